/** The main window on Electron's BrowserWindow. */
import type {
  BrowserWindow as ElectronBrowserWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents,
  WebFrameMain,
} from 'electron';
import type {
  FrameNavigation,
  InPageNavigation,
  PageApiCaller,
  PageApiObjects,
  ShellWindow,
  WindowOptions,
} from '../types.js';
import { isPageListenerOperation } from '../types.js';
import {
  PAGE_API_CHANNEL,
  PAGE_API_SCHEMA_CHANNEL,
  PAGE_EVENT_CHANNEL,
  toLoadFailure,
  toPageApiFailure,
  type ElectronApi,
  type ElectronShellOptions,
  type PageApiReply,
} from './api.js';
import { answerPermissionCheck, answerPermissionRequest, DisplayCaptureRules } from './permissions.js';
import { HistoryWatch } from './history.js';

/**
 * One frame, whichever object stands for it: Electron may hand out distinct
 * WebFrameMain objects for the same frame, so only the ids tell frames apart.
 */
function isSameFrame(a: Pick<WebFrameMain, 'processId' | 'routingId'> | null | undefined, b: WebFrameMain): boolean {
  return !!a && a.processId === b.processId && a.routingId === b.routingId;
}

/** Addresses of the frames above the given one up to the top frame; empty when the frame is not in this window. */
function frameAncestors(contents: WebContents, processId: number, routingId: number): string[] {
  const frame = contents.mainFrame.framesInSubtree.find((f) => isSameFrame({ processId, routingId }, f));
  const urls: string[] = [];
  let top: WebFrameMain | null | undefined = frame;
  for (let parent = frame?.parent; parent; parent = parent.parent) {
    urls.push(parent.url);
    top = parent;
  }
  return isSameFrame(top, contents.mainFrame) ? urls : [];
}

const CRASH_RELOADS_PER_WINDOW = 3;
const CRASH_RELOAD_WINDOW_MS = 60_000;

export class ElectronWindow implements ShellWindow {
  readonly win: ElectronBrowserWindow;
  private objects: PageApiObjects = {};
  private crashReloads: number[] = [];
  private readonly isTrusted: (url: string) => boolean;
  private readonly history: HistoryWatch;

  constructor(
    private readonly e: ElectronApi,
    private readonly options: WindowOptions,
    private readonly log: ElectronShellOptions['log'],
    preloadPath: string,
  ) {
    this.isTrusted = options.isTrustedPage ?? (() => false);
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
    this.history = new HistoryWatch(contents);
    e.ipcMain.on(PAGE_API_SCHEMA_CHANNEL, (event: IpcMainEvent) => {
      event.returnValue = event.sender === contents ? this.schema() : null;
    });
    e.ipcMain.handle(
      PAGE_API_CHANNEL,
      (event: IpcMainInvokeEvent, objectName: unknown, opName: unknown, args: unknown): Promise<PageApiReply> =>
        this.dispatch(event, objectName, opName, args).then((value) => ({ ok: true, value }), toPageApiFailure),
    );
    this.win.on('closed', () => {
      e.ipcMain.removeHandler(PAGE_API_CHANNEL);
      e.ipcMain.removeAllListeners(PAGE_API_SCHEMA_CHANNEL);
    });
    this.guardPage(contents);
  }

  /** What Electron allows by default and this window must not: foreign windows, navigations, permissions. */
  private guardPage(contents: WebContents): void {
    const { log } = this;
    const ses = this.e.session.defaultSession;
    ses.setPermissionRequestHandler((wc, permission, callback, details) => {
      callback(wc === contents && answerPermissionRequest(permission, details, this.isTrusted));
    });
    ses.setPermissionCheckHandler(
      (wc, permission, origin, details) =>
        wc === contents && answerPermissionCheck(permission, origin, details, this.isTrusted),
    );
    // window.open and target=_blank would open windows of Electron's own (with its default
    // menu) that also keep "all windows closed" from ever firing: web links go to the browser.
    contents.setWindowOpenHandler(({ url }) => {
      if (/^https:/i.test(url)) {
        this.e.shell.openExternal(url).catch((failure: unknown) => log.err('Opening a link failed:', failure));
      } else {
        log.info('A page asked for a new window, which was refused');
      }
      return { action: 'deny' };
    });
    // A server's redirect is a navigation of its own: a trusted page's link or load must
    // not carry the window to another site through it.
    const keepOnService = (details: { url: string; isMainFrame: boolean; preventDefault(): void }): void => {
      if (details.isMainFrame && !this.isTrusted(details.url)) {
        details.preventDefault();
        log.info('The page tried to leave the service; the navigation was refused');
      }
    };
    contents.on('will-navigate', keepOnService);
    contents.on('will-redirect', keepOnService);
    // A page's beforeunload would otherwise silently cancel closing, quitting and relaunching.
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    contents.on('render-process-gone', (_event, details) => {
      log.err(`The page's renderer is gone (${details.reason}, exit code ${details.exitCode})`);
      if (details.reason === 'clean-exit' || this.win.isDestroyed()) return;
      // A page that crashes its renderer on every load would otherwise be reloaded for ever.
      const now = Date.now();
      this.crashReloads = this.crashReloads.filter((at) => now - at < CRASH_RELOAD_WINDOW_MS);
      if (this.crashReloads.length >= CRASH_RELOADS_PER_WINDOW) {
        log.err(
          `The page's renderer crashed ${CRASH_RELOADS_PER_WINDOW + 1} times within a minute: not reloaded again`,
        );
        return;
      }
      this.crashReloads.push(now);
      contents.reload();
    });
    this.win.on('unresponsive', () => log.err('The page is not responding'));
    this.win.on('responsive', () => log.info('The page responds again'));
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
      isMainWindowTopFrame: isSameFrame(frame, contents.mainFrame),
    };
    return await op(caller, ...(Array.isArray(args) ? (args as unknown[]) : []));
  }

  /**
   * The main frame as it is now, when `onlyIf` accepts its address. Scripts and pushes go
   * to this frame object: it belongs to one document, so they cannot land in a page the
   * window navigated to since (webContents would wait for that load and run there).
   */
  private liveMainFrame(onlyIf?: (url: string) => boolean): WebFrameMain | null {
    if (this.win.isDestroyed()) return null;
    const frame = this.win.webContents.mainFrame;
    if (frame.isDestroyed() || frame.detached) return null;
    return !onlyIf || onlyIf(frame.url) ? frame : null;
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
  /** Only navigations the page made: going back or forward through the history replays nothing. */
  onInPageNavigation(listener: (nav: InPageNavigation) => void): void {
    const contents = this.win.webContents;
    this.history.onPageMadeInPageNavigation((url, isMainFrame, processId, routingId) =>
      listener({
        url,
        isMainFrame,
        ancestorUrls: isMainFrame ? [] : frameAncestors(contents, processId, routingId),
        // The history watch passes the page's own navigations only; it does not tell a push from a replace.
        navigationType: 'push',
      }),
    );
  }
  onPageLoaded(listener: () => void): void {
    this.win.webContents.on('did-finish-load', () => listener());
  }
  onClosed(listener: () => void): void {
    this.win.on('closed', () => listener());
  }
  /**
   * Windows is about to end the session (logoff, shutdown, restart). Only this event can
   * hold the end (its preventDefault); `session-end`, which follows, comes when the
   * process is about to be ended whatever it is doing.
   */
  onQuerySessionEnd(listener: (event: { preventDefault(): void }) => void): void {
    this.win.on('query-session-end', (event) => listener(event));
  }
  onZoomGesture(listener: (direction: 'in' | 'out' | 'reset') => void): void {
    this.win.webContents.on('zoom-changed', (_event, direction) => listener(direction));
  }
  runScript(script: string, onlyIf?: (url: string) => boolean): void {
    const frame = this.liveMainFrame(onlyIf);
    if (!frame) return this.log.info('A script for a page the window no longer shows was dropped');
    frame.executeJavaScript(script).catch((failure: unknown) => {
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
    if (!this.win.isDestroyed()) this.win.setProgressBar(progress);
  }
  removeMenu(): void {
    this.win.removeMenu();
    this.win.setMenuBarVisibility(false);
  }
  openDevTools(): void {
    // In a window of their own, so the page keeps the window's whole width.
    if (this.options.devTools) this.win.webContents.openDevTools({ mode: 'detach' });
  }
  exposePageApi(objects: PageApiObjects): void {
    this.objects = objects;
  }
  sendToPageListeners(channel: string, payload: unknown, onlyIf?: (url: string) => boolean): void {
    this.liveMainFrame(onlyIf)?.send(PAGE_EVENT_CHANNEL, channel, payload);
  }
  allowScreenCapture(): void {
    const contents = this.win.webContents;
    const rules = new DisplayCaptureRules(this.e.desktopCapturer, process.platform, this.log, (frame) => {
      return isSameFrame(frame, contents.mainFrame) && this.isTrusted(frame.url);
    });
    this.e.session.defaultSession.setDisplayMediaRequestHandler(
      (request, callback) => rules.answer(request, callback),
      {
        useSystemPicker: true,
      },
    );
  }
}
