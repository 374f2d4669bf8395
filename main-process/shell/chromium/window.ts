/**
 * The main window on a Chromium page driven through playwright-core.
 *
 * Ordering: every operation waits for the browser launch, and everything that
 * must exist before the service page opens (bindings, init scripts) is chained
 * before the first load. Page zoom is CSS zoom on the root element, applied to
 * each new document: Chromium's own page zoom is not reachable over the DevTools
 * protocol, and the wheel/pinch and zoom keys are caught in the page so they take
 * the program's steps instead of the browser's.
 */
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type {
  FrameNavigation,
  InPageNavigation,
  InPageNavigationType,
  LoadFailure,
  PageApiCaller,
  PageApiObjects,
  ShellWindow,
  WindowOptions,
} from '../types.js';
import { isPageListenerOperation } from '../types.js';
import {
  applyZoomScript,
  NAVIGATION_BINDING,
  navigationObserverScript,
  PAGE_API_BINDING,
  PAGE_EMIT,
  pageApiScript,
  windowChromeScript,
  ZOOM_BINDING,
  type StubSchema,
} from './page-scripts.js';

export interface Launched {
  context: BrowserContext;
  page: Page;
}

export interface WindowLog {
  info(...parts: unknown[]): void;
  err(...parts: unknown[]): void;
}

const NAVIGATION_TYPES: readonly string[] = ['push', 'replace', 'traverse', 'reload'] satisfies InPageNavigationType[];

/**
 * What stays the same across navigations within one document: the origin of a
 * web page, the path of a file (where neither fragment nor history entry may
 * change the path).
 */
function documentKey(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return null;
  }
}

function ancestorUrls(frame: Frame): string[] {
  const urls: string[] = [];
  for (let parent = frame.parentFrame(); parent; parent = parent.parentFrame()) urls.push(parent.url());
  return urls;
}

/**
 * Playwright hands a Node Buffer to the page as a record of indices, while a
 * plain Uint8Array arrives as bytes; the ECG file push must arrive as bytes.
 */
export function toPageValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return value.map(toPageValue);
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toPageValue(v)]));
  }
  return value;
}

export function toLoadFailure(error: unknown, url: string): LoadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
  return Object.assign(new Error(message), { code, url });
}

/**
 * Scripts that may wait for the page before a producer is asked to pause: at
 * some 20 µs a call in the page, two evaluations of this size (the one under
 * way and the next) take about 40 ms.
 */
const MAX_QUEUED_SCRIPTS = 1500;

export class ChromiumWindow implements ShellWindow {
  private page: Page | null = null;
  private context: BrowserContext | null = null;
  private destroyed = false;
  private url = '';
  private zoom = 1;
  private pendingScripts: string[] = [];
  /** An evaluation of scripts is under way; those started meanwhile wait for the next. */
  private evaluating = false;
  /** Callers told to wait until the queued scripts have gone to the page. */
  private roomWaiters: (() => void)[] = [];
  private minimized = false;
  /** The latest top-level navigation failed: Chromium's error page loads, but the page did not. */
  private mainLoadFailed = false;
  private setup: Promise<unknown>;
  private cdp: Promise<CDPSession> | null = null;
  private readonly navStart: ((n: FrameNavigation) => void)[] = [];
  private readonly inPage: ((n: InPageNavigation) => void)[] = [];
  private readonly loaded: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly zoomListeners: ((d: 'in' | 'out' | 'reset') => void)[] = [];

  constructor(
    launched: Promise<Launched>,
    private readonly options: WindowOptions,
    private readonly log: WindowLog,
  ) {
    this.setup = launched.then(async ({ context, page }) => {
      this.context = context;
      this.page = page;
      this.wire(page);
      await context.exposeBinding(ZOOM_BINDING, ({ page: from, frame }, direction: unknown) => {
        if (from !== page || frame !== page.mainFrame()) return;
        if (direction !== 'in' && direction !== 'out' && direction !== 'reset') return;
        for (const l of this.zoomListeners) l(direction);
      });
      await context.exposeBinding(NAVIGATION_BINDING, ({ page: from, frame }, type: unknown, url: unknown) => {
        if (from !== page || typeof type !== 'string' || !NAVIGATION_TYPES.includes(type)) return;
        // A frame can only name an address within its own document.
        if (typeof url !== 'string' || documentKey(url) === null || documentKey(url) !== documentKey(frame.url()))
          return;
        const nav: InPageNavigation = {
          url,
          isMainFrame: frame === page.mainFrame(),
          ancestorUrls: ancestorUrls(frame),
          navigationType: type as InPageNavigationType,
        };
        for (const l of this.inPage) l(nav);
      });
      await context.addInitScript(navigationObserverScript());
      if (options.lockTitle) await context.addInitScript(windowChromeScript(options.title));
    });
    this.setup.catch((failure: unknown) => log.err('The Chromium window could not be opened:', failure));
  }

  private wire(page: Page): void {
    page.on('request', (request: Request) => {
      if (!request.isNavigationRequest()) return;
      const frame = request.frame();
      if (frame === page.mainFrame()) this.mainLoadFailed = false;
      const nav = { url: request.url(), isMainFrame: frame === page.mainFrame() };
      for (const l of this.navStart) l(nav);
    });
    page.on('framenavigated', (frame: Frame) => {
      if (frame === page.mainFrame()) this.url = frame.url();
    });
    page.on('domcontentloaded', () => {
      if (this.zoom !== 1) this.evaluateQuietly(applyZoomScript(this.zoom), false);
    });
    page.on('requestfailed', (request: Request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.mainLoadFailed = true;
    });
    page.on('load', () => {
      if (this.mainLoadFailed) return;
      for (const l of this.loaded) l();
    });
    page.on('close', () => {
      this.destroyed = true;
      for (const l of this.closed) l();
    });
  }

  /** Chained behind launch and set-up; resolves with the page. */
  private ready(): Promise<Page> {
    return this.setup.then(() => {
      if (!this.page) throw new Error('The Chromium window is not open');
      return this.page;
    });
  }

  private evaluateQuietly(script: string, reportFailure = true): void {
    this.ready()
      .then((page) => page.evaluate(script))
      .catch((failure: unknown) => {
        if (reportFailure && !this.destroyed) this.log.err('A script in the page failed:', failure);
      });
  }

  loadURL(url: string): { started: Promise<void>; finished: Promise<void> } {
    let begin!: () => void;
    const started = new Promise<void>((resolve) => (begin = resolve));
    const finished = this.ready()
      .then((page) => {
        const going = page.goto(url, { waitUntil: 'load', timeout: 0 });
        begin();
        return going;
      })
      .then(
        () => undefined,
        (error: unknown) => {
          begin();
          throw toLoadFailure(error, url);
        },
      );
    return { started, finished };
  }

  getURL(): string {
    return this.page?.url() ?? this.url;
  }

  reload(): void {
    this.ready()
      .then((page) => page.reload({ timeout: 0 }))
      .catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onNavigationStart(listener: (nav: FrameNavigation) => void): void {
    this.navStart.push(listener);
  }
  onInPageNavigation(listener: (nav: InPageNavigation) => void): void {
    this.inPage.push(listener);
  }
  onPageLoaded(listener: () => void): void {
    this.loaded.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  onZoomGesture(listener: (direction: 'in' | 'out' | 'reset') => void): void {
    this.zoomListeners.push(listener);
  }

  /**
   * Scripts go to the page in one evaluation per round trip, at most one
   * evaluation at a time: each call costs a DevTools round trip, which otherwise
   * caps delivery near 2,500 calls a second, and evaluations sent faster than the
   * page runs them pile up latency behind each other. Scripts started while one
   * is under way go together in the next. Once `MAX_QUEUED_SCRIPTS` wait, the
   * call returns a promise that resolves when they have gone to the page, so a
   * producer that waits for it keeps the queue, and the delay, bounded.
   * Each script is parsed and run on its own at the page's global scope, in
   * order, as its own evaluation would be: one that fails, even one that does
   * not parse, neither stops the others nor goes unreported, and none sees the
   * batch's own variables.
   */
  runScript(script: string): Promise<void> | undefined {
    this.pendingScripts.push(script);
    if (!this.evaluating && this.pendingScripts.length === 1) setImmediate(() => this.flushScripts());
    if (this.pendingScripts.length < MAX_QUEUED_SCRIPTS) return undefined;
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  private flushScripts(): void {
    if (this.evaluating || this.pendingScripts.length === 0) return;
    const batch = this.pendingScripts;
    this.pendingScripts = [];
    this.evaluating = true;
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const resolve of waiters) resolve();
    this.ready()
      .then((page) =>
        page.evaluate((scripts: string[]) => {
          const failures: string[] = [];
          for (const script of scripts) {
            try {
              (0, eval)(script);
            } catch (e: unknown) {
              failures.push(String((e as Error | undefined)?.stack ?? e));
            }
          }
          return failures;
        }, batch),
      )
      .then((failures) => {
        for (const failure of failures) this.log.err('A script in the page failed:', failure);
      })
      .catch((failure: unknown) => {
        if (!this.destroyed) this.log.err('A script in the page failed:', failure);
      })
      .finally(() => {
        this.evaluating = false;
        this.flushScripts();
      });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0) || factor === this.zoom) return;
    this.zoom = factor;
    // A document that is being replaced gets the factor at its successor's DOMContentLoaded.
    this.evaluateQuietly(applyZoomScript(factor), false);
  }

  /** Pinch arrives as Control+wheel and becomes page zoom, so there is no separate visual zoom to bound. */
  setVisualZoomLimits(_min: number, _max: number): void {}

  private session(): Promise<CDPSession> {
    this.cdp ??= this.ready().then((page) => {
      if (!this.context) throw new Error('no browser context');
      return this.context.newCDPSession(page);
    });
    return this.cdp;
  }

  private async windowState(state?: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    const cdp = await this.session();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    if (state) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    this.minimized = bounds.windowState === 'minimized';
  }

  private windowOp(state?: 'normal' | 'maximized' | 'minimized'): void {
    this.windowState(state).catch(() => {
      // A headless browser has no window to change.
    });
  }

  maximize(): void {
    this.windowOp('maximized');
  }

  restore(): void {
    this.windowOp('normal');
  }

  /** Also brings a minimised window back, since its state is only known after asking. */
  focus(): void {
    this.ready()
      .then(async (page) => {
        await this.windowState();
        if (this.minimized) await this.windowState('normal');
        await page.bringToFront();
      })
      .catch(() => undefined);
  }

  show(): void {
    this.focus();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed;
  }

  private progressLogged = false;
  setProgressBar(_progress: number): void {
    if (this.progressLogged) return;
    this.progressLogged = true;
    this.log.info('Taskbar progress is not available in the Chromium shell');
  }

  /** An application window has no menu. */
  removeMenu(): void {}

  /** Opened at launch (the browser offers no call for it afterwards). */
  openDevTools(): void {}

  exposePageApi(objects: PageApiObjects): void {
    const schema: StubSchema = { calls: {}, listeners: {} };
    for (const [objectName, ops] of Object.entries(objects)) {
      for (const [opName, op] of Object.entries(ops)) {
        if (isPageListenerOperation(op)) (schema.listeners[objectName] ??= {})[opName] = op.pageListener;
        else (schema.calls[objectName] ??= []).push(opName);
      }
    }
    this.setup = this.setup.then(async () => {
      const { context, page } = this;
      if (!context || !page) return;
      await context.exposeBinding(
        PAGE_API_BINDING,
        async (source, objectName: unknown, opName: unknown, args: unknown): Promise<unknown> => {
          const object =
            typeof objectName === 'string' && Object.hasOwn(objects, objectName) ? objects[objectName] : undefined;
          const op = object && typeof opName === 'string' && Object.hasOwn(object, opName) ? object[opName] : undefined;
          if (typeof op !== 'function') throw new Error('No such page API operation');
          const caller: PageApiCaller = {
            frameUrl: source.frame.url(),
            isMainWindowTopFrame: source.page === page && source.frame === page.mainFrame(),
          };
          // Playwright hands a thrown error to the page as its message alone; the page needs its
          // name and code too, so failures travel as a record that the page script throws again.
          try {
            return { ok: await op(caller, ...(Array.isArray(args) ? (args as unknown[]) : [])) };
          } catch (failure: unknown) {
            const e = failure instanceof Error ? failure : new Error(String(failure));
            const code = (e as { code?: unknown }).code;
            return { failed: { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) } };
          }
        },
      );
      await context.addInitScript(pageApiScript(schema));
    });
    this.setup.catch(() => undefined);
  }

  sendToPageListeners(channel: string, payload: unknown): void {
    this.ready()
      .then((page) =>
        page.evaluate(
          ([name, c, p]) => {
            const emit = (window as unknown as Record<string, unknown>)[name];
            if (typeof emit === 'function') (emit as (c: string, p: unknown) => void)(c, p);
          },
          [PAGE_EMIT, channel, toPageValue(payload)] as [string, string, unknown],
        ),
      )
      .catch((failure: unknown) => this.log.err('A push to the page failed:', failure));
  }

  /** Chromium shows its own picker for a screen capture request; that picker is used. */
  allowScreenCapture(): void {}

  /** Runs a function in the page (the in-page dialogs use it). */
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const page = await this.ready();
    return (await page.evaluate(fn as (arg: unknown) => unknown, arg as unknown)) as R;
  }
}
