/**
 * Installed copies update themselves: one check per start, background download,
 * then the user is asked whether to restart into the new version.
 */
import { platform as osPlatform, release as osRelease } from 'node:os';
import { _t } from '../../app/i18n/index.js';
import type { MessageBoxOptions, Shell, UpdateInfo, UpdaterEvent } from '../shell/types.js';

export interface AutoUpdaterOptions {
  shell: Shell;
  isDevelopment: boolean;
  /** Value of USE_DEV_ENV: events are set up, but no check is made. */
  useDevEnv: string | undefined;
  log: { info(...p: unknown[]): void; err(...p: unknown[]): void };
  os?: { platform(): string; release(): string };
  /**
   * Runs before the installer starts: electron-updater starts it first and quits after,
   * so the devices and the detector would still be running while it replaces the program.
   */
  beforeInstall?: () => Promise<void>;
}

function releaseText(notes: UpdateInfo['releaseNotes']): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) return (notes as readonly { note: string | null }[]).map((n) => n.note ?? '').join('\n');
  return '';
}

export function updateDialog(info: UpdateInfo, platform: NodeJS.Platform, locale: string): MessageBoxOptions {
  return {
    type: 'info',
    buttons: [_t(locale, 'restart'), _t(locale, 'notify_later')],
    title: _t(locale, 'application_update_title'),
    message: platform === 'win32' ? releaseText(info.releaseNotes) : (info.releaseName ?? ''),
    detail: _t(locale, 'application_update_description'),
    // Esc or the close box must not restart the program (possibly mid-measurement).
    defaultId: 0,
    cancelId: 1,
  };
}

export class AutoUpdater {
  initialized = false;
  /** An update has been downloaded and can be installed. */
  downloaded = false;
  private installing = false;

  constructor(private readonly o: AutoUpdaterOptions) {}

  /** What loading the module does. */
  start(): void {
    const { log, shell } = this.o;
    const os = this.o.os ?? { platform: osPlatform, release: osRelease };
    log.info(`OS platform: ${os.platform()}`);
    log.info(`OS release: ${os.release()}`);
    if (this.initialized || this.o.isDevelopment) return;
    const updater = shell.updater;
    if (!updater) {
      log.info('Automatic updates are not available in this desktop shell');
      return;
    }
    this.initialized = true;
    const once = (event: UpdaterEvent, listener: (arg?: unknown) => void): void => updater.once(event, listener);
    once('checking-for-update', () => log.info('Checking for update...'));
    once('update-available', () => log.info('Update available.'));
    once('update-not-available', () => log.info('Update not available.'));
    once('error', (error) => log.err('Error in auto-updater', error));
    once('update-downloaded', (arg) => {
      const info = (arg ?? {}) as UpdateInfo;
      this.downloaded = true;
      log.info(`Update downloaded ${info.version ?? ''}`);
      shell.dialogs.showMessageBox(updateDialog(info, shell.platform, shell.getLocale())).then(
        ({ response }) => {
          if (response === 0) this.quitAndInstall();
        },
        (failure: unknown) => log.err('The update dialog failed:', failure),
      );
    });
    if (!this.o.useDevEnv) {
      // A failed check is also reported through the "error" event, which logs it once.
      updater.checkForUpdates().catch(() => undefined);
    }
  }

  /**
   * Stops the devices, then quits and installs the downloaded update (also the
   * "restart-app" action). Without a downloaded update nothing is stopped: the
   * updater would refuse to install and leave the program without its devices.
   */
  quitAndInstall(): void {
    const { shell, log } = this.o;
    const updater = shell.updater;
    if (!updater) return log.info('No update can be installed in this desktop shell');
    if (!this.downloaded) return log.info('No update has been downloaded yet');
    if (this.installing) return;
    this.installing = true;
    (this.o.beforeInstall?.() ?? Promise.resolve()).then(
      () => updater.quitAndInstall(),
      (failure: unknown) => {
        log.err('Stopping before the update failed:', failure);
        updater.quitAndInstall();
      },
    );
  }
}
