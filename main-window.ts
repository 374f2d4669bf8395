/**
 * The one main window: its settings, loading the service with the deep-link
 * path, the desktop marker cookie, the navigation hooks that feed the action
 * protocol, zoom, and the delivery of action results to the page.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createPageDelivery } from './app/actions/delivery.js';
import type { CallbackExecutor } from './app/actions/types.js';
import { parseDeepLinkPath } from './main-process/lifecycle/deep-link.js';
import {
  appendDeepLinkPath,
  getAppUrl,
  hostNames,
  isTrustedPageUrl,
  offlineStartPage,
  type UrlSettings,
} from './main-process/lifecycle/url-rules.js';
import { originalZoom, zoomIn, zoomOut } from './main-process/lifecycle/zoom.js';
import type {
  InPageNavigation,
  PageApiObjects,
  Shell,
  ShellWindow,
  WindowOptions,
} from './main-process/shell/types.js';

export const DESKTOP_COOKIE_NAME = 'electron-session';
export const DESKTOP_COOKIE_VALUE = 'active';

export interface Log {
  info(...parts: unknown[]): void;
  err(...parts: unknown[]): void;
}

export interface MainWindowOptions {
  shell: Shell;
  settings: UrlSettings;
  version: string;
  log: Log;
  executeActionByUrl: (url: string, callbackExecutor: CallbackExecutor) => Promise<void>;
  /** Every completed page load (the detector starts after the first). */
  onPageLoaded: () => void;
  pageApi?: PageApiObjects;
  iconPath?: string;
}

/** Hardware-accelerated drawing is switched off on Linux. */
export function hardwareAccelerationOff(platform: NodeJS.Platform): boolean {
  return platform === 'linux';
}

export function windowSettings(isDevelopment: boolean, version: string, iconPath?: string): WindowOptions {
  return {
    width: isDevelopment ? 1280 : 0,
    height: isDevelopment ? 720 : 0,
    minWidth: 800,
    minHeight: 600,
    title: `Halvora - v${version}`,
    lockTitle: true,
    devTools: isDevelopment,
    ...(iconPath ? { icon: iconPath } : {}),
  };
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class MainWindow {
  window: ShellWindow | null = null;
  deepLinkPath = '';
  readonly callbackExecutor: CallbackExecutor;
  /** A page that sends malformed fragments in a loop must not stack one dialog per fragment. */
  private actionErrorShown = false;

  constructor(private readonly o: MainWindowOptions) {
    this.callbackExecutor = createPageDelivery<ShellWindow>({
      getWindow: () => this.liveWindow() ?? undefined,
      // A result that comes after the window has left the service (a long measurement
      // still streaming) must not be handed to another site's function of that name.
      runScript: (window, script) => {
        if (this.isTrusted(window.getURL())) return window.runScript(script, this.isTrusted);
        return undefined;
      },
    });
  }

  /** The check is handed to the window too, which repeats it on the very document the script reaches. */
  private readonly isTrusted = (url: string): boolean => isTrustedPageUrl(url, this.o.settings);

  private liveWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Sets the deep-link path from the first deep link among the texts; other texts change nothing. */
  setDeepLinkPath(texts: readonly string[]): void {
    const path = parseDeepLinkPath(texts);
    if (path !== null) this.deepLinkPath = path;
  }

  currentUrl(): string {
    return this.liveWindow()?.getURL() ?? '';
  }

  async createWindow(): Promise<void> {
    const { shell, settings, log } = this.o;
    const window = shell.createWindow({
      ...windowSettings(settings.isDevelopment, this.o.version, this.o.iconPath),
      isTrustedPage: this.isTrusted,
    });
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    if (this.o.pageApi) window.exposePageApi(this.o.pageApi);
    window.allowScreenCapture();
    if (shell.platform === 'win32' || shell.platform === 'linux') this.setDeepLinkPath(shell.argv.slice(1));
    await this.loadMainUrl();
    if (!settings.isDevelopment) window.maximize();
    window.onNavigationStart((nav) => this.onNavigationStart(nav.url));
    window.onInPageNavigation((nav) => this.onInPageNavigation(nav));
    window.onPageLoaded(() => this.o.onPageLoaded());
    if (settings.isDevelopment) window.openDevTools();
    window.setVisualZoomLimits(1, 5);
    window.setZoomFactor(1.0);
    window.onZoomGesture((direction) => {
      if (direction === 'in') this.zoomIn();
      else if (direction === 'out') this.zoomOut();
      else this.originalZoom();
    });
    window.removeMenu();
    log.info('Main window created');
  }

  /** (Re)loads the service with the deep-link path; completes once the load has started. */
  async loadMainUrl(): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    const { settings, log, shell } = this.o;
    let appUrl: string;
    try {
      appUrl = getAppUrl(settings);
    } catch (failure: unknown) {
      // Without a service address the offline copy is shown when the page has kept one.
      const start = offlineStartPage(settings.userDataDir);
      if (existsSync(start)) {
        await window.loadURL(pathToFileURL(start).href).started;
      } else {
        // Quitting takes the box with it: the user must have read it first.
        await this.showErrorDialog(describe(failure));
        shell.quit();
      }
      return;
    }
    const base = settings.isDevelopment ? settings.urls.HALVORA_LOCAL : appUrl;
    const load = window.loadURL(appendDeepLinkPath(base, this.deepLinkPath));
    load.finished.catch((failure: unknown) => {
      const code = (failure as { code?: unknown } | null)?.code;
      if (settings.isDevelopment && code === 'ERR_CONNECTION_REFUSED' && !window.isDestroyed()) {
        log.info(`The local development server is not running; loading ${settings.urls.HALVORA_DEV} instead`);
        window
          .loadURL(appendDeepLinkPath(settings.urls.HALVORA_DEV, this.deepLinkPath))
          .finished.catch((again: unknown) => log.err('Loading the development service failed:', describe(again)));
      } else {
        log.err('Loading the service failed:', describe(failure));
      }
    });
    this.setDesktopCookie(appUrl);
    await load.started.catch(() => undefined);
  }

  private setDesktopCookie(url: string): void {
    const { shell, log } = this.o;
    shell.cookies.set({ url, name: DESKTOP_COOKIE_NAME, value: DESKTOP_COOKIE_VALUE }).then(
      () => log.info('Cookie successfully created'),
      (failure: unknown) => log.info('Error occurred while setting cookies!', describe(failure)),
    );
  }

  /** A navigation to a host of the host list gets the desktop marker cookie when it has none. */
  onNavigationStart(url: string): void {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return;
    }
    if (!hostNames(this.o.settings).includes(host)) return;
    const { shell, log } = this.o;
    shell.cookies.get({ domain: host, name: DESKTOP_COOKIE_NAME }).then(
      (cookies) => {
        if (cookies.some((c) => c.name === DESKTOP_COOKIE_NAME)) return;
        this.setDesktopCookie(`https://${host}`);
      },
      (failure: unknown) => log.info('Error occurred while getting cookies!', describe(failure)),
    );
  }

  /**
   * Fragment changes and history entries the page made go to the action protocol
   * when the frame and every frame above it are trusted pages: a foreign page can
   * embed the service and steer its frame, and Back or Forward would replay an
   * action whose fragment is still in the history.
   */
  onInPageNavigation(nav: InPageNavigation): void {
    if (nav.navigationType !== 'push' && nav.navigationType !== 'replace') return;
    if (nav.isMainFrame !== (nav.ancestorUrls.length === 0)) return;
    if (![nav.url, ...nav.ancestorUrls].every((url) => isTrustedPageUrl(url, this.o.settings))) return;
    const { log } = this.o;
    this.o.executeActionByUrl(nav.url, this.callbackExecutor).catch((failure: unknown) => {
      log.err(failure instanceof Error ? (failure.stack ?? failure.message) : String(failure));
      if (this.actionErrorShown) {
        log.info('No further error dialog while one is open; the failure above is only logged');
        return;
      }
      this.actionErrorShown = true;
      void this.showErrorDialog(describe(failure)).finally(() => (this.actionErrorShown = false));
    });
  }

  /** The "Error" box; resolves once it is closed, or could not be shown (which is logged). */
  private showErrorDialog(message: string): Promise<void> {
    return this.o.shell.dialogs.showMessageBox({ type: 'error', title: 'Error', message, buttons: ['OK'] }).then(
      () => undefined,
      (again: unknown) => this.o.log.err('The error dialog could not be shown:', describe(again)),
    );
  }

  /** Page listeners hear pushes only while the window shows a trusted page. */
  sendToPageListeners(channel: string, payload: unknown): void {
    const window = this.liveWindow();
    if (window && this.isTrusted(window.getURL())) window.sendToPageListeners(channel, payload, this.isTrusted);
  }

  zoomIn(): void {
    const window = this.liveWindow();
    if (window) window.setZoomFactor(zoomIn(window.getZoomFactor()));
  }

  zoomOut(): void {
    const window = this.liveWindow();
    if (window) window.setZoomFactor(zoomOut(window.getZoomFactor()));
  }

  originalZoom(): void {
    this.liveWindow()?.setZoomFactor(originalZoom());
  }
}
