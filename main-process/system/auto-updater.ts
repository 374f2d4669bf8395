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
  };
}

export class AutoUpdater {
  initialized = false;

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

  /** Quits and installs the downloaded update (also the "restart-app" action). */
  quitAndInstall(): void {
    const updater = this.o.shell.updater;
    if (updater) updater.quitAndInstall();
    else this.o.log.info('No update can be installed in this desktop shell');
  }
}
