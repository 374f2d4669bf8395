/**
 * `firmware` and `bootloader`: installing an archive from a link on a live
 * device with progress records sent to a page function, and `firmware.download`
 * of a file chosen in a save dialog.
 */
import { ProgressSender } from '../../app/actions/ProgressSender.js';
import { isSafePageFunctionName } from '../../app/actions/delivery.js';
import { recordCallScript } from './page-calls.js';
import {
  handle,
  noActiveDevice,
  operationOf,
  pageCaller,
  PageArgumentError,
  requireText,
  type CommunicationContext,
  type Registry,
} from './context.js';
import { createDownloader, type DownloadOptions, type Downloader } from './download.js';

/**
 * Checked before the install starts, because the name later becomes part of a script. Left to
 * recordCallScript, a bad name would only throw at the first progress report, with the install
 * already under way.
 */
function requirePageFunction(value: unknown): string {
  if (!isSafePageFunctionName(value)) {
    throw new PageArgumentError('the progress callback must name a page function (a dotted path of identifiers)');
  }
  return value;
}

/** Absent (or null) leaves the field out of the progress records. */
function optionalFirmwareType(value: unknown): string | number | undefined {
  if (value === undefined || value === null) return undefined;
  // NaN and the infinities are refused because JSON would turn them into null in the record. An
  // empty text and 0 pass and count as given.
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new PageArgumentError('firmwareType must be a text or a number when given');
}

export interface FirmwareHandlers {
  downloader: Downloader;
}

export function registerFirmwareHandlers(
  registry: Registry,
  ctx: CommunicationContext,
  options: DownloadOptions = {},
): FirmwareHandlers {
  const { devices, log } = ctx;
  const caller = pageCaller(ctx);

  // Shared by both install calls; they differ only in the record built for each percentage. All
  // three arguments are checked before the device is looked up, so a bad argument is reported as
  // such even when no device is active.
  const install = async (
    link: unknown,
    type: unknown,
    callbackName: unknown,
    progressRecord: (percent: number) => Record<string, unknown>,
  ): Promise<undefined> => {
    const firmwareLink = requireText(link, 'the link');
    const alias = requireText(type, 'the device type');
    const functionName = requirePageFunction(callbackName);
    const device = devices.getActiveDeviceByAlias(alias);
    if (!device) throw noActiveDevice('type', alias);
    const installFirmware = operationOf(device, 'installFirmware');
    if (!installFirmware) throw new Error(`The device ${alias} cannot install firmware`);
    const progressSender = new ProgressSender((percent) => {
      // The result of run is ignored: while the window is gone or shows an untrusted page, the
      // report is dropped and the install carries on.
      caller.run(recordCallScript(functionName, progressRecord(percent)));
    });
    // Awaited, so the page's call stays open until the device's install settles, and a rejection
    // fails that call.
    await installFirmware({ link: firmwareLink, progressSender });
    return undefined;
  };

  handle(registry, log, 'firmware', 'install', (link, type, firmwareType, callbackName) => {
    const fwType = optionalFirmwareType(firmwareType);
    // Compared with undefined, not by truthiness, so a firmwareType of 0 stays: at 40 percent the
    // record is {type, firmwareType: 0, percent: 40}; with null it is {type, percent: 40}.
    return install(link, type, callbackName, (percent) => ({
      type,
      ...(fwType === undefined ? {} : { firmwareType: fwType }),
      percent,
    }));
  });

  handle(registry, log, 'bootloader', 'install', (link, type, callbackName) =>
    install(link, type, callbackName, (percent) => ({ percent })),
  );

  const downloader = createDownloader(ctx, options);
  handle(registry, log, 'firmware', 'download', (link, fileName) => downloader.start(link, fileName));

  log.info('Page API: firmware and bootloader handlers registered');
  return { downloader };
}
