/**
 * The program's start-up and quit, written against the shell interface only.
 * `main` fills in the real modules; tests fill in a recording shell and fakes.
 */
import type { ChildProcess } from 'node:child_process';
import type { CallbackExecutor } from '../../app/actions/types.js';
import { setDesktopFacade } from '../../app/libs/desktop.js';
import { labSocketPath } from '../../app/libs/platform/index.js';
import { _t } from '../../app/i18n/index.js';
import { hardwareAccelerationOff, MainWindow, type Log } from '../../main-window.js';
import { DetectorSupervisor } from './detector-supervisor.js';
import { developmentLoadTargets, isTrustedPageUrl, type UrlSettings } from './url-rules.js';
import { PageApiRegistry, PAGE_API_SCHEMA } from '../shell/page-api.js';
import type { Shell } from '../shell/types.js';
import { TrayController } from '../native-ui/tray/tray.js';
import { AutoUpdater } from '../system/auto-updater.js';
import { registerProtocolHandler } from '../system/protocol-handler.js';
import { installUdevRules, type PrivilegedRunner } from '../system/udev-rules.js';

/** What the program needs of the device manager. */
export interface DeviceManagerPort {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  handleDeviceDetectorEvent(event: unknown): unknown;
  stopAllDevices(): unknown;
}

export interface DetectorWiring {
  spawn: () => ChildProcess;
  /** The message that hands the device manager's periodic HID list to the detector. */
  hidListMessage: (list: unknown) => unknown;
  refreshMessage: () => unknown;
  /** The event record when the message is a device detector event, else undefined. */
  eventOf: (message: unknown) => unknown;
}

export interface ProgramDeps {
  shell: Shell;
  settings: UrlSettings;
  version: string;
  log: Log;
  /**
   * Loads the action protocol, which creates the device manager. Asked for first;
   * `windowLoading` settles once the window has started loading the service, for a
   * loader that should not compete with the browser's start for this thread.
   */
  loadActions: (
    windowLoading?: Promise<void>,
  ) => Promise<{ executeActionByUrl: (url: string, cb: CallbackExecutor) => Promise<void> }>;
  getDeviceManager: () => DeviceManagerPort;
  detector: DetectorWiring;
  /** Registers the page API request handlers into the registry (the handler modules). */
  loadPageApiHandlers?: (registry: PageApiRegistry, program: Program) => void | Promise<void>;
  runPrivileged: PrivilegedRunner;
  udevRulesDir?: string;
  /** The process environment (it names the device lab's socket), unless given. */
  env?: NodeJS.ProcessEnv;
  /** Development mode: watches the sources and calls back on change; returns the disposer. */
  watchSources?: (onChange: () => void) => () => void;
  iconPath?: string;
}

/**
 * "Plus" is a shifted key on most layouts, so Control with the "=" key (which
 * carries "+") and the keypad keys are registered as well.
 */
export const ZOOM_SHORTCUTS = Object.freeze({
  in: ['CommandOrControl+=', 'CommandOrControl+Plus', 'CommandOrControl+numadd'],
  out: ['CommandOrControl+-', 'CommandOrControl+numsub'],
  reset: ['CommandOrControl+0', 'CommandOrControl+num0'],
} as const);

/** A device that does not close within this time no longer holds up the quit. */
export const QUIT_DEVICE_STOP_MS = 5000;

export class Program {
  mainWindow!: MainWindow;
  readonly pageApi: PageApiRegistry;
  tray: TrayController | null = null;
  updater: AutoUpdater | null = null;
  supervisor: DetectorSupervisor | null = null;
  private deviceManager: DeviceManagerPort | null = null;
  private disposeWatch: (() => void) | null = null;
  private quitting: Promise<void> | null = null;
  private actions: Awaited<ReturnType<ProgramDeps['loadActions']>> | null = null;
  private actionsLoading: ReturnType<ProgramDeps['loadActions']> | null = null;
  /** The page finished loading before the device manager existed; the detector starts once it does. */
  private pageLoadedEarly = false;

  constructor(private readonly d: ProgramDeps) {
    this.pageApi = new PageApiRegistry(PAGE_API_SCHEMA, (url) => isTrustedPageUrl(url, d.settings));
  }

  /**
   * The start-up steps Electron takes only before it is ready (switching off hardware
   * drawing; the macOS URL-open handler, which hears the link the program was launched
   * with; the scheme registration). Synchronous, so the entry can run it before its
   * first await; `start` runs it when the entry did not.
   */
  prepare(): void {
    if (this.mainWindow) return;
    const { shell, settings, log } = this.d;
    this.mainWindow = new MainWindow({
      shell,
      settings,
      version: this.d.version,
      log,
      // An action the page sends while the action protocol is still loading waits for it.
      executeActionByUrl: (url, cb) =>
        this.actions
          ? this.actions.executeActionByUrl(url, cb)
          : this.actionsLoading
            ? this.actionsLoading.then((actions) => actions.executeActionByUrl(url, cb))
            : Promise.reject(new Error('Actions are not loaded yet')),
      onPageLoaded: () => this.onPageLoaded(),
      pageApi: this.pageApi.objects(),
      ...(this.d.iconPath ? { iconPath: this.d.iconPath } : {}),
    });
    if (hardwareAccelerationOff(shell.platform)) shell.disableHardwareAcceleration();
    shell.onOpenUrl((url) => {
      this.mainWindow.setDeepLinkPath([url]);
      if (this.mainWindow.currentUrl().includes('site/login')) void this.mainWindow.loadMainUrl();
    });
    void registerProtocolHandler(shell, log);
  }

  /** Runs start-up; resolves false when this was a second instance (which has then exited). */
  async start(): Promise<boolean> {
    const { shell, settings, log } = this.d;
    this.prepare();
    shell.startDisplaySleepBlocker();
    // Before anything else is awaited: Electron gets ready meanwhile, and a second instance
    // must be gone before it opens the per-user data folder the first one is using.
    if (!(await shell.requestSingleInstanceLock())) {
      shell.exit(0);
      return false;
    }
    // The action protocol is waited for once the window has started loading the service.
    let windowLoading!: () => void;
    const actionsLoading = this.d.loadActions(new Promise<void>((resolve) => (windowLoading = resolve)));
    this.actionsLoading = actionsLoading;
    actionsLoading.catch(() => undefined);
    this.installDesktopFacade();

    if (settings.isDevelopment && this.d.watchSources) {
      this.disposeWatch = this.d.watchSources(() => this.mainWindow.window?.reload());
    }

    shell.onSecondInstance((argv) => this.onSecondInstance(argv));
    shell.onWillQuit(() => this.quitSequence());
    shell.onWindowAllClosed(() => shell.quit());

    await shell.whenReady();
    this.registerZoomShortcuts();
    await this.mainWindow.createWindow();
    windowLoading();
    this.actions = await actionsLoading;
    try {
      this.deviceManager = this.d.getDeviceManager();
    } catch (failure: unknown) {
      log.err('Devices are not detected in this run:', failure);
    }
    if (this.pageLoadedEarly) this.onPageLoaded();
    await this.d.loadPageApiHandlers?.(this.pageApi, this);
    this.loadTray();
    this.updater = new AutoUpdater({
      shell,
      isDevelopment: settings.isDevelopment,
      useDevEnv: settings.useDevEnv,
      log,
      beforeInstall: () => this.quitSequence(),
    });
    this.updater.start();
    await registerProtocolHandler(shell, log);
    await installUdevRules({
      platform: shell.platform,
      runPrivileged: this.d.runPrivileged,
      showMessageBox: (options) => shell.dialogs.showMessageBox(options),
      exit: async (code) => {
        await this.quitSequence();
        shell.exit(code);
      },
      log,
      isDevelopment: settings.isDevelopment,
      labSocket: labSocketPath(this.d.env ?? process.env),
      ...(this.d.udevRulesDir ? { rulesDir: this.d.udevRulesDir } : {}),
    });
    return true;
  }

  onSecondInstance(argv: readonly string[]): void {
    const mw = this.mainWindow;
    mw.setDeepLinkPath(argv.slice(1));
    if (mw.currentUrl().includes('site/login')) void mw.loadMainUrl();
    const window = mw.window;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
  }

  private registerZoomShortcuts(): void {
    const shortcuts = this.d.shell.globalShortcuts;
    if (!shortcuts) return;
    const steps = {
      in: () => this.mainWindow.zoomIn(),
      out: () => this.mainWindow.zoomOut(),
      reset: () => this.mainWindow.originalZoom(),
    };
    for (const [step, accelerators] of Object.entries(ZOOM_SHORTCUTS) as [keyof typeof steps, readonly string[]][]) {
      for (const accelerator of accelerators) {
        // Another program may hold the key already; zoom then stays on the window's own gestures.
        if (!shortcuts.register(accelerator, steps[step]))
          this.d.log.info(`The shortcut ${accelerator} could not be registered`);
      }
    }
  }

  private loadTray(): void {
    const { shell, settings, log } = this.d;
    this.tray = new TrayController({
      shell,
      isDevelopment: settings.isDevelopment,
      targets: developmentLoadTargets(settings),
      getWindow: () => this.mainWindow.window,
      log,
    });
    log.info('Create tray...');
    this.tray.createTray();
    const tray = this.tray;
    // The page API handler modules bring their own; this one serves until they are loaded.
    if (this.pageApi.has('trayApi', 'updateDevices')) return;
    this.pageApi.handle('trayApi', 'updateDevices', (_caller, devices: unknown) => {
      if (!Array.isArray(devices) || !devices.every((d) => typeof d === 'string')) {
        throw new TypeError('updateDevices takes a list of texts');
      }
      tray.updateDevices(devices);
    });
  }

  private installDesktopFacade(): void {
    const { shell, log } = this.d;
    setDesktopFacade({
      isDevelopment: this.d.settings.isDevelopment,
      showMessageBox: (options) => shell.dialogs.showMessageBox(options),
      relaunch: () => {
        shell.relaunch();
        shell.quit();
      },
      // The main window shows the progress whether or not it has the focus (the user is
      // often in another program during an install), and the progress never fails the work.
      setTaskbarProgress: (fraction) => {
        const window = this.mainWindow.window;
        if (!window || window.isDestroyed()) return;
        try {
          window.setProgressBar(fraction === null ? -1 : fraction);
        } catch (failure: unknown) {
          log.err('Showing the taskbar progress failed:', failure);
        }
      },
      translate: (key) => _t(shell.getLocale(), key),
      openExternal: (url) => shell.openExternal(url),
      askForCameraAccess: () => shell.askForCameraAccess?.() ?? Promise.resolve(true),
      // The updater is created later in start-up and is never set up in development mode.
      quitAndInstall: () => {
        if (this.updater?.initialized) this.updater.quitAndInstall();
        else log.info('No update can be installed: automatic updates are not set up in this run');
      },
    });
  }

  /** Every completed page load; only the first starts the detector. */
  private onPageLoaded(): void {
    if (this.supervisor?.started) return;
    const dm = this.deviceManager;
    if (!dm) {
      this.pageLoadedEarly = true;
      return;
    }
    const { detector, settings, log } = this.d;
    const supervisor =
      this.supervisor ??
      new DetectorSupervisor({
        spawn: detector.spawn,
        log,
        onMessage: (message) => {
          if (settings.isDevelopment) log.info('Message from worker', message);
          const event = detector.eventOf(message);
          if (event === undefined) return;
          Promise.resolve(dm.handleDeviceDetectorEvent(event)).catch((failure: unknown) =>
            log.err('A device detector event failed:', failure),
          );
        },
      });
    this.supervisor = supervisor;
    dm.on('check-hid-devices', (list: unknown) => {
      if (supervisor.running) supervisor.send(detector.hidListMessage(list));
    });
    dm.on('refresh-device', () => supervisor.send(detector.refreshMessage()));
    supervisor.start();
  }

  /** Closes every HID channel, ends the detector with SIGTERM, logs "quit". Runs once. */
  quitSequence(): Promise<void> {
    this.quitting ??= (async () => {
      const { log } = this.d;
      this.disposeWatch?.();
      let timer: NodeJS.Timeout | undefined;
      try {
        const wedged = new Promise<'wedged'>((resolve) => {
          timer = setTimeout(() => resolve('wedged'), QUIT_DEVICE_STOP_MS);
        });
        const stopped = Promise.resolve(this.deviceManager?.stopAllDevices());
        if ((await Promise.race([stopped, wedged])) === 'wedged') {
          log.err(`The devices did not close within ${QUIT_DEVICE_STOP_MS} ms; quitting without them`);
        }
      } catch (failure: unknown) {
        log.err('Closing the devices failed:', failure);
      } finally {
        clearTimeout(timer);
      }
      this.supervisor?.stop();
      this.d.shell.globalShortcuts?.unregisterAll();
      this.tray?.destroy();
      log.info('quit');
    })();
    return this.quitting;
  }
}
