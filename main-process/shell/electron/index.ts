/**
 * The desktop shell on Electron's main-process API (the installed program).
 *
 * The page runs isolated: context isolation and the sandbox on, node integration
 * off. The preload (preload-source.ts) exposes only the page API objects, each
 * operation an `ipcRenderer.invoke` on one channel; every call is checked here
 * again (sender, frame and the registry's origin check), whatever the preload did.
 * Electron is loaded only by `createElectronShell`, inside Electron.
 */
import type {
  App,
  BrowserWindow as ElectronBrowserWindow,
  Dialog,
  GlobalShortcut,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Menu as ElectronMenu,
  MenuItemConstructorOptions,
  PowerSaveBlocker,
  Session,
  Shell as ElectronShellModule,
  Tray as ElectronTray,
  DesktopCapturer,
} from 'electron';
import type {
  Cookie,
  CookieFilter,
  FrameNavigation,
  LoadFailure,
  MessageBoxOptions,
  PageApiCaller,
  PageApiObjects,
  ProtocolRegistration,
  SaveDialogOptions,
  Shell,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  TrayMenuItem,
  UpdaterEvent,
  WellKnownPath,
  WindowOptions,
} from '../types.js';
import { isPageListenerOperation } from '../types.js';
import { writePreloadFile } from './preload-source.js';

export const PAGE_API_CHANNEL = 'halvora:page-api';
export const PAGE_API_SCHEMA_CHANNEL = 'halvora:page-api-schema';
export const PAGE_EVENT_CHANNEL = 'halvora:page-event';

/** The parts of Electron this adapter uses (tests hand in a small fake of them). */
export interface ElectronApi {
  app: App;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => ElectronBrowserWindow;
  ipcMain: IpcMain;
  session: { defaultSession: Session };
  Tray: new (image: string) => ElectronTray;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): ElectronMenu };
  globalShortcut: GlobalShortcut;
  powerSaveBlocker: PowerSaveBlocker;
  desktopCapturer: DesktopCapturer;
  dialog: Dialog;
  shell: ElectronShellModule;
}

/** What electron-updater's `autoUpdater` offers this adapter. */
export interface UpdaterApi {
  once(event: UpdaterEvent, listener: (arg?: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ElectronShellOptions {
  log: { info(...p: unknown[]): void; err(...p: unknown[]): void };
  /** Where the preload script lies (written at start by `createElectronShell`). */
  preloadPath: string;
}

export function toLoadFailure(error: unknown, url: string): LoadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : (/(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED');
  return Object.assign(new Error(message), { code, url });
}

export class ElectronWindow implements ShellWindow {
  readonly win: ElectronBrowserWindow;
  private objects: PageApiObjects = {};

  constructor(
    private readonly e: ElectronApi,
    private readonly options: WindowOptions,
    private readonly log: ElectronShellOptions['log'],
    preloadPath: string,
  ) {
    this.win = new e.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      ...(options.icon ? { icon: options.icon } : {}),
      show: true,
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        devTools: options.devTools,
      },
    });
    if (options.lockTitle) this.win.on('page-title-updated', (event) => event.preventDefault());
    const contents = this.win.webContents;
    e.ipcMain.on(PAGE_API_SCHEMA_CHANNEL, (event: IpcMainEvent) => {
      event.returnValue = event.sender === contents ? this.schema() : null;
    });
    e.ipcMain.handle(
      PAGE_API_CHANNEL,
      (event: IpcMainInvokeEvent, objectName: unknown, opName: unknown, args: unknown) =>
        this.dispatch(event, objectName, opName, args),
    );
    this.win.on('closed', () => {
      e.ipcMain.removeHandler(PAGE_API_CHANNEL);
      e.ipcMain.removeAllListeners(PAGE_API_SCHEMA_CHANNEL);
    });
  }

  private schema(): { calls: Record<string, string[]>; listeners: Record<string, Record<string, string>> } {
    const schema = { calls: {} as Record<string, string[]>, listeners: {} as Record<string, Record<string, string>> };
    for (const [objectName, ops] of Object.entries(this.objects)) {
      for (const [opName, op] of Object.entries(ops)) {
        if (isPageListenerOperation(op)) (schema.listeners[objectName] ??= {})[opName] = op.pageListener;
        else (schema.calls[objectName] ??= []).push(opName);
      }
    }
    return schema;
  }

  /** The main process's own check of every call: our window, its frame, a known operation. */
  private async dispatch(
    event: IpcMainInvokeEvent,
    objectName: unknown,
    opName: unknown,
    args: unknown,
  ): Promise<unknown> {
    const contents = this.win.isDestroyed() ? null : this.win.webContents;
    if (!contents || event.sender !== contents) throw new Error('This page may not use the program');
    const object =
      typeof objectName === 'string' && Object.hasOwn(this.objects, objectName) ? this.objects[objectName] : undefined;
    const op = object && typeof opName === 'string' && Object.hasOwn(object, opName) ? object[opName] : undefined;
    if (typeof op !== 'function') throw new Error('No such page API operation');
    const frame = event.senderFrame;
    const caller: PageApiCaller = {
      frameUrl: frame?.url ?? '',
      isMainWindowTopFrame: frame !== null && frame === contents.mainFrame,
    };
    return await op(caller, ...(Array.isArray(args) ? (args as unknown[]) : []));
  }

  loadURL(url: string): { started: Promise<void>; finished: Promise<void> } {
    const finished = this.win.webContents.loadURL(url).then(
      () => undefined,
      (error: unknown) => {
        throw toLoadFailure(error, url);
      },
    );
    finished.catch(() => undefined);
    // loadURL has begun the navigation by the time it returns.
    return { started: Promise.resolve(), finished };
  }
  getURL(): string {
    return this.win.isDestroyed() ? '' : this.win.webContents.getURL();
  }
  reload(): void {
    this.win.webContents.reload();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  onNavigationStart(listener: (nav: FrameNavigation) => void): void {
    this.win.webContents.on('did-start-navigation', (details) => {
      if (!details.isSameDocument) listener({ url: details.url, isMainFrame: details.isMainFrame });
    });
  }
  onInPageNavigation(listener: (nav: FrameNavigation) => void): void {
    this.win.webContents.on('did-navigate-in-page', (_event, url, isMainFrame) => listener({ url, isMainFrame }));
  }
  onPageLoaded(listener: () => void): void {
    this.win.webContents.on('did-finish-load', () => listener());
  }
  onClosed(listener: () => void): void {
    this.win.on('closed', () => listener());
  }
  onZoomGesture(listener: (direction: 'in' | 'out' | 'reset') => void): void {
    this.win.webContents.on('zoom-changed', (_event, direction) => listener(direction));
  }
  runScript(script: string): void {
    this.win.webContents.executeJavaScript(script).catch((failure: unknown) => {
      if (!this.win.isDestroyed()) this.log.err('A script in the page failed:', failure);
    });
  }
  getZoomFactor(): number {
    return this.win.webContents.getZoomFactor();
  }
  setZoomFactor(factor: number): void {
    if (factor > 0) this.win.webContents.setZoomFactor(factor);
  }
  setVisualZoomLimits(min: number, max: number): void {
    this.win.webContents.setVisualZoomLevelLimits(min, max).catch(() => undefined);
  }
  maximize(): void {
    this.win.maximize();
  }
  restore(): void {
    this.win.restore();
  }
  focus(): void {
    this.win.focus();
  }
  show(): void {
    this.win.show();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  setProgressBar(progress: number): void {
    this.win.setProgressBar(progress);
  }
  removeMenu(): void {
    this.win.removeMenu();
    this.win.setMenuBarVisibility(false);
  }
  openDevTools(): void {
    if (this.options.devTools) this.win.webContents.openDevTools();
  }
  exposePageApi(objects: PageApiObjects): void {
    this.objects = objects;
  }
  sendToPageListeners(channel: string, payload: unknown): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(PAGE_EVENT_CHANNEL, channel, payload);
  }
  allowScreenCapture(): void {
    const { session, desktopCapturer } = this.e;
    session.defaultSession.setDisplayMediaRequestHandler(
      (_request, callback) => {
        desktopCapturer.getSources({ types: ['screen'] }).then(
          (sources) => {
            const first = sources[0];
            callback(first ? { video: first, audio: 'loopback' } : {});
          },
          () => callback({}),
        );
      },
      { useSystemPicker: true },
    );
  }
}

function webLinkOnly(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Only web links are opened in the browser, not ${parsed.protocol}`);
  }
  return parsed.href;
}

export class ElectronShell implements Shell {
  readonly kind = 'electron' as const;
  readonly isDevelopment: boolean;
  readonly platform = process.platform;
  readonly argv: readonly string[] = process.argv;
  readonly execPath = process.execPath;
  readonly isGenericRunner: boolean;
  readonly updater: ShellUpdater | null;
  readonly globalShortcuts;
  private window: ElectronWindow | null = null;
  private blocker = -1;
  private readonly willQuit: (() => void | Promise<void>)[] = [];
  private quitDone = false;

  constructor(
    private readonly e: ElectronApi,
    private readonly o: ElectronShellOptions,
    updater: UpdaterApi | null,
  ) {
    this.isDevelopment = !e.app.isPackaged;
    this.isGenericRunner = process.defaultApp === true;
    this.updater = updater
      ? {
          once: (event, listener) => void updater.once(event, listener),
          checkForUpdates: () => updater.checkForUpdates(),
          quitAndInstall: () => updater.quitAndInstall(),
        }
      : null;
    this.globalShortcuts = {
      register: (accelerator: string, callback: () => void) => e.globalShortcut.register(accelerator, callback),
      unregisterAll: () => e.globalShortcut.unregisterAll(),
    };
    // The quit sequence is asynchronous (devices are closed first): hold the quit, run it, quit again.
    e.app.on('will-quit', (event) => {
      if (this.quitDone) return;
      event.preventDefault();
      void (async () => {
        for (const l of this.willQuit) {
          try {
            await l();
          } catch (failure: unknown) {
            o.log.err('A quit step failed:', failure);
          }
        }
        this.quitDone = true;
        e.app.quit();
      })();
    });
  }

  getVersion(): string {
    return this.e.app.getVersion();
  }
  getLocale(): string {
    return this.e.app.getLocale();
  }
  getPath(name: WellKnownPath): string {
    return this.e.app.getPath(name);
  }
  whenReady(): Promise<void> {
    return this.e.app.whenReady();
  }
  disableHardwareAcceleration(): void {
    this.e.app.disableHardwareAcceleration();
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.e.app.requestSingleInstanceLock());
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.e.app.on('second-instance', (_event, argv) => listener(argv));
  }
  setAsDefaultProtocolClient(r: ProtocolRegistration): Promise<boolean> {
    const done = r.executable
      ? this.e.app.setAsDefaultProtocolClient(r.scheme, r.executable, r.args ?? [])
      : this.e.app.setAsDefaultProtocolClient(r.scheme);
    return Promise.resolve(done);
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.e.app.on('open-url', (event, url) => {
      event.preventDefault();
      listener(url);
    });
  }
  startDisplaySleepBlocker(): void {
    if (this.blocker < 0) this.blocker = this.e.powerSaveBlocker.start('prevent-display-sleep');
  }
  openExternal(url: string): Promise<void> {
    try {
      return this.e.shell.openExternal(webLinkOnly(url));
    } catch (failure: unknown) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }
  createWindow(options: WindowOptions): ShellWindow {
    const window = new ElectronWindow(this.e, options, this.o.log, this.o.preloadPath);
    this.window = window;
    return window;
  }
  getFocusedWindow(): ShellWindow | null {
    const w = this.window;
    return w && !w.isDestroyed() && w.isFocused() ? w : null;
  }
  readonly cookies = {
    get: async (filter: CookieFilter): Promise<Cookie[]> => {
      const found = await this.e.session.defaultSession.cookies.get(filter);
      return found.map((c) => ({
        name: c.name,
        value: c.value,
        ...(c.domain !== undefined ? { domain: c.domain } : {}),
        ...(c.path !== undefined ? { path: c.path } : {}),
        ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
      }));
    },
    set: (cookie: { url: string; name: string; value: string; expirationDate?: number }): Promise<void> =>
      this.e.session.defaultSession.cookies.set(cookie),
  };
  readonly dialogs = {
    showMessageBox: async (options: MessageBoxOptions): Promise<{ response: number }> => {
      const win = this.window && !this.window.isDestroyed() ? this.window.win : null;
      const box = { ...options, buttons: options.buttons ?? [] };
      const { response } = win ? await this.e.dialog.showMessageBox(win, box) : await this.e.dialog.showMessageBox(box);
      return { response };
    },
    showErrorBox: (title: string, content: string): void => this.e.dialog.showErrorBox(title, content),
    showSaveDialog: async (options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> => {
      const win = this.window && !this.window.isDestroyed() ? this.window.win : null;
      const r = win ? await this.e.dialog.showSaveDialog(win, options) : await this.e.dialog.showSaveDialog(options);
      return r.canceled || !r.filePath ? { canceled: true } : { canceled: false, filePath: r.filePath };
    },
  };
  createTray(iconPath: string): ShellTray {
    const tray = new this.e.Tray(iconPath);
    const toTemplate = (item: TrayMenuItem): MenuItemConstructorOptions => ({
      ...(item.type ? { type: item.type } : {}),
      ...(item.label !== undefined ? { label: item.label } : {}),
      ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
      ...(item.icon ? { icon: item.icon } : {}),
      ...(item.role ? { role: item.role } : {}),
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      ...(item.click ? { click: item.click } : {}),
    });
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (items) => tray.setContextMenu(this.e.Menu.buildFromTemplate(items.map(toTemplate))),
      closeContextMenu: () => tray.closeContextMenu(),
      destroy: () => tray.destroy(),
    };
  }
  onWindowAllClosed(listener: () => void): void {
    this.e.app.on('window-all-closed', () => listener());
  }
  onWillQuit(listener: () => void | Promise<void>): void {
    this.willQuit.push(listener);
  }
  quit(): void {
    this.e.app.quit();
  }
  exit(code: number): void {
    this.e.app.exit(code);
  }
  relaunch(): void {
    this.e.app.relaunch();
  }
}

/** Loads Electron and electron-updater (only ever inside Electron). */
export async function createElectronShell(o: Omit<ElectronShellOptions, 'preloadPath'>): Promise<Shell> {
  const electron = (await import('electron')) as unknown as ElectronApi;
  let updater: UpdaterApi | null = null;
  try {
    const mod = await import('electron-updater');
    updater = mod.autoUpdater;
  } catch (failure: unknown) {
    o.log.err('The application updater could not be loaded:', failure);
  }
  return new ElectronShell(electron, { ...o, preloadPath: writePreloadFile() }, updater);
}
