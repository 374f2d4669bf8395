/**
 * What the file-system models (Tessil v3, Quillon HID) share: complex files in
 * a small file system on the device, reached through framed commands for
 * device info, file read, directory scan and delete, and files written with
 * the base's `fileWrite` under the model's write command.
 */
import { BaseDevice, type FirmwareInstallRequest, type ProgressSink } from '../BaseDevice.js';
import { commandReport, describeFailure } from '../command-framing.js';
import { complexFileContent, complexFileName, parseComplexObject } from '../complex-file.js';
import { GetPacketError, NumberComplexesExceedsPermissibleError, ValidationError } from '../../libs/errors.js';
import { roundHalfUp, strToWin1251Array } from '../../libs/commonUtil.js';
import { strictWin1251Array } from '../../libs/win1251.js';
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

/** One complex file to write: its path and its content as the device's bytes. */
export interface ComplexFileWrite {
  path: string;
  content: readonly number[];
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
   * The complexes' file contents as the device's bytes (Windows-1251, like every
   * text the devices exchange, so Cyrillic survives and the device's reply
   * decodes back to the same text). Refused before anything is written: no
   * complex at all, a complex without text (the write would report success and
   * store nothing), and a character the code page cannot hold (it would be
   * stored as "_" and the complex silently changed).
   */
  protected encodeComplexFiles(complexes: readonly (readonly string[])[]): number[][] {
    if (complexes.length === 0) throw new ValidationError('No complex given');
    return complexes.map((lines, i) => {
      const what = complexes.length === 1 ? 'The complex' : `Complex ${i + 1}`;
      const content = complexFileContent(lines);
      if (content.trim() === '') throw new ValidationError(`${what} is empty`);
      return strictWin1251Array(content, what);
    });
  }

  /**
   * Writes complex files in order. Progress over all files is measured in
   * characters (one byte each): the earlier files plus the current file's share.
   */
  protected async writeComplexFiles(files: readonly ComplexFileWrite[], progressSender: ProgressSink): Promise<void> {
    const total = files.reduce((sum, file) => sum + file.content.length, 0);
    let before = 0;
    for (const { path, content } of files) {
      await this.fileWrite({ path, content }, (percent) => {
        const done = roundHalfUp(((before + roundHalfUp((content.length * percent) / 100)) / total) * 100);
        progressSender.sendProgress(done - progressSender.currentProgress);
      });
      before += content.length;
    }
  }

  /**
   * A complex file's text as an object, or undefined when it does not parse.
   * Nothing at all is no complex either, rather than an empty one. A skipped
   * file is logged by its path and the reason, never its content (a complex is
   * patient data); `readNote` says how the text was taken from the reply.
   */
  protected parseStoredComplex(text: string, path: string, readNote = ''): StoredComplex | undefined {
    const blank = text.trim() === '';
    const complex = blank ? undefined : parseComplexObject(text);
    if (complex === undefined) {
      const reason = blank ? 'it holds no text' : `its ${text.length} characters do not parse as a complex`;
      err(`${this.deviceInfo.alias ?? 'device'}: skipped the complex file ${path}: ${reason}${readNote}`);
    }
    return complex;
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
