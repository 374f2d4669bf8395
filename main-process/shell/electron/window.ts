/** The main window on Electron's BrowserWindow. */
import type { BrowserWindow as ElectronBrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { FrameNavigation, PageApiCaller, PageApiObjects, ShellWindow, WindowOptions } from '../types.js';
import { isPageListenerOperation } from '../types.js';
import {
  PAGE_API_CHANNEL,
  PAGE_API_SCHEMA_CHANNEL,
  PAGE_EVENT_CHANNEL,
  toLoadFailure,
  type ElectronApi,
  type ElectronShellOptions,
} from './api.js';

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
