/**
 * The page API request handlers, one module per page object. Start-up calls
 * `registerPageApiHandlers` once the main window exists; the registry checks
 * every caller before a handler runs.
 */
import type { SpecialDelivery } from '../../app/actions/types.js';
import { registerAppHandlers } from './app.js';
import { registerComplexHandlers } from './complex.js';
import { getFile } from '../../app/logger.js';
import { isTrustedPageUrl, type UrlSettings } from '../lifecycle/url-rules.js';
import type { ShellWindow } from '../shell/types.js';
import type { CommunicationContext, DeviceManagerPort, Log, Registry, TrayPort } from './context.js';
import { registerDeviceHandlers } from './device.js';
import type { DownloadOptions, Downloader } from './download.js';
import { registerEcgHandlers } from './ecg.js';
import { registerFirmwareHandlers } from './firmware.js';
import { registerFsHandlers } from './fs.js';
import { registerOsHandlers, systemOsInfoSources, type OsInfoSources } from './os.js';
import { registerPathHandlers } from './path.js';
import { registerProgressHandlers } from './progress.js';
import { registerStoreHandlers } from './store.js';
import { registerTrayHandlers } from './tray.js';

export type { CommunicationContext, DeviceManagerPort, Log, TrayPort } from './context.js';

export interface CommunicationOptions {
  download?: DownloadOptions;
  osInfo?: OsInfoSources;
}

export interface PageApiHandlers {
  /** The special delivery for ECG data pushes ("get-ecg-data-as-buffer"). */
  ecgDataPush: SpecialDelivery;
  downloader: Downloader;
  /** Drops the device-event subscriptions the page made. */
  dispose(): void;
}

export function registerPageApiHandlers(
  registry: Registry,
  ctx: CommunicationContext,
  options: CommunicationOptions = {},
): PageApiHandlers {
  registerAppHandlers(registry, ctx);
  registerOsHandlers(registry, ctx, options.osInfo ?? systemOsInfoSources);
  const device = registerDeviceHandlers(registry, ctx);
  const { downloader } = registerFirmwareHandlers(registry, ctx, options.download);
  registerComplexHandlers(registry, ctx);
  registerFsHandlers(registry, ctx);
  registerStoreHandlers(registry, ctx);
  registerProgressHandlers(registry, ctx);
  registerTrayHandlers(registry, ctx);
  registerPathHandlers(registry, ctx);
  const ecgDataPush = registerEcgHandlers(ctx);
  return { ecgDataPush, downloader, dispose: () => device.dispose() };
}

export interface ProgramWiring {
  shell: CommunicationContext['shell'];
  settings: UrlSettings;
  log: Log;
  getMainWindow: () => ShellWindow | null;
  getTray: () => TrayPort | null;
}

/** A manager with no devices, for a run whose device manager could not be loaded. */
const NO_DEVICES: DeviceManagerPort = {
  on: () => undefined,
  off: () => undefined,
  getAllActiveDeviceMap: () => ({}),
  getActiveDeviceByAlias: () => undefined,
  requestDeviceRefresh: () => undefined,
};

/** Start-up's entry point: the program's real device manager, logger and trust check. */
export async function loadPageApiHandlers(registry: Registry, wiring: ProgramWiring): Promise<PageApiHandlers> {
  let devices = NO_DEVICES;
  try {
    devices = (await import('../../app/device-manager/index.js')).getDeviceManager();
  } catch (failure: unknown) {
    wiring.log.err('The page API works without devices: the device manager could not be loaded:', failure);
  }
  return registerPageApiHandlers(registry, {
    shell: wiring.shell,
    getMainWindow: wiring.getMainWindow,
    isTrustedPage: (url) => isTrustedPageUrl(url, wiring.settings),
    devices,
    getTray: wiring.getTray,
    logFile: getFile,
    log: wiring.log,
    env: process.env,
  });
}
