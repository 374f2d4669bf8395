/**
 * Base of the devices that appear as USB drives and keep their complexes as
 * ".kmt" files in their file system. They send no device commands: the files
 * on the drive are the whole state, so the driver holds nothing to release.
 */
import { delay, interval, isFileExists, readFile, writeFile } from '../../libs/commonUtil.js';
import { getDesktop } from '../../libs/desktop.js';
import {
  BaseDeviceError,
  FileComplexAbsent,
  GetPacketError,
  NumberComplexesExceedsPermissibleError,
  ValidationError,
} from '../../libs/errors.js';
import { err } from '../../logger.js';
import { withFirmwareArchive } from '../../libs/firmware-archive.js';
import type { DeviceInfo, Driver } from '../types.js';
import { complexFileContent, complexFileName, parseComplexText, type ComplexReadResult } from '../complex-file.js';
import { driveEnvironment } from './drive-environment.js';
import { DriveMount } from './drive-mount.js';
import { unpackToDrive } from './unpack-zip.js';

/** The part of a progress sender that drivers feed. */
export interface ProgressFeed {
  readonly currentProgress: number;
  sendProgress(progressPart: number): void;
}

/** A cell names a complex file: a number, or a name on models with named cells. */
export type ComplexCell = number | string;

/** The device needs time to take a written complex in; the page's progress follows these waits. */
export const WRITE_COMPLEX_STEPS = 21;
export const WRITE_COMPLEX_STEP_MS = 2000;
export const WRITE_COMPLEX_STEP_PROGRESS = 24;
export const WRITE_COMPLEXES_STEP_MS = 2000;
/** After a firmware archive is unpacked the device installs it; one progress point a second. */
export const FIRMWARE_SETTLE_STEP_MS = 1000;
export const CELL_COUNT = 100;

export interface FirmwareRequest {
  link: string;
  progressSender: ProgressFeed;
}

function isMissingFile(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 'ENOENT';
}

/** The `complex` of a "record-complex" message, which comes from the page. */
export function complexOfRequest(data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ValidationError('The complex request must be a record with a complex');
  }
  return (data as { complex?: unknown }).complex;
}

/** Models with numbered cells report any failed read the same way; the cause goes to the log. */
export function complexReadFailure(failure: unknown): BaseDeviceError {
  err('Reading the complexes of a drive failed:', failure);
  const reason =
    failure instanceof BaseDeviceError ? failure.code : failure instanceof Error ? failure.message : undefined;
  return new GetPacketError(reason);
}

export class BaseDeviceUsb implements Driver {
  readonly deviceInfo: DeviceInfo;
  readonly pathRoot: string;
  /** Every write goes through it, so a pulled drive fails the write instead of landing on the system disk. */
  readonly drive: DriveMount;

  constructor(deviceInfo: DeviceInfo) {
    this.deviceInfo = deviceInfo;
    const mountPoint = deviceInfo.mountpoints?.[0]?.path;
    if (!mountPoint) throw new Error(`Drive ${deviceInfo.device ?? '(unknown)'} has no mount point`);
    this.pathRoot = `${mountPoint}/`;
    this.drive = new DriveMount(mountPoint);
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  /** Writes one complex file, then waits the 42 s the device takes to take it in. */
  async writeComplex(
    lines: readonly string[],
    progressSender: ProgressFeed,
    directory: string,
    name: string,
  ): Promise<void> {
    await this.drive.write(() => writeFile(`${directory}${complexFileName(name)}`, complexFileContent(lines)));
    // The device takes the file in meanwhile: a pull now loses it as surely as one during the write.
    for (let step = 0; step < WRITE_COMPLEX_STEPS; step++) {
      await delay(WRITE_COMPLEX_STEP_MS);
      await this.drive.assertPresent();
      progressSender.sendProgress(WRITE_COMPLEX_STEP_PROGRESS);
    }
  }

  /** Writes complex i into cell i, in order; a failed write ends the operation with its error. */
  async writeComplexes(
    complexes: readonly (readonly string[])[],
    progressSender: ProgressFeed,
    cells: readonly ComplexCell[],
    directory: string,
  ): Promise<void> {
    if (cells.length < complexes.length) throw new NumberComplexesExceedsPermissibleError();
    const step = Math.ceil(100 / complexes.length);
    for (const [index, lines] of complexes.entries()) {
      const cell = cells[index] as ComplexCell;
      await this.drive.write(() => writeFile(`${directory}${complexFileName(cell)}`, complexFileContent(lines)));
      await delay(WRITE_COMPLEXES_STEP_MS);
      await this.drive.assertPresent();
      progressSender.sendProgress(step);
    }
  }

  async readComplex(path: string, cell: ComplexCell): Promise<ComplexReadResult> {
    let text: string;
    try {
      text = await readFile(path);
    } catch (failure: unknown) {
      if (isMissingFile(failure)) throw new FileComplexAbsent();
      throw failure;
    }
    return parseComplexText(text, cell);
  }

  /** The cells 0 to 99 without a complex file in `directory`, ascending. */
  async getEmptyCells(directory: string): Promise<ComplexCell[]> {
    const cells = Array.from({ length: CELL_COUNT }, (_, n) => n);
    const taken = await Promise.all(cells.map((n) => isFileExists(`${directory}${complexFileName(n)}`)));
    return cells.filter((_, n) => !taken[n]);
  }

  /** Safely ejects the drive, then takes the device off the live list. */
  async eject(): Promise<void> {
    const env = driveEnvironment();
    const target = env.platform === 'win32' ? this.deviceInfo.mountpoints?.[0]?.path : this.deviceInfo.device;
    if (!target) throw new Error('The drive record names no drive to eject');
    await env.ejectDrive(env.platform, target);
    if (this.deviceInfo.alias) await env.removeActiveDeviceByAlias(this.deviceInfo.alias);
  }

  /**
   * Unpacks a firmware archive onto the drive once it has downloaded whole; the
   * device then installs it by itself, and the progress climbs one point a
   * second meanwhile. That climb is not tied to the drive: the device may well
   * leave the bus to install. Takes (link, progress sender) or the record form
   * the HID drivers take.
   */
  async installFirmware(request: string | FirmwareRequest, progressSender?: ProgressFeed): Promise<true> {
    const link = typeof request === 'string' ? request : request.link;
    const sender = typeof request === 'string' ? progressSender : request.progressSender;
    if (typeof link !== 'string' || !sender) throw new Error('Installing firmware needs a link and a progress sender');
    await withFirmwareArchive(link, driveEnvironment().firmwareDownload, (archive) =>
      unpackToDrive(archive, this.drive),
    );
    const desktop = getDesktop();
    await interval(() => {
      if (sender.currentProgress >= 100) {
        desktop.setTaskbarProgress(null);
        return true;
      }
      desktop.setTaskbarProgress((sender.currentProgress + 1) / 100);
      sender.sendProgress(1);
      return false;
    }, FIRMWARE_SETTLE_STEP_MS);
    return true;
  }
}
