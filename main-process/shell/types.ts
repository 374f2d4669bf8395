/**
 * The desktop shell as the program's entry sees it: one web-view window and the
 * desktop facilities around it. Two adapters implement it (Electron for the
 * installed program, the system Chromium through playwright-core from sources);
 * `main`, `main-window` and everything below `main-process/` use only these types.
 */

/** The folder names the shell's `getPath` knows: those of Electron's `app.getPath`. */
export const WELL_KNOWN_PATHS = [
  'home',
  'appData',
  'assets',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'recent',
  'logs',
  'crashDumps',
] as const;
export type WellKnownPath = (typeof WELL_KNOWN_PATHS)[number];

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Refuse title changes requested by the page. */
  lockTitle: boolean;
  icon?: string;
  /** Developer tools may be opened at all. */
  devTools: boolean;
  /** The service's own pages: only they get permissions, screen capture and navigations of the window. */
  isTrustedPage?: (url: string) => boolean;
}

/** A failed load; `code` is the network error's name without its prefix, e.g. "ERR_CONNECTION_REFUSED". */
export interface LoadFailure extends Error {
  code: string;
  url: string;
}

export interface FrameNavigation {
  url: string;
  /** The window's top-level frame (not an embedded frame). */
  isMainFrame: boolean;
}

/**
 * How a navigation within one document came about: 'push' and 'replace' are made
 * by the page (a fragment change, `history.pushState` or `replaceState`,
 * `location.replace`); 'traverse' is a history traversal (Back, Forward,
 * `history.go`), whether the user or the page asked for it; 'reload' a reload
 * that stayed in the document.
 */
export type InPageNavigationType = 'push' | 'replace' | 'traverse' | 'reload';

/**
 * One navigation within a document of the main window, in any of its frames.
 * Only the program decides what a navigation may trigger; the adapter reports
 * the facts, and must report them truthfully:
 * - `url` is the navigating frame's new address, in the same document as before.
 * - `ancestorUrls` are the current addresses of every frame above the navigating
 *   one, its parent first, up to and including the window's top frame; empty for
 *   the top frame. An adapter that cannot name every ancestor reports an embedded
 *   frame with an empty list, which the program refuses.
 * - `navigationType` says how it came about. A traversal or reload must never be
 *   reported as 'push' or 'replace', so that Back and Forward replay nothing.
 */
export interface InPageNavigation extends FrameNavigation {
  ancestorUrls: readonly string[];
  navigationType: InPageNavigationType;
}

/** Who called a page API operation. Checked again by the main process for every call. */
export interface PageApiCaller {
  frameUrl: string;
  /** The call comes from the top-level page of the main window (not a frame, popup or other window). */
  isMainWindowTopFrame: boolean;
}

/** One operation of a page API object; arguments arrive as plain data (structured-clone / JSON). */
export type PageApiOperation = (caller: PageApiCaller, ...args: unknown[]) => unknown;

/**
 * Marks an operation whose argument is a page function kept inside the page; the
 * program calls every function so registered through `sendToPageListeners(channel, …)`.
 */
export interface PageListenerOperation {
  pageListener: string;
}

export type PageApiObjects = Readonly<
  Record<string, Readonly<Record<string, PageApiOperation | PageListenerOperation>>>
>;

export function isPageListenerOperation(op: PageApiOperation | PageListenerOperation): op is PageListenerOperation {
  return typeof op === 'object' && op !== null && typeof op.pageListener === 'string';
}

export interface ShellWindow {
  /** Starts loading; `started` settles once the load has begun, `finished` when the page has loaded or failed. */
  loadURL(url: string): { started: Promise<void>; finished: Promise<void> };
  getURL(): string;
  reload(): void;
  isDestroyed(): boolean;
  onNavigationStart(listener: (nav: FrameNavigation) => void): void;
  /** Navigations within a document, in any frame of the window (see `InPageNavigation`). */
  onInPageNavigation(listener: (nav: InPageNavigation) => void): void;
  /** The top-level page has finished loading. */
  onPageLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
  /**
   * Starts a script in the page without waiting for it; scripts start in call order.
   * With `onlyIf`, the script runs only in the document whose address it accepts now.
   * A promise returned means the page is behind: it resolves when the window takes
   * more, and a caller that streams results waits for it.
   */
  runScript(script: string, onlyIf?: (url: string) => boolean): void | Promise<void>;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  setVisualZoomLimits(min: number, max: number): void;
  /** Control with the mouse wheel, or a pinch; window-local zoom keys where the shell has no system-wide ones. */
  onZoomGesture(listener: (direction: 'in' | 'out' | 'reset') => void): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  show(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Taskbar (or dock) progress, 0..1; a negative value removes it. */
  setProgressBar(progress: number): void;
  removeMenu(): void;
  openDevTools(): void;
  /** Attaches the objects to every page the window loads; must be called before the first load. */
  exposePageApi(objects: PageApiObjects): void;
  /** Calls the page functions registered through a `PageListenerOperation` of that channel with (description, payload). */
  sendToPageListeners(channel: string, payload: unknown, onlyIf?: (url: string) => boolean): void;
  /** Grants the page's screen-capture requests: the first screen, with the system's audio loopback. */
  allowScreenCapture(): void;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  domain?: string;
  name?: string;
}

export interface ShellCookies {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(cookie: { url: string; name: string; value: string; expirationDate?: number }): Promise<void>;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button Enter picks. */
  defaultId?: number;
  /** The button Esc and the close box pick: always the harmless choice. */
  cancelId?: number;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface ShellDialogs {
  /** Resolves with the index of the chosen button (`cancelId` when the box was dismissed). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Shows an error without waiting for it (the program goes on while it is open). */
  showErrorBox(title: string, content: string): void;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface TrayMenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  /** Absolute path of an image shown beside the label. */
  icon?: string;
  /** The platform's own quit entry. */
  role?: 'quit';
  accelerator?: string;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  closeContextMenu(): void;
  destroy(): void;
}

export interface ShellGlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface UpdateInfo {
  version?: string;
  releaseName?: string | null;
  releaseNotes?: string | readonly { version: string; note: string | null }[] | null;
}

export type UpdaterEvent =
  'checking-for-update' | 'update-available' | 'update-not-available' | 'error' | 'update-downloaded';

export interface ShellUpdater {
  once(event: UpdaterEvent, listener: (arg?: unknown) => void): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ProtocolRegistration {
  scheme: string;
  /** Executable to register; the program's own when absent. */
  executable?: string;
  /** Arguments placed before the link. */
  args?: string[];
}

export interface Shell {
  readonly kind: 'electron' | 'chromium';
  readonly isDevelopment: boolean;
  readonly platform: NodeJS.Platform;
  /** The process's command line, runner first (as process.argv). */
  readonly argv: readonly string[];
  /** The program's own executable as the system starts it. */
  readonly execPath: string;
  /** Started through a generic runner with the entry script as first argument (a run from sources). */
  readonly isGenericRunner: boolean;
  getVersion(): string;
  getLocale(): string;
  getPath(name: WellKnownPath): string;

  whenReady(): Promise<void>;
  disableHardwareAcceleration(): void;
  /** Resolves false when another instance holds the lock (that instance has then received this argv). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  setAsDefaultProtocolClient(registration: ProtocolRegistration): Promise<boolean>;
  /** URLs the system hands the program (macOS). Every such event is marked as handled. */
  onOpenUrl(listener: (url: string) => void): void;
  startDisplaySleepBlocker(): void;
  openExternal(url: string): Promise<void>;
  /** The system's camera-access request (macOS); absent where the system asks by itself when the camera opens. */
  askForCameraAccess?(): Promise<boolean>;

  createWindow(options: WindowOptions): ShellWindow;
  getFocusedWindow(): ShellWindow | null;
  readonly cookies: ShellCookies;
  readonly dialogs: ShellDialogs;
  /** Absent where the platform offers none. */
  createTray(iconPath: string): ShellTray | null;
  readonly globalShortcuts: ShellGlobalShortcuts | null;
  readonly updater: ShellUpdater | null;

  onWindowAllClosed(listener: () => void): void;
  /** Runs once when the program quits, for whatever reason, before it exits. */
  onWillQuit(listener: () => void | Promise<void>): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}
