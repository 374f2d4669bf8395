/**
 * The desktop shell on Electron's main-process API (the installed program).
 *
 * The page runs isolated: context isolation and the sandbox on, node integration
 * off. The preload (preload.cjs) exposes only the page API objects, each
 * operation an `ipcRenderer.invoke` on one channel; every call is checked here
 * again (sender, frame and the registry's origin check), whatever the preload did.
 * Electron is loaded only by `createElectronShell`, inside Electron.
 */
import type { MenuItemConstructorOptions } from 'electron';
import { dirname, join } from 'node:path';
import { getFile as logFile } from '../../../app/logger.js';
import type {
  Cookie,
  CookieFilter,
  MessageBoxOptions,
  ProtocolRegistration,
  SaveDialogOptions,
  Shell,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  TrayMenuItem,
  WellKnownPath,
  WindowOptions,
} from '../types.js';
import { APP_NAME, type ElectronApi, type ElectronShellOptions, type UpdaterApi } from './api.js';
import { ElectronWindow } from './window.js';

export * from './api.js';
export { ElectronWindow } from './window.js';

// Fails to compile when Electron knows a folder name the page cannot ask for (`getPath` checks the other way).
type Holds<T extends true> = T;
type _EveryElectronFolderIsWellKnown = Holds<
  [Parameters<ElectronApi['app']['getPath']>[0]] extends [WellKnownPath] ? true : false
>;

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
  private quitSteps: Promise<void> | null = null;
  private quitDone = false;

  /** Must be made before Electron is ready: the name and the logs path fix the per-user folders. */
  constructor(
    private readonly e: ElectronApi,
    private readonly o: ElectronShellOptions,
    updater: UpdaterApi | null,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    // Without it Electron names the per-user data folder after the package ("halvora-desktop").
    e.app.setName(APP_NAME);
    e.app.setAppLogsPath(o.logDir);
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
    // The quit steps are asynchronous (devices are closed first): hold the quit, run them, quit
    // again. A wedged step must not leave a windowless process holding the single-instance lock.
    e.app.on('will-quit', (event) => {
      if (this.quitDone) return;
      event.preventDefault();
      const limit = o.quitTimeoutMs ?? QUIT_TIMEOUT_MS;
      const timer = setTimeout(() => {
        o.log.err(`The quit steps did not end within ${limit} ms; the program exits without them`);
        e.app.exit(1);
      }, limit);
      void this.runQuitSteps().then(() => {
        clearTimeout(timer);
        this.quitDone = true;
        e.app.quit();
      });
    });
  }

  private holdEndAndQuit(event: { preventDefault(): void } | undefined): void {
    this.o.log.info('The system is ending the session; the program quits first');
    event?.preventDefault();
    this.e.app.quit();
  }

  /** Runs the quit steps once, whatever asked for them first (quit, logoff, shutdown). */
  private runQuitSteps(): Promise<void> {
    this.quitSteps ??= (async () => {
      for (const l of this.willQuit) {
        try {
          await l();
        } catch (failure: unknown) {
          this.o.log.err('A quit step failed:', failure);
        }
      }
    })();
    return this.quitSteps;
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
  askForCameraAccess(): Promise<boolean> {
    const preferences = this.e.systemPreferences;
    return this.platform === 'darwin' && preferences ? preferences.askForMediaAccess('camera') : Promise.resolve(true);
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
    // Logoff and shutdown would end the process without the quit events, devices mid-close:
    // hold the system's end (Windows: the session's end; Linux and macOS: the shutdown) and
    // quit, which runs the quit steps within their bound. The power monitor exists once
    // Electron is ready; its typings leave out the event its listeners get.
    window.onQuerySessionEnd((event) => this.holdEndAndQuit(event));
    this.e.powerMonitor.on('shutdown', (event?: { preventDefault(): void }) => this.holdEndAndQuit(event));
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
      const buttons = options.buttons ?? [];
      // Electron answers Esc with button 0 unless told otherwise; the last button is the caller's fallback.
      const box = {
        ...options,
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId: options.cancelId ?? Math.max(0, buttons.length - 1),
        noLink: true,
      };
      const { response } = win ? await this.e.dialog.showMessageBox(win, box) : await this.e.dialog.showMessageBox(box);
      return { response };
    },
    // dialog.showErrorBox blocks the main process (device traffic, time-outs) while it is open.
    showErrorBox: (title: string, content: string): void => {
      this.dialogs
        .showMessageBox({ type: 'error', title, message: content, buttons: ['OK'] })
        .catch((failure: unknown) => this.o.log.err('Showing an error failed:', failure));
    },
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
    // Inside an AppImage the executable lies in a mount that is gone once this process ends.
    const appImage = this.env.APPIMAGE;
    if (appImage) this.e.app.relaunch({ execPath: appImage, args: process.argv.slice(1) });
    else this.e.app.relaunch();
  }
}

export const QUIT_TIMEOUT_MS = 15000;

/** The preload, a file of the application (Electron reads it again for every page). */
export const PRELOAD_FILE = join('main-process', 'shell', 'electron', 'preload.cjs');

interface UpdaterModule {
  autoUpdater?: UpdaterApi;
  default?: { autoUpdater?: UpdaterApi };
}

export interface ElectronModules {
  electron: () => Promise<unknown>;
  updater: () => Promise<unknown>;
}

const MODULES: ElectronModules = {
  electron: () => import('electron'),
  updater: () => import('electron-updater'),
};

/**
 * electron-updater is CommonJS with a lazy `autoUpdater` getter, which an ES module
 * import does not see as a named export; its default export (module.exports) has it.
 */
export function updaterOf(mod: unknown): UpdaterApi | null {
  const m = mod as UpdaterModule | null;
  return m?.autoUpdater ?? m?.default?.autoUpdater ?? null;
}

/** Loads Electron and electron-updater (only ever inside Electron). */
export async function createElectronShell(
  o: Pick<ElectronShellOptions, 'log'>,
  modules: ElectronModules = MODULES,
): Promise<Shell> {
  const electron = (await modules.electron()) as ElectronApi;
  let updater: UpdaterApi | null = null;
  try {
    updater = updaterOf(await modules.updater());
    if (!updater) o.log.err('The application updater module has no autoUpdater');
  } catch (failure: unknown) {
    o.log.err('The application updater could not be loaded:', failure);
  }
  const preloadPath = join(electron.app.getAppPath(), PRELOAD_FILE);
  return new ElectronShell(electron, { ...o, preloadPath, logDir: dirname(logFile()) }, updater);
}
