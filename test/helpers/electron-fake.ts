/**
 * A stand-in for the parts of Electron the adapter uses, as strict as Electron
 * where the adapter's faults depend on it (Electron's binary cannot run here):
 * - ready: `disableHardwareAcceleration` throws once ready, `session.defaultSession`
 *   before; an `open-url` of the launching link arrives at ready and is lost unheard.
 * - focus: while another program is active no window is focused.
 * - webContents.executeJavaScript waits for the load to end and runs in the document
 *   current then; a main frame object belongs to one document and is detached when a
 *   navigation to another origin replaces it.
 * - history: the page pushes and replaces entries; Back and Forward move through them,
 *   each committing an in-page navigation.
 * - permissions are granted and window.open opens a window unless a handler says no.
 * - the display-media callback throws for a grant without video when video was asked.
 * - a message box dismissed with Esc answers its cancelId (0 when none is set).
 * - quit: before-quit, the page's beforeunload (which cancels unless will-prevent-unload
 *   is prevented), will-quit, quit; no window-all-closed and no second quit meanwhile;
 *   exit skips them all and stops what follows: no ready, no window, no event after it.
 * - ready opens the per-user data folder (where a second instance would meddle).
 * - the end of a Windows session: query-session-end, whose preventDefault holds the end
 *   until the program has quit, then session-end, which nothing delays, and the process
 *   is gone. The power monitor's shutdown (Linux, macOS) proceeds unless prevented.
 * - ipcMain.handle refuses a second handler for a channel.
 * - a server redirect emits will-redirect, which can cancel the navigation; a new
 *   document in a sub-frame emits did-frame-navigate; permission checks for a
 *   cross-origin sub-frame get no web contents; a global shortcut another program
 *   holds cannot be registered.
 * - frames handed over in events (the IPC sender, a screen-capture request) are new
 *   objects for the same frame, as Electron's WebFrameMain may be.
 * - electron-updater's module shape and quitAndInstall order (installer first, quit after).
 * - the sandboxed preload's require list and the context bridge's copy rules.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { ElectronApi } from '../../main-process/shell/electron/index.js';
import type { WindowOptions } from '../../main-process/shell/types.js';

export type Call = [string, ...unknown[]];

class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeFrame {
  detached = false;
  readonly ran: string[] = [];
  readonly received: unknown[][] = [];
  readonly children: FakeFrame[] = [];
  constructor(
    public url: string,
    private readonly world: FakeElectron,
    readonly parent: FakeFrame | null = null,
    readonly processId = 1,
    readonly routingId = 1,
  ) {
    parent?.children.push(this);
  }
  /** Another object for this frame, as Electron hands out per event: same ids, same state. */
  alias(): FakeFrame {
    return Object.create(this) as FakeFrame;
  }
  get framesInSubtree(): FakeFrame[] {
    return [this, ...this.children.flatMap((c) => c.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return this.detached;
  }
  executeJavaScript(code: string): Promise<unknown> {
    if (this.detached)
      return Promise.reject(new Error('Render frame was disposed before WebFrameMain could be accessed'));
    this.ran.push(code);
    this.world.scriptsRun.push({ url: this.url, code });
    return Promise.resolve(undefined);
  }
  send(...args: unknown[]): void {
    if (this.detached) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.received.push(args);
    this.world.pushes.push({ url: this.url, args });
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export class FakeContents extends EventEmitter {
  mainFrame: FakeFrame;
  loading = false;
  zoom = 1;
  /** The page has a beforeunload handler that asks to stay. */
  pageBlocksUnload = false;
  failNextLoad: Error | null = null;
  reloads = 0;
  windowOpenHandler: ((d: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  /** Addresses the server answers with a redirect to another address. */
  readonly redirects = new Map<string, string>();
  private readonly entries: string[] = [];
  private index = -1;
  private pending: string | null = null;
  private readonly deferred: { code: string; settle: (v: unknown) => void; fail: (e: unknown) => void }[] = [];
  readonly navigationHistory = {
    getActiveIndex: (): number => this.index,
    getAllEntries: (): { url: string; title: string }[] => this.entries.map((url) => ({ url, title: '' })),
  };

  constructor(private readonly world: FakeElectron) {
    super();
    this.mainFrame = new FakeFrame('', world);
  }

  getURL(): string {
    return this.index >= 0 ? (this.entries[this.index] ?? '') : '';
  }
  /** A new document in the main frame, committed at once; the load runs until `finishLoad`. */
  navigate(url: string): void {
    this.beginNavigation(url);
    this.commit();
  }
  /** The navigation has started; the old document stays until `commit`. */
  beginNavigation(url: string): void {
    this.pending = url;
    this.loading = true;
    this.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame });
  }
  commit(): void {
    const url = this.pending;
    if (url === null) throw new Error('no navigation to commit');
    this.pending = null;
    if (originOf(url) !== originOf(this.mainFrame.url)) {
      this.mainFrame.detached = true;
      this.mainFrame = new FakeFrame(url, this.world);
    } else {
      this.mainFrame.url = url;
    }
    this.entries.splice(this.index + 1, Infinity, url);
    this.index = this.entries.length - 1;
    this.emit('did-frame-navigate', {}, url, 200, 'OK', true, 1, 1);
    this.emit('did-navigate', {}, url, 200, 'OK');
  }
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
    for (const job of this.deferred.splice(0)) this.mainFrame.executeJavaScript(job.code).then(job.settle, job.fail);
  }
  /**
   * A new document in the main frame, through the server's redirects; false when a
   * will-redirect listener cancelled the navigation (the old document stays).
   */
  private navigateThroughRedirects(url: string): boolean {
    this.beginNavigation(url);
    for (let target = this.redirects.get(url); target !== undefined; target = this.redirects.get(target)) {
      const event = Object.assign(new FakeEvent(), { url: target, isMainFrame: true, isSameDocument: false });
      this.emit('will-redirect', event);
      if (event.defaultPrevented) {
        this.pending = null;
        this.loading = false;
        return false;
      }
      this.pending = target;
    }
    this.commit();
    return true;
  }
  loadURL(url: string): Promise<void> {
    this.world.calls.push(['loadURL', url]);
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    if (!this.navigateThroughRedirects(url)) {
      return Promise.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED' }));
    }
    if (failure) return Promise.reject(failure);
    this.finishLoad();
    return Promise.resolve();
  }
  executeJavaScript(code: string): Promise<unknown> {
    if (!this.loading) return this.mainFrame.executeJavaScript(code);
    return new Promise((settle, fail) => this.deferred.push({ code, settle, fail }));
  }
  send(...args: unknown[]): void {
    this.mainFrame.send(...args);
  }
  /** The page sets a fragment or pushes/replaces a history entry (in the main frame or a sub-frame). */
  pageNavigatesInPage(url: string, o: { isMainFrame?: boolean; replace?: boolean } = {}): void {
    const isMainFrame = o.isMainFrame ?? true;
    const top = isMainFrame ? url : this.getURL();
    if (o.replace) this.entries[this.index] = top;
    else {
      this.entries.splice(this.index + 1, Infinity, top);
      this.index = this.entries.length - 1;
    }
    this.commitInPage(url, isMainFrame);
  }
  /** Back (-1) or Forward (+1): the mouse buttons, a swipe, or the page's history.go. */
  traverse(offset: number): void {
    const target = this.index + offset;
    const url = this.entries[target];
    if (url === undefined) throw new Error('no such history entry');
    this.index = target;
    this.commitInPage(url, true);
  }
  private commitInPage(url: string, isMainFrame: boolean): void {
    this.emit('did-start-navigation', { url, isSameDocument: true, isMainFrame, frame: null });
    // A sub-frame's navigation comes from the top frame's first child (created on first use).
    const frame = isMainFrame
      ? this.mainFrame
      : (this.mainFrame.children[0] ?? new FakeFrame(url, this.world, this.mainFrame, 1, 2));
    frame.url = url;
    this.emit('did-navigate-in-page', {}, url, isMainFrame, frame.processId, frame.routingId);
  }
  reload(): void {
    this.reloads++;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(f: number): void {
    this.zoom = f;
  }
  setVisualZoomLevelLimits(): Promise<void> {
    return Promise.resolve();
  }
  openDevTools(): void {}
  setWindowOpenHandler(handler: (d: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  /** window.open or a target=_blank link: a new Electron window unless the handler denies it. */
  pageOpensWindow(url: string): FakeWindow | null {
    const answer = this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
    return answer.action === 'allow' ? new this.world.BrowserWindow({ popupOf: url }) : null;
  }
  /** The page navigates itself (a link, location.href); refused when a listener prevents it. */
  pageNavigates(url: string): boolean {
    const event = Object.assign(new FakeEvent(), { url, isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    if (!this.navigateThroughRedirects(url)) return false;
    this.finishLoad();
    return true;
  }
  /** A new document in the top frame's first child (created on first use), which adds a history entry. */
  frameLoads(url: string): FakeFrame {
    const frame = this.mainFrame.children[0] ?? new FakeFrame(url, this.world, this.mainFrame, 1, 2);
    this.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: false, frame: frame.alias() });
    frame.url = url;
    this.entries.splice(this.index + 1, Infinity, this.getURL());
    this.index = this.entries.length - 1;
    this.emit('did-frame-navigate', {}, url, 200, 'OK', false, frame.processId, frame.routingId);
    return frame;
  }
  /** Asks the page to unload; false when its beforeunload kept it. */
  unload(): boolean {
    if (!this.pageBlocksUnload) return true;
    const event = new FakeEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
}

export class FakeWindow extends EventEmitter {
  readonly webContents: FakeContents;
  destroyed = false;
  progress: number[] = [];
  constructor(
    readonly options: Record<string, unknown>,
    private readonly world: FakeElectron,
  ) {
    super();
    this.webContents = new FakeContents(world);
    world.windows.push(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return !this.destroyed && !this.world.otherProgramActive && this.world.windows.at(-1) === this;
  }
  isMinimized(): boolean {
    return false;
  }
  setProgressBar(p: number): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.progress.push(p);
  }
  close(): boolean {
    if (!this.webContents.unload()) return false;
    this.destroyed = true;
    this.world.windows.splice(this.world.windows.indexOf(this), 1);
    this.emit('closed');
    // While quitting Electron goes on to will-quit instead of telling the program.
    if (this.world.windows.length === 0 && !this.world.quitting) this.world.app.emit('window-all-closed');
    return true;
  }
  maximize(): void {}
  restore(): void {}
  focus(): void {}
  show(): void {}
  removeMenu(): void {}
  setMenuBarVisibility(): void {}
}

type PermissionHandler = (wc: unknown, permission: string, cb: (granted: boolean) => void, details: unknown) => void;
type DisplayHandler = (request: unknown, callback: (streams: unknown) => void) => void;

export interface MessageBoxAnswer {
  /** 'esc' dismisses the box; a number picks that button. */
  answer: 'esc' | number;
}

export class FakeElectron {
  readonly calls: Call[] = [];
  readonly windows: FakeWindow[] = [];
  readonly scriptsRun: { url: string; code: string }[] = [];
  readonly pushes: { url: string; args: unknown[] }[] = [];
  otherProgramActive = false;
  ready = false;
  quitting = false;
  /** The exit code once app.exit was called: the process is gone. */
  exited: number | null = null;
  /** Global shortcuts another program holds. */
  readonly takenShortcuts = new Set<string>();
  private readonly endWaiters: (() => void)[] = [];
  /** A launching link the system hands over at ready (macOS). */
  launchUrl: string | null = null;
  messageBox: MessageBoxAnswer = { answer: 0 };
  readonly boxes: object[] = [];
  permissionHandler: PermissionHandler | null = null;
  permissionCheckHandler: ((...a: unknown[]) => boolean) | null = null;
  displayHandler: DisplayHandler | null = null;
  displayOptions: unknown = null;
  screens = [
    { id: 'screen:1', name: 'Screen 1' },
    { id: 'screen:2', name: 'Screen 2' },
  ];
  readonly ipcHandlers = new Map<string, (...a: unknown[]) => unknown>();
  readonly ipcSync = new Map<string, (e: { sender: unknown; returnValue?: unknown }) => void>();
  readonly app: EventEmitter & Record<string, unknown>;
  readonly powerMonitor = new EventEmitter();
  readonly BrowserWindow: new (options: Record<string, unknown>) => FakeWindow;
  private readonly readyWaiters: (() => void)[] = [];

  constructor(o: { isPackaged?: boolean; appPath?: string } = {}) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the window class is built for this world
    const world = this;
    this.BrowserWindow = class extends FakeWindow {
      constructor(options: Record<string, unknown>) {
        if (world.exited !== null) throw new Error('The process has exited');
        super(options, world);
      }
    };
    const app = new EventEmitter();
    this.app = Object.assign(app, {
      isPackaged: o.isPackaged ?? true,
      name: 'halvora-desktop',
      isReady: () => this.ready,
      whenReady: () => (this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))),
      setName: (name: string) => {
        this.app.name = name;
        this.calls.push(['app.setName', name]);
      },
      setAppLogsPath: (path: string) => this.calls.push(['app.setAppLogsPath', path]),
      getAppPath: () => o.appPath ?? '/opt/Halvora/resources/app.asar',
      getVersion: () => '1.2.3',
      getLocale: () => 'en-US',
      getPath: (name: string) => `/home/u/.config/${String(this.app.name)}/${name}`,
      disableHardwareAcceleration: () => {
        if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
        this.calls.push(['app.disableHardwareAcceleration']);
      },
      requestSingleInstanceLock: () => true,
      setAsDefaultProtocolClient: (...a: unknown[]) => (this.calls.push(['setAsDefaultProtocolClient', ...a]), true),
      quit: () => this.quit(),
      exit: (code: number) => this.exit(code),
      relaunch: (...a: unknown[]) => this.calls.push(['app.relaunch', ...a]),
    }) as unknown as EventEmitter & Record<string, unknown>;
  }

  /** Electron becomes ready: the launching link is delivered, heard or not. */
  becomeReady(): void {
    if (this.exited !== null) return;
    this.ready = true;
    this.calls.push([
      'ready: the per-user data folder is opened',
      (this.app.getPath as (n: string) => string)('userData'),
    ]);
    if (this.launchUrl) this.app.emit('open-url', new FakeEvent(), this.launchUrl);
    for (const wake of this.readyWaiters.splice(0)) wake();
  }

  private exit(code: number): void {
    this.calls.push(['app.exit', code]);
    if (this.exited !== null) return;
    this.exited = code;
    for (const wake of this.endWaiters.splice(0)) wake();
  }

  /** The program has quit or exited. */
  private ended(): Promise<void> {
    if (this.exited !== null || this.calls.some((c) => c[0] === 'quitted')) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  /** The process is ended from outside, whatever it is doing. */
  private killedBySystem(reason: string): void {
    this.calls.push(['process ended by the system', reason]);
    this.exited ??= -1;
    for (const wake of this.endWaiters.splice(0)) wake();
  }

  /**
   * Windows ends the session (logoff, shutdown): query-session-end, whose preventDefault
   * holds the end until the program has quit; then session-end, and the process is gone.
   */
  async endSession(): Promise<void> {
    if (this.exited !== null) return;
    const query = Object.assign(new FakeEvent(), { reasons: ['logoff'] });
    for (const w of [...this.windows]) w.emit('query-session-end', query);
    if (query.defaultPrevented) await this.ended();
    for (const w of [...this.windows]) w.emit('session-end', Object.assign(new FakeEvent(), { reasons: ['logoff'] }));
    this.killedBySystem('session end');
  }

  /** Linux or macOS shuts down: held while the program quits if a listener prevents it. */
  async shutDown(): Promise<void> {
    if (this.exited !== null) return;
    const event = new FakeEvent();
    this.powerMonitor.emit('shutdown', event);
    if (event.defaultPrevented) await this.ended();
    this.killedBySystem('shutdown');
  }

  private quit(): void {
    this.calls.push(['app.quit']);
    if (this.quitting || this.exited !== null) return;
    const before = new FakeEvent();
    this.app.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.windows]) {
      if (!w.close()) {
        this.quitting = false;
        return void this.calls.push(['quit cancelled by the page']);
      }
    }
    const willQuit = new FakeEvent();
    this.app.emit('will-quit', willQuit);
    this.quitting = false;
    if (willQuit.defaultPrevented) return;
    this.app.emit('quit', new FakeEvent(), 0);
    this.calls.push(['quitted']);
    for (const wake of this.endWaiters.splice(0)) wake();
  }

  /** The page asks for a permission; Electron grants it when no handler answers. */
  requestPermission(wc: unknown, permission: string, details: Record<string, unknown>): Promise<boolean> {
    const handler = this.permissionHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(wc, permission, resolve, details));
  }

  /**
   * A permission check (no prompt, e.g. navigator.permissions.query); a cross-origin sub-frame's
   * check comes without web contents. Electron grants what no handler answers.
   */
  checkPermission(
    contents: FakeContents,
    permission: string,
    details: { isMainFrame: boolean; requestingUrl: string; mediaType?: string },
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    const crossOrigin = !details.isMainFrame && originOf(details.requestingUrl) !== originOf(contents.getURL());
    return handler(crossOrigin ? null : contents, permission, originOf(details.requestingUrl), details);
  }

  /** The page calls getDisplayMedia; resolves with what the handler granted, rejects where Electron throws. */
  requestDisplayMedia(request: Record<string, unknown>): Promise<unknown> {
    const handler = this.displayHandler;
    if (!handler) return Promise.reject(new Error('Not supported'));
    const frame = request.frame instanceof FakeFrame ? request.frame.alias() : request.frame;
    return new Promise((resolve, reject) => {
      handler({ ...request, frame }, (streams: unknown) => {
        if (streams === null) return resolve(null);
        const s = streams as { video?: unknown };
        if (request.videoRequested && !s.video) {
          reject(new Error('Video was requested, but no video stream was provided'));
        } else resolve(streams);
      });
    });
  }

  api(): ElectronApi {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the session getter needs the world
    const world = this;
    const session = {
      setPermissionRequestHandler: (h: PermissionHandler) => (world.permissionHandler = h),
      setPermissionCheckHandler: (h: (...a: unknown[]) => boolean) => (world.permissionCheckHandler = h),
      setDisplayMediaRequestHandler: (h: DisplayHandler, options: unknown) => {
        world.displayHandler = h;
        world.displayOptions = options;
      },
      cookies: { get: () => Promise.resolve([]), set: () => Promise.resolve() },
    };
    const api = {
      app: this.app,
      BrowserWindow: Object.assign(this.BrowserWindow, {
        getFocusedWindow: () => world.windows.find((w) => w.isFocused()) ?? null,
      }),
      ipcMain: {
        handle: (channel: string, fn: (...a: unknown[]) => unknown) => {
          if (world.ipcHandlers.has(channel))
            throw new Error(`Attempted to register a second handler for '${channel}'`);
          world.ipcHandlers.set(channel, fn);
        },
        on: (channel: string, fn: (e: { sender: unknown; returnValue?: unknown }) => void) =>
          world.ipcSync.set(channel, fn),
        removeHandler: (channel: string) => world.ipcHandlers.delete(channel),
        removeAllListeners: (channel: string) => world.ipcSync.delete(channel),
      },
      session: {
        get defaultSession() {
          if (!world.ready) throw new Error('Session can only be received when app is ready');
          return session;
        },
      },
      desktopCapturer: { getSources: () => Promise.resolve(world.screens) },
      Tray: class {
        constructor(readonly image: string) {
          world.calls.push(['new Tray', image]);
        }
        setToolTip(): void {}
        setContextMenu(): void {}
        closeContextMenu(): void {}
        destroy(): void {}
      },
      Menu: { buildFromTemplate: (template: unknown[]) => template },
      shell: { openExternal: (url: string) => Promise.resolve(void world.calls.push(['openExternal', url])) },
      globalShortcut: {
        register: (accelerator: string) => !world.takenShortcuts.has(accelerator),
        unregisterAll: () => undefined,
      },
      powerMonitor: this.powerMonitor,
      powerSaveBlocker: { start: (type: string) => (world.calls.push(['powerSaveBlocker.start', type]), 7) },
      dialog: {
        showMessageBox: (...a: unknown[]) => {
          const options = a.at(-1) as { buttons?: string[]; cancelId?: number };
          world.boxes.push(options);
          const { answer } = world.messageBox;
          const labelled = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b));
          const response = answer !== 'esc' ? answer : (options.cancelId ?? (labelled >= 0 ? labelled : 0));
          // The user reads the box and answers it a moment later.
          return new Promise((resolve) =>
            setImmediate(() => {
              world.calls.push(['message box answered', response]);
              resolve({ response, checkboxChecked: false });
            }),
          );
        },
        showErrorBox: (title: string) => world.calls.push(['dialog.showErrorBox (blocks the main process)', title]),
      },
    };
    return api as unknown as ElectronApi;
  }

  get lastWindow(): FakeWindow {
    const w = this.windows.at(-1);
    if (!w) throw new Error('no window');
    return w;
  }
}

/**
 * electron-updater as an ES module import sees it: CommonJS, whose lazy `autoUpdater`
 * getter is no named export. Its quitAndInstall starts the installer, then quits.
 */
export function fakeUpdaterModule(world: FakeElectron): { default: { autoUpdater: unknown } } {
  const updater = Object.assign(new EventEmitter(), {
    checkForUpdates: () => Promise.resolve(null),
    quitAndInstall: () => {
      world.calls.push(['installer started']);
      setImmediate(() => (world.app.quit as () => void)());
    },
  });
  const cjs = {};
  Object.defineProperty(cjs, 'autoUpdater', { enumerable: true, get: () => updater });
  return { default: cjs as { autoUpdater: unknown } };
}

// ---- the renderer side: the sandboxed preload and the context bridge ----

/** What the sandboxed preload may require; anything else fails as it does in Electron. */
const SANDBOX_MODULES = new Set(['electron', 'events', 'timers', 'url']);

function isErrorLike(v: unknown): v is { message: unknown } {
  return Object.prototype.toString.call(v) === '[object Error]';
}

/** The context bridge's copy: errors keep only their message, prototypes are dropped, functions proxied. */
export function bridgeCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') {
      const fn = value as (...a: unknown[]) => unknown;
      return (...args: unknown[]) => bridgeCopy(fn(...args.map(bridgeCopy)));
    }
    if (typeof value === 'symbol') throw new Error('An object could not be cloned.');
    return value;
  }
  if (isErrorLike(value)) return new Error(String(value.message));
  if (typeof (value as { then?: unknown }).then === 'function') {
    return Promise.resolve(value as PromiseLike<unknown>).then(bridgeCopy, (e: unknown) => {
      throw bridgeCopy(e);
    });
  }
  if (Array.isArray(value)) return value.map(bridgeCopy);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = bridgeCopy(v);
  return out;
}

export const PRELOAD_PATH = join(import.meta.dirname, '..', '..', 'main-process', 'shell', 'electron', 'preload.cjs');

export interface PreloadRun {
  /** What the page's main world sees. */
  exposed: Record<string, Record<string, (...a: unknown[]) => unknown>>;
  /** Pushes from the main process (webContents.send / frame.send). */
  push(channel: string, ...args: unknown[]): void;
}

/**
 * Runs the real preload file in the sandbox model, wired to the fake's ipcMain as
 * Electron wires it: invoke copies its arguments with structured clone (throwing at
 * once for what cannot be copied) and a thrown handler error arrives prefixed.
 */
export function runPreload(world: FakeElectron, sender: FakeContents, senderFrame: unknown): PreloadRun {
  const exposed: PreloadRun['exposed'] = {};
  const rendererListeners = new Map<string, ((...a: unknown[]) => void)[]>();
  const ipcRenderer = {
    sendSync: (channel: string) => {
      const event: { sender: unknown; returnValue?: unknown } = { sender };
      world.ipcSync.get(channel)?.(event);
      return structuredClone(event.returnValue);
    },
    invoke: (channel: string, ...args: unknown[]): Promise<unknown> => {
      const copied = structuredClone(args);
      const handler = world.ipcHandlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      const frame = senderFrame instanceof FakeFrame ? senderFrame.alias() : senderFrame;
      return Promise.resolve()
        .then(() => handler({ sender, senderFrame: frame }, ...copied))
        .then(
          (result) => structuredClone(result),
          (e: unknown) => {
            throw new Error(`Error invoking remote method '${channel}': ${String(e)}`);
          },
        );
    },
    on: (channel: string, fn: (...a: unknown[]) => void) =>
      rendererListeners.set(channel, [...(rendererListeners.get(channel) ?? []), fn]),
  };
  const contextBridge = {
    exposeInMainWorld: (name: string, api: unknown) => {
      exposed[name] = bridgeCopy(api) as Record<string, (...a: unknown[]) => unknown>;
    },
  };
  const sandboxRequire = (name: string): unknown => {
    if (!SANDBOX_MODULES.has(name)) throw new Error(`module not found: ${name}`);
    return name === 'electron' ? { contextBridge, ipcRenderer } : {};
  };
  runInNewContext(readFileSync(PRELOAD_PATH, 'utf8'), { require: sandboxRequire, console });
  return {
    exposed,
    push: (channel, ...args) => {
      for (const fn of rendererListeners.get(channel) ?? []) fn({}, ...structuredClone(args));
    },
  };
}

/** The service the adapter's tests trust, and the window they open on it. */
export const SITE = 'https://app.halvora.com';
export const windowOptions: WindowOptions = {
  width: 0,
  height: 0,
  minWidth: 800,
  minHeight: 600,
  title: 'Halvora - v1.2.3',
  lockTitle: true,
  devTools: false,
  isTrustedPage: (url) => url === SITE || url.startsWith(`${SITE}/`),
};
