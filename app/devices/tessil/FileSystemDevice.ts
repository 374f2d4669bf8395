/**
 * What the file-system models (Tessil v3, Quillon HID) share: complex files in
 * a small file system on the device, reached through framed commands for
 * device info, file read, directory scan and delete, and files written with
 * the base's `fileWrite` under the model's write command.
 */
import { BaseDevice, type FirmwareInstallRequest, type ProgressSink } from '../BaseDevice.js';
import { commandReport, describeFailure } from '../command-framing.js';
import { complexFileContent, complexFileName, parseComplexObject } from '../complex-file.js';
import { GetPacketError, NumberComplexesExceedsPermissibleError } from '../../libs/errors.js';
import { roundHalfUp, strToWin1251Array } from '../../libs/commonUtil.js';
import { err } from '../../logger.js';
import { parseDeviceInfoText, type DeviceInfoText } from './device-info-text.js';

/** The commands every file-system model answers, under the codes of its own table. */
export interface FileCommands {
  GET_DEV_INFO_COMMAND: number;
  WRITE_FILE_COMMAND: number;
  READ_FILE_COMMAND: number;
  SCAN_DIR_COMMAND: number;
  DELETE_FILE_COMMAND: number;
}

export interface ComplexFileWrite {
  path: string;
  lines: readonly string[];
}

export type StoredComplex = Record<string, unknown>;

/** A complex written with method "auto" carries `INFOCOMPLEX.tc` "auto". */
export function isAutoComplex(complex: StoredComplex): boolean {
  const info = complex.INFOCOMPLEX;
  return typeof info === 'object' && info !== null && (info as Record<string, unknown>).tc === 'auto';
}

export function cellNumbers(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

/** Failures of a complex operation reach the page as "errorgetpacket"; the cause stays in the log. */
export function asGetPacketError(failure: unknown): Error {
  if (failure instanceof GetPacketError) return failure;
  return new GetPacketError(describeFailure(failure));
}

export abstract class FileSystemDevice extends BaseDevice {
  protected abstract readonly commands: FileCommands;

  getDevInfo(): Promise<string> {
    return this.getDataFromDevice({ command: this.commands.GET_DEV_INFO_COMMAND });
  }

  fRead(path: string): Promise<string> {
    return this.getDataFromDevice({ command: this.commands.READ_FILE_COMMAND, data: strToWin1251Array(path) });
  }

  async fDelete(path: string): Promise<void> {
    await this.sendCommandAndAwaitResponse({
      command: this.commands.DELETE_FILE_COMMAND,
      reportData: strToWin1251Array(path),
    });
  }

  /** File names separated by CR LF; the empty text when the device lists nothing. */
  scanDir(path: string): Promise<string> {
    return this.getDataFromDevice({ command: this.commands.SCAN_DIR_COMMAND, data: strToWin1251Array(path) });
  }

  /** The non-empty names listed in `path`. */
  protected async listNames(path: string): Promise<string[]> {
    return (await this.scanDir(path)).split('\r\n').filter((name) => name !== '');
  }

  /** The cells 0 .. count − 1 whose "{n}.kmt" is not among `names`, ascending. */
  protected emptyCells(names: readonly string[], count: number): number[] {
    const taken = new Set(names);
    return cellNumbers(count).filter((cell) => !taken.has(complexFileName(cell)));
  }

  /** Reads the device-info text; a text without a firmware version fails the attach. */
  protected async readDeviceInfoText(): Promise<DeviceInfoText & { firmwareVersion: string }> {
    const text = await this.getDevInfo();
    const parsed = parseDeviceInfoText(text);
    if (parsed.firmwareVersion === undefined) {
      throw new GetPacketError('The device-info text names no firmware version ("v1.2.3") on its second line');
    }
    return { ...parsed, firmwareVersion: parsed.firmwareVersion };
  }

  protected applyDeviceInfoText(parsed: DeviceInfoText): void {
    this.deviceInfo.uid = parsed.uid;
    this.deviceInfo.firmwareVersion = parsed.firmwareVersion;
    if (parsed.serialNumber !== undefined) this.deviceInfo.serialNumber = parsed.serialNumber;
  }

  /**
   * Writes complex files in order. Contents travel as Windows-1251 bytes, like
   * every text the devices exchange, so Cyrillic survives and the device's own
   * reply decodes back to the same text. Progress over all files is measured in
   * characters: the earlier files plus the current file's share.
   */
  protected async writeComplexFiles(files: readonly ComplexFileWrite[], progressSender: ProgressSink): Promise<void> {
    const contents = files.map((file) => strToWin1251Array(complexFileContent(file.lines)));
    const total = contents.reduce((sum, content) => sum + content.length, 0);
    let before = 0;
    for (let i = 0; i < files.length; i++) {
      const content = contents[i] ?? [];
      await this.fileWrite({ path: files[i]?.path, content }, (percent) => {
        const done = roundHalfUp(((before + roundHalfUp((content.length * percent) / 100)) / total) * 100);
        progressSender.sendProgress(done - progressSender.currentProgress);
      });
      before += content.length;
    }
  }

  /**
   * A complex file's text as an object, or undefined when it does not parse.
   * Nothing at all is no complex either, rather than an empty one.
   */
  protected parseStoredComplex(text: string): StoredComplex | undefined {
    return text.trim() === '' ? undefined : parseComplexObject(text);
  }

  /** Refuses a write that needs more cells than are free, before anything is written. */
  protected checkFreeCells(free: readonly number[], wanted: number): void {
    if (wanted > free.length) {
      throw new NumberComplexesExceedsPermissibleError(`${wanted} complexes given, ${free.length} free cells`);
    }
  }

  /**
   * Sends a command without waiting for its answer (the device restarts on it).
   * It is written straight to the channel, so no exchange is left waiting for
   * the silence time-out; a failed write is logged only, as the upload before it
   * has already succeeded.
   */
  protected sendWithoutReply(command: number): void {
    this.deviceMemory.writeReport(commandReport(command)).catch((failure: unknown) => {
      err(`sending command ${command} after the firmware upload failed: ${describeFailure(failure)}`);
    });
  }

  /** The base's upload, then the model's closing command, not waited for. */
  protected async installFirmwareThen(request: FirmwareInstallRequest, closingCommand: number): Promise<void> {
    await super.installFirmware(request);
    this.sendWithoutReply(closingCommand);
  }
}
