/**
 * The desktop shell on the system Chromium, driven through playwright-core: the
 * program runs from its sources with it (`npm start`, end-to-end tests).
 *
 * Development mode is on unless HALVORA_PACKAGED=1 (there is no installed build
 * of this shell). Without a display (no DISPLAY or WAYLAND_DISPLAY on Linux, or
 * HALVORA_HEADLESS=1) the window runs headless. The platform has no tray and no
 * system-wide shortcuts here; that is said once in the log, never imitated.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import type {
  Cookie,
  CookieFilter,
  ProtocolRegistration,
  Shell,
  ShellWindow,
  WellKnownPath,
  WindowOptions,
} from '../types.js';
import { ChromiumDialogs } from './dialogs.js';
import { InstanceLock, lockAddress } from './instance-lock.js';
import { prepareProfile, pruneProfile } from './profile.js';
import { launchAppWindow, type LaunchOptions } from './launch.js';
import { openExternal, registerSchemeLinux, startIdleInhibitor, systemLocale } from './system.js';
import { userDataDir, wellKnownPath } from './folders.js';
import { ChromiumWindow, type Launched, type WindowLog } from './window.js';

export interface ChromiumShellOptions {
  version: string;
  log: WindowLog;
  env?: NodeJS.ProcessEnv;
}

const CLOSE_TIMEOUT_MS = 5000;

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly isDevelopment: boolean;
  readonly platform = process.platform;
  readonly argv: readonly string[] = process.argv;
  readonly execPath = process.execPath;
  readonly isGenericRunner = true;
  readonly headless: boolean;
  readonly updater = null;
  readonly globalShortcuts = null;
  readonly dialogs: ChromiumDialogs;
  private readonly env: NodeJS.ProcessEnv;
  private gpu = true;
  private launched: Promise<Launched> | null = null;
  /** The browser started ahead of the window, for the launch flags it was started with. */
  private early: { flags: LaunchOptions; browser: Promise<Launched> } | null = null;
  private lockRequest: Promise<boolean> | null = null;
  private readonly handedOverEarly: string[][] = [];
  private launchedResolve!: (l: Launched) => void;
  private readonly launchedOnce: Promise<Launched>;
  private window: ChromiumWindow | null = null;
  private lock: InstanceLock | null = null;
  private idle: ChildProcess | null = null;
  private quitting = false;
  private relaunchOnExit = false;
  private readonly secondInstance: ((argv: string[]) => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly willQuit: (() => void | Promise<void>)[] = [];

  constructor(private readonly o: ChromiumShellOptions) {
    this.env = o.env ?? process.env;
    this.isDevelopment = this.env.HALVORA_PACKAGED !== '1';
    const hasDisplay = process.platform !== 'linux' || Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.headless = !hasDisplay || this.env.HALVORA_HEADLESS === '1';
    this.launchedOnce = new Promise((r) => (this.launchedResolve = r));
    this.dialogs = new ChromiumDialogs(!this.headless, wellKnownPath('downloads', this.env), this.env, (line) =>
      o.log.info(line),
    );
    o.log.info(
      `Chromium shell${this.headless ? ', headless (no display)' : ''}: no tray icon and no system-wide shortcuts on this platform`,
    );
    // Ending the program from a terminal (Control+C, kill, a closed terminal) runs the quit
    // sequence too. The listener stays: the settings store's exit hook raises the signal again,
    // which must not end the process before the browser has closed and written the page's storage.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.quit());
    process.once('exit', () => {
      this.idle?.kill();
      if (this.relaunchOnExit) {
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          detached: true,
          stdio: 'ignore',
        }).unref();
      }
    });
  }

  getVersion(): string {
    return this.o.version;
  }
  getLocale(): string {
    return systemLocale(this.env);
  }
  getPath(name: WellKnownPath): string {
    return wellKnownPath(name, this.env);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  disableHardwareAcceleration(): void {
    this.gpu = false;
  }

  /** Asked once: a later call gets the first answer (the browser's head start asks first). */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= (async () => {
      const address = lockAddress(userDataDir(this.env), process.platform, this.env);
      this.lock = await InstanceLock.acquire(address, this.argv, (argv) => {
        // A command line handed over before start-up listens is kept for it.
        if (this.secondInstance.length === 0) this.handedOverEarly.push(argv);
        for (const l of this.secondInstance) l(argv);
      });
      return this.lock !== null;
    })();
    return this.lockRequest;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance.push(listener);
    for (const argv of this.handedOverEarly.splice(0)) listener(argv);
  }

  /**
   * The browser's head start: takes the single-instance lock and, holding it, starts
   * the browser for the window that start-up will create with these options, while
   * the rest of the program loads. Resolves once the launch has begun, or at once
   * when another instance holds the lock (start-up then hands over and ends).
   */
  async prelaunch(options: WindowOptions): Promise<void> {
    if (!(await this.requestSingleInstanceLock()) || this.early || this.launched) return;
    const flags = this.launchFlags(options);
    const browser = this.startBrowser(flags);
    // A failed start is reported when the window is created.
    browser.catch(() => undefined);
    this.early = { flags, browser };
  }

  async setAsDefaultProtocolClient(r: ProtocolRegistration): Promise<boolean> {
    if (process.platform !== 'linux') {
      this.o.log.info(`The Chromium shell registers the "${r.scheme}" links on Linux only`);
      return false;
    }
    const executable = r.executable ?? this.execPath;
    // A run from sources needs node's own loader flags (tsx) before the entry script.
    const runner = executable === process.execPath ? [executable, ...process.execArgv] : [executable];
    const entry = r.args ?? (this.argv[1] ? [resolve(this.argv[1])] : []);
    return registerSchemeLinux(r, [...runner, ...entry], this.env);
  }

  onOpenUrl(_listener: (url: string) => void): void {
    // Only macOS hands links over as events; there the Electron shell is used.
  }

  startDisplaySleepBlocker(): void {
    this.idle = startIdleInhibitor();
    if (!this.idle) this.o.log.info('Display sleep cannot be blocked here (no systemd-inhibit)');
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.window) throw new Error('The Chromium shell has one window');
    this.launched = this.launch(options);
    this.launched.then(this.launchedResolve, () => undefined);
    const window = new ChromiumWindow(this.launched, options, this.o.log);
    window.onClosed(() => {
      for (const l of this.allClosed) l();
    });
    this.window = window;
    return window;
  }

  private profileDir(): string {
    return join(userDataDir(this.env), 'chromium');
  }

  private launchFlags(options: WindowOptions): LaunchOptions {
    return {
      root: process.getuid?.() === 0,
      gpu: this.gpu,
      devTools: options.devTools && !this.headless,
      width: options.width,
      height: options.height,
    };
  }

  private startBrowser(flags: LaunchOptions): Promise<Launched> {
    const profile = this.profileDir();
    prepareProfile(profile);
    return launchAppWindow(profile, this.headless, this.env, flags);
  }

  private async launch(options: WindowOptions): Promise<Launched> {
    const flags = this.launchFlags(options);
    const early = this.early;
    this.early = null;
    let launched: Launched;
    if (early && JSON.stringify(early.flags) === JSON.stringify(flags)) {
      launched = await early.browser;
    } else {
      if (early) {
        this.o.log.err('The browser was started for another window than the one asked for; it starts again');
        await early.browser.then(({ context }) => context.close()).catch(() => undefined);
      }
      launched = await this.startBrowser(flags);
    }
    const { context, page } = launched;
    context.on('close', () => {
      if (!this.quitting) this.quit();
    });
    // Playwright dismisses the page's alert/confirm/prompt unless someone answers them.
    page.on('dialog', (dialog) => {
      this.dialogs
        .pageDialog(
          dialog.type() as 'alert' | 'confirm' | 'prompt' | 'beforeunload',
          dialog.message(),
          dialog.defaultValue(),
        )
        .then(({ accept, text }) => (accept ? dialog.accept(text) : dialog.dismiss()))
        .catch(() => undefined);
    });
    return { context, page };
  }

  getFocusedWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  readonly cookies = {
    get: async (filter: CookieFilter): Promise<Cookie[]> => {
      const { context } = await this.launchedOnce;
      const all = await context.cookies(filter.url ? [filter.url] : undefined);
      return all
        .filter((c) => !filter.name || c.name === filter.name)
        .filter((c) => !filter.domain || c.domain.replace(/^\./, '') === filter.domain.replace(/^\./, ''))
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        }));
    },
    set: async (cookie: { url: string; name: string; value: string; expirationDate?: number }): Promise<void> => {
      const { context } = await this.launchedOnce;
      await context.addCookies([
        {
          name: cookie.name,
          value: cookie.value,
          url: cookie.url,
          ...(cookie.expirationDate ? { expires: cookie.expirationDate } : {}),
        },
      ]);
    },
  };

  createTray(_iconPath: string): null {
    return null;
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  onWillQuit(listener: () => void | Promise<void>): void {
    this.willQuit.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      for (const l of this.willQuit) {
        try {
          await l();
        } catch (failure: unknown) {
          this.o.log.err('A quit step failed:', failure);
        }
      }
      this.exit(0);
    })();
  }

  exit(code: number): void {
    this.quitting = true;
    this.lock?.release();
    this.lock = null;
    // Only the instance that launched the browser owns its profile; it prunes it once the browser is gone.
    const launching = this.launched ?? this.early?.browser;
    const closing = launching
      ? launching
          .then(async ({ context }) => {
            await context.close();
            try {
              pruneProfile(this.profileDir());
            } catch (failure: unknown) {
              this.o.log.err('The browser profile could not be pruned:', failure);
            }
          })
          // A browser that did not start was reported then; one that does not close ends with the process.
          .catch(() => undefined)
      : Promise.resolve();
    const timer = setTimeout(() => process.exit(code), CLOSE_TIMEOUT_MS);
    void closing.then(() => {
      clearTimeout(timer);
      process.exit(code);
    });
  }

  relaunch(): void {
    this.relaunchOnExit = true;
  }
}
