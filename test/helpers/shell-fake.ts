/**
 * A recording desktop shell for tests: every call lands in `calls` in order,
 * events are fired by the test, loads succeed unless a failure is scripted.
 */
import type {
  Cookie,
  CookieFilter,
  FrameNavigation,
  InPageNavigation,
  MessageBoxOptions,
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
} from '../../main-process/shell/types.js';

/**
 * Stands in for the desktop shell so that a test can run main-process code without real windows.
 * The shell passes its windows and updater a callback that appends to its own `calls` array, so
 * one list shows the order of recorded calls across all of them. Plain getters and listener
 * registrations leave no entry there. Listeners are only stored at registration and run
 * synchronously when the test calls a `fire…` method or `emit`. Public fields such as `focused`,
 * `cookieJar` or `messageBoxResponse` are the state a test sets up or reads back.
 */
export type Call = [name: string, ...args: unknown[]];

/**
 * Most window methods only record. The ones that also change state are loading, zooming,
 * restoring, running scripts and exposing the page API, so a test sets `minimized`, `focused` or
 * `destroyed` itself to simulate the rest.
 */
export class FakeWindow implements ShellWindow {
  url = '';
  zoom = 1;
  minimized = false;
  focused = true;
  destroyed = false;
  scripts: string[] = [];
  pageApi: PageApiObjects | null = null;
  /** URL → error code of a failed load. */
  failLoads = new Map<string, string>();
  /**
   * One list per event, called in registration order. There is no way to remove a listener, and
   * one registered twice runs twice.
   */
  private readonly listeners = {
    navStart: [] as ((n: FrameNavigation) => void)[],
    inPage: [] as ((n: InPageNavigation) => void)[],
    loaded: [] as (() => void)[],
    closed: [] as (() => void)[],
    zoom: [] as ((d: 'in' | 'out' | 'reset') => void)[],
  };

  constructor(
    readonly options: WindowOptions,
    private readonly record: (call: Call) => void,
  ) {}

  /**
   * The address changes before the outcome is known, so `getURL()` returns the new URL even when
   * the load is scripted to fail.
   */
  loadURL(url: string): { started: Promise<void>; finished: Promise<void> } {
    this.record(['window.loadURL', url]);
    this.url = url;
    const code = this.failLoads.get(url);
    // With `failLoads` mapping this exact URL to `ERR_FAILED`, `finished` rejects with the message
    // `net::ERR_FAILED` and carries `code` and `url` as properties.
    const finished = code ? Promise.reject(Object.assign(new Error(`net::${code}`), { code, url })) : Promise.resolve();
    // Marks the rejection as handled, because a caller may wait for `started` alone and Node would
    // otherwise report an unhandled rejection. Callers that await `finished` still see the error.
    finished.catch(() => undefined);
    return { started: Promise.resolve(), finished };
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    this.record(['window.reload']);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onNavigationStart(l: (n: FrameNavigation) => void): void {
    this.listeners.navStart.push(l);
  }
  onInPageNavigation(l: (n: InPageNavigation) => void): void {
    this.listeners.inPage.push(l);
  }
  onPageLoaded(l: () => void): void {
    this.listeners.loaded.push(l);
  }
  onClosed(l: () => void): void {
    this.listeners.closed.push(l);
  }
  runScript(script: string): void {
    this.scripts.push(script);
    this.record(['window.runScript', script]);
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(f: number): void {
    this.zoom = f;
    this.record(['window.setZoomFactor', f]);
  }
  setVisualZoomLimits(min: number, max: number): void {
    this.record(['window.setVisualZoomLimits', min, max]);
  }
  onZoomGesture(l: (d: 'in' | 'out' | 'reset') => void): void {
    this.listeners.zoom.push(l);
  }
  maximize(): void {
    this.record(['window.maximize']);
  }
  restore(): void {
    this.minimized = false;
    this.record(['window.restore']);
  }
  /**
   * Leaves `focused` as it is, so a test checks for the recorded call rather than for a state
   * change.
   */
  focus(): void {
    this.record(['window.focus']);
  }
  show(): void {
    this.record(['window.show']);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  setProgressBar(p: number): void {
    this.record(['window.setProgressBar', p]);
  }
  removeMenu(): void {
    this.record(['window.removeMenu']);
  }
  openDevTools(): void {
    this.record(['window.openDevTools']);
  }
  /**
   * Keeps the objects themselves in `pageApi`, where a test can call them as the page would, while
   * the call log gets only their names.
   */
  exposePageApi(objects: PageApiObjects): void {
    this.pageApi = objects;
    this.record(['window.exposePageApi', Object.keys(objects)]);
  }
  sendToPageListeners(channel: string, payload: unknown): void {
    this.record(['window.sendToPageListeners', channel, payload]);
  }
  allowScreenCapture(): void {
    this.record(['window.allowScreenCapture']);
  }

  // ---- driven by tests ----
  firePageLoaded(): void {
    for (const l of this.listeners.loaded) l();
  }
  /** A navigation the page made; an embedded frame's parent is the top page unless `more` says otherwise. */
  fireInPageNavigation(url: string, isMainFrame = true, more: Partial<InPageNavigation> = {}): void {
    const nav: InPageNavigation = {
      url,
      isMainFrame,
      ancestorUrls: isMainFrame ? [] : [this.url],
      navigationType: 'push',
      ...more,
    };
    // Only a top-level navigation moves the window's address. This happens before the listeners
    // run, so `getURL()` inside one already returns the new URL.
    this.url = isMainFrame ? url : this.url;
    for (const l of this.listeners.inPage) l(nav);
  }
  /**
   * Announces a top-level navigation without performing it: `url` keeps its old value.
   */
  fireNavigationStart(url: string): void {
    for (const l of this.listeners.navStart) l({ url, isMainFrame: true });
  }
  fireZoomGesture(direction: 'in' | 'out' | 'reset'): void {
    for (const l of this.listeners.zoom) l(direction);
  }
}

export class FakeUpdater implements ShellUpdater {
  private readonly once_ = new Map<UpdaterEvent, ((arg?: unknown) => void)[]>();
  constructor(private readonly record: (call: Call) => void) {}
  once(event: UpdaterEvent, listener: (arg?: unknown) => void): void {
    // Appends to a fresh array, so several listeners can wait for the same event and run in the
    // order they were added.
    this.once_.set(event, [...(this.once_.get(event) ?? []), listener]);
  }
  checkForUpdates(): Promise<unknown> {
    this.record(['updater.checkForUpdates']);
    // Resolves without emitting anything; the test plays the update's progress through `emit`.
    return Promise.resolve(null);
  }
  quitAndInstall(): void {
    this.record(['updater.quitAndInstall']);
  }
  emit(event: UpdaterEvent, arg?: unknown): void {
    const listeners = this.once_.get(event) ?? [];
    // Removed before the listeners run, so each fires once, and one that registers again from
    // inside its callback is kept for the next `emit`.
    this.once_.delete(event);
    for (const l of listeners) l(arg);
  }
}

/**
 * Every option may be left out; the constructor then picks a Linux shell that is not in
 * development, gets the instance lock and has a tray and an updater.
 */
export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isDevelopment?: boolean;
  argv?: string[];
  locale?: string;
  lock?: boolean;
  withTray?: boolean;
  withUpdater?: boolean;
  isGenericRunner?: boolean;
}

export class FakeShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly calls: Call[] = [];
  readonly isDevelopment: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly execPath = '/opt/Halvora/halvora';
  readonly isGenericRunner: boolean;
  windows: FakeWindow[] = [];
  cookieJar: (Cookie & { url: string })[] = [];
  failCookieSet = false;
  failCookieGet = false;
  /** Button index each message box resolves with; 'esc' dismisses it (Electron then answers cancelId, else 0). */
  messageBoxResponse: number | 'esc' = 0;
  /** When set, message boxes stay open until the test calls the closers collected here. */
  holdMessageBoxes = false;
  readonly openMessageBoxes: (() => void)[] = [];
  trayMenus: TrayMenuItem[][] = [];
  readonly updater: FakeUpdater | null;
  /**
   * Carries no annotation, so its type is inferred from the assignment in the constructor.
   */
  readonly globalShortcuts;
  /**
   * Callbacks by accelerator, for a test to run as if the keys were pressed. Registering the same
   * accelerator again replaces the callback, and `unregisterAll` is recorded without emptying this
   * map.
   */
  readonly shortcuts = new Map<string, () => void>();
  private readonly locale: string;
  private readonly lock: boolean;
  private readonly withTray: boolean;
  private readonly secondInstance: ((argv: string[]) => void)[] = [];
  private readonly openUrl: ((url: string) => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly willQuit: (() => void | Promise<void>)[] = [];

  constructor(o: FakeShellOptions = {}) {
    this.platform = o.platform ?? 'linux';
    this.isDevelopment = o.isDevelopment ?? false;
    this.argv = o.argv ?? ['/opt/Halvora/halvora'];
    this.locale = o.locale ?? 'en-US';
    this.lock = o.lock ?? true;
    this.withTray = o.withTray ?? true;
    this.isGenericRunner = o.isGenericRunner ?? false;
    // Only an explicit `false` removes the updater; leaving the option out creates one.
    this.updater = o.withUpdater === false ? null : new FakeUpdater((c) => this.calls.push(c));
    this.globalShortcuts = {
      register: (accelerator: string, callback: () => void): boolean => {
        this.shortcuts.set(accelerator, callback);
        this.calls.push(['globalShortcuts.register', accelerator]);
        return true;
      },
      unregisterAll: (): void => void this.calls.push(['globalShortcuts.unregisterAll']),
    };
  }

  private rec(call: Call): void {
    this.calls.push(call);
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
  /**
   * The first window created, whatever its state. Throws when there is none, so a test fails with
   * a clear message instead of on an undefined value.
   */
  get window(): FakeWindow {
    const w = this.windows[0];
    if (!w) throw new Error('no window was created');
    return w;
  }

  getVersion(): string {
    return '1.2.3';
  }
  getLocale(): string {
    return this.locale;
  }
  getPath(name: WellKnownPath): string {
    return `/fake/${name}`;
  }
  whenReady(): Promise<void> {
    this.rec(['whenReady']);
    return Promise.resolve();
  }
  disableHardwareAcceleration(): void {
    this.rec(['disableHardwareAcceleration']);
  }
  requestSingleInstanceLock(): Promise<boolean> {
    this.rec(['requestSingleInstanceLock']);
    return Promise.resolve(this.lock);
  }
  onSecondInstance(l: (argv: string[]) => void): void {
    this.secondInstance.push(l);
  }
  setAsDefaultProtocolClient(r: ProtocolRegistration): Promise<boolean> {
    this.rec(['setAsDefaultProtocolClient', r]);
    return Promise.resolve(true);
  }
  onOpenUrl(l: (url: string) => void): void {
    this.openUrl.push(l);
  }
  startDisplaySleepBlocker(): void {
    this.rec(['startDisplaySleepBlocker']);
  }
  openExternal(url: string): Promise<void> {
    this.rec(['openExternal', url]);
    return Promise.resolve();
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.rec(['createWindow', options]);
    const w = new FakeWindow(options, (c) => this.calls.push(c));
    this.windows.push(w);
    return w;
  }
  getFocusedWindow(): ShellWindow | null {
    // Windows start out focused, so with several open the earliest one wins until the test clears
    // its `focused` or sets `destroyed`.
    return this.windows.find((w) => w.focused && !w.destroyed) ?? null;
  }
  readonly cookies = {
    get: (filter: CookieFilter): Promise<Cookie[]> => {
      this.rec(['cookies.get', filter]);
      if (this.failCookieGet) return Promise.reject(new Error('cookie store unavailable'));
      return Promise.resolve(
        this.cookieJar.filter(
          (c) =>
            (!filter.name || c.name === filter.name) &&
            (!filter.domain || new URL(c.url).hostname === filter.domain) &&
            (!filter.url || c.url === filter.url),
        ),
      );
    },
    set: (cookie: { url: string; name: string; value: string; expirationDate?: number }): Promise<void> => {
      this.rec(['cookies.set', cookie]);
      if (this.failCookieSet) return Promise.reject(new Error('cookie store unavailable'));
      // Stores a shallow copy at the end without replacing, so setting the same name twice leaves
      // two entries. A scripted failure returns earlier: the call is recorded and the jar is
      // unchanged.
      this.cookieJar.push({ ...cookie });
      return Promise.resolve();
    },
  };
  readonly dialogs = {
    showMessageBox: (options: MessageBoxOptions): Promise<{ response: number }> => {
      this.rec(['dialogs.showMessageBox', options]);
      const r = this.messageBoxResponse;
      // The answer is fixed when the box opens, so changing `messageBoxResponse` while a box is
      // held does not affect it. For example, `'esc'` with a `cancelId` of 2 answers 2.
      const response = r === 'esc' ? (options.cancelId ?? 0) : r;
      if (!this.holdMessageBoxes) return Promise.resolve({ response });
      return new Promise((resolve) => this.openMessageBoxes.push(() => resolve({ response })));
    },
    showErrorBox: (title: string, content: string): void => this.rec(['dialogs.showErrorBox', title, content]),
    showSaveDialog: (options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> => {
      this.rec(['dialogs.showSaveDialog', options]);
      return Promise.resolve({ canceled: true });
    },
  };
  createTray(iconPath: string): ShellTray | null {
    this.rec(['createTray', iconPath]);
    if (!this.withTray) return null;
    return {
      setToolTip: (text) => this.rec(['tray.setToolTip', text]),
      setContextMenu: (items) => {
        // Copies the list, so items added to or removed from the caller's array later do not alter
        // the stored menu; the item objects remain shared. The log holds just the item count.
        this.trayMenus.push([...items]);
        this.rec(['tray.setContextMenu', items.length]);
      },
      closeContextMenu: () => this.rec(['tray.closeContextMenu']),
      destroy: () => this.rec(['tray.destroy']),
    };
  }
  onWindowAllClosed(l: () => void): void {
    this.allClosed.push(l);
  }
  onWillQuit(l: () => void | Promise<void>): void {
    this.willQuit.push(l);
  }
  /**
   * Runs no will-quit listeners; a test that needs them calls `fireWillQuit` itself.
   */
  quit(): void {
    this.rec(['quit']);
  }
  exit(code: number): void {
    this.rec(['exit', code]);
  }
  relaunch(): void {
    this.rec(['relaunch']);
  }

  // ---- driven by tests ----
  async fireWillQuit(): Promise<void> {
    // Waits for each listener before starting the next. A rejection skips the remaining ones and
    // reaches the test.
    for (const l of this.willQuit) await l();
  }
  fireSecondInstance(argv: string[]): void {
    for (const l of this.secondInstance) l(argv);
  }
  fireOpenUrl(url: string): void {
    for (const l of this.openUrl) l(url);
  }
  fireWindowAllClosed(): void {
    for (const l of this.allClosed) l();
  }
}
