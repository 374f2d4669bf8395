/**
 * The base of every HID driver: binds a driver to its device-info record and its
 * HID channel, guards the device against two actions at once, and offers the two
 * ways of talking to a device (register exchange, command framing) with the text,
 * file and firmware operations built on the framing.
 */
import type { DeviceInfo, HidDriver } from './types.js';
import { DeviceMemory } from '../libs/DeviceMemory.js';
import { DeviceLockedError } from '../libs/errors.js';
import {
  FILE_CHUNK_LENGTH,
  HID_CLOSE_FILE,
  HID_REPORT_ID,
  HID_WRITE_TO_FILE,
  OUTPUT_REPORT_BYTE_LENGTH,
  STOP_ACTION_STEP_MS,
  STOP_ACTION_TRIES,
} from '../libs/consts.js';
import { delay, roundHalfUp } from '../libs/commonUtil.js';
import { strToWin1251Array } from '../libs/win1251.js';
import { getDesktop } from '../libs/desktop.js';
import type { FirmwareDownloadOptions } from '../libs/firmware-download.js';
import { withFirmwareArchive } from '../libs/firmware-archive.js';
import { err } from '../logger.js';
import {
  buildCommandReport,
  describeFailure,
  responseToText,
  runCommandExchange,
  type ExchangeOptions,
  type ReportElement,
} from './command-framing.js';

/** The Orvane 3 family's firmware-write command; the other file-system models set their own. */
export const DEFAULT_WRITE_FIRMWARE_COMMAND = 123;

export type ChannelFactory = (path: string) => DeviceMemory;

/** What the device code needs of a progress sender. */
export interface ProgressSink {
  sendProgress(progressPart: number): void;
  readonly currentProgress: number;
}

export interface CommandRequest {
  command: number;
  /** Changed in place: the report id and the command are put in front of it. */
  reportData?: ReportElement[];
}

export interface DataRequest {
  command?: number;
  hasJsonResponse?: boolean;
  data?: ReportElement[];
}

export interface FileWriteRequest {
  path?: string;
  /** Bytes are sent as they are; a text's characters as the low eight bits of their codes. */
  content: Uint8Array | readonly number[] | string;
}

export interface FirmwareInstallRequest {
  link: string;
  progressSender: ProgressSink;
}

function contentBytes(content: FileWriteRequest['content']): Uint8Array {
  if (typeof content !== 'string') return content instanceof Uint8Array ? content : Uint8Array.from(content);
  const bytes = new Uint8Array(content.length);
  for (let i = 0; i < content.length; i++) bytes[i] = content.charCodeAt(i) & 0xff;
  return bytes;
}

export class BaseDevice implements HidDriver {
  deviceInfo: DeviceInfo;
  deviceMemory: DeviceMemory;
  actionInProgress = false;
  needTerminateAction = false;
  release?: number;
  writeFirmwareCommand = DEFAULT_WRITE_FIRMWARE_COMMAND;
  /** How `installFirmware` downloads; the defaults suit the program, tests pass their own pool. */
  firmwareDownload: FirmwareDownloadOptions = {};
  /** Settles when the last queued command exchange has settled. */
  private exchangeTail: Promise<unknown> = Promise.resolve();
  private queuedExchanges = 0;

  constructor(deviceInfo: DeviceInfo, channelFactory?: ChannelFactory) {
    this.deviceInfo = deviceInfo;
    const path = deviceInfo.path ?? '';
    this.deviceMemory = channelFactory ? channelFactory(path) : new DeviceMemory(path);
  }

  // ---- Action guard ----

  async actionDecorator<T>(operation: () => Promise<T> | T): Promise<T> {
    if (this.actionInProgress) throw new DeviceLockedError();
    this.needTerminateAction = false;
    this.actionInProgress = true;
    try {
      return await operation();
    } catch (failure: unknown) {
      err(failure instanceof Error ? failure : `device action failed: ${describeFailure(failure)}`);
      throw failure;
    } finally {
      this.actionInProgress = false;
    }
  }

  /** Asks the running action to end and waits about 10 s at most for it. */
  async stopAction(): Promise<void> {
    this.needTerminateAction = true;
    for (let i = 0; i < STOP_ACTION_TRIES && this.actionInProgress; i++) await delay(STOP_ACTION_STEP_MS);
  }

  async stop(): Promise<void> {
    await this.stopAction();
    try {
      await this.deviceMemory.off();
    } catch (failure: unknown) {
      err(`device stop err: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  // ---- Loaders (drivers override them) ----

  loadFirmwareVersion(): Promise<void> {
    this.deviceInfo.firmwareVersion = '1.0.0';
    return Promise.resolve();
  }

  loadBootloaderVersion(): Promise<void> {
    return Promise.resolve();
  }

  loadSerialNumberAndUID(): Promise<void> {
    return Promise.resolve();
  }

  // ---- Register exchange ----

  newEmptyOutputReport(): number[] {
    return new Array<number>(OUTPUT_REPORT_BYTE_LENGTH).fill(0);
  }

  writeToMemoryAndReadResult(...values: number[]): Promise<Buffer> {
    if (values.length > OUTPUT_REPORT_BYTE_LENGTH) {
      return Promise.reject(
        new Error(`A register request holds at most ${OUTPUT_REPORT_BYTE_LENGTH} bytes, not ${values.length}`),
      );
    }
    const report = this.newEmptyOutputReport();
    values.forEach((value, i) => (report[i] = value & 0xff));
    return this.deviceMemory.writeAndRead(report);
  }

  // ---- Command framing ----

  /**
   * One command exchange. Exchanges on one device are queued: each waits until
   * the previous one has settled, so no exchange replaces another's handlers,
   * and a failed one (time-out, HID error, failed write) never blocks the next.
   */
  sendCommandAndAwaitResponse(request: CommandRequest, options?: ExchangeOptions): Promise<number[]> {
    const reportData = request.reportData ?? [];
    reportData.unshift(HID_REPORT_ID, request.command);
    let report: number[];
    try {
      report = buildCommandReport(reportData);
    } catch (failure: unknown) {
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    const run = (): Promise<number[]> => runCommandExchange(this.deviceMemory, report, request.command, options);
    // An idle device starts the exchange at once; a busy one after the last queued exchange.
    const result = this.queuedExchanges === 0 ? run() : this.exchangeTail.then(run, run);
    this.queuedExchanges++;
    const settled = result.then(
      () => void this.queuedExchanges--,
      () => void this.queuedExchanges--,
    );
    this.exchangeTail = settled;
    return result;
  }

  /** A command whose response is read as text, or parsed as JSON. */
  async getDataFromDevice<T = unknown>(request: DataRequest & { hasJsonResponse: true }): Promise<T>;
  async getDataFromDevice(request: DataRequest): Promise<string>;
  async getDataFromDevice(request: DataRequest): Promise<unknown> {
    const { command, hasJsonResponse = false, data = [] } = request;
    // Code 0 is a byte like any other; only a missing command sends nothing.
    if (command === undefined) return '';
    const response = await this.sendCommandAndAwaitResponse({ command, reportData: data });
    const text = responseToText(response);
    return hasJsonResponse ? (JSON.parse(text) as unknown) : text;
  }

  /** Writes one file in 61-byte chunks; `onProgress` gets the percentage of chunks sent. */
  fileWrite(request: FileWriteRequest, onProgress?: (percent: number) => void): Promise<number> {
    const bytes = contentBytes(request.content);
    return this.streamFileWrite(request.path, bytes.length, [bytes], onProgress);
  }

  /**
   * Writes a file of `length` bytes whose content arrives in pieces of any size,
   * announcing `length` in the open command. Content that runs past `length`
   * fails the write before the extra bytes are sent, and content that ends short
   * of it fails before the close command, so the device never closes a file of
   * another size than it was told.
   */
  async streamFileWrite(
    path: string | undefined,
    length: number,
    source: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
    onProgress?: (percent: number) => void,
  ): Promise<number> {
    if (length === 0) return 0;
    const chunkCount = Math.ceil(length / FILE_CHUNK_LENGTH);
    const command = this.writeFirmwareCommand;
    const described = path ? `"${path}"` : 'the file';
    if (path) {
      await this.sendCommandAndAwaitResponse({ command, reportData: strToWin1251Array(`1${path};${length}`) });
    }
    let sent = 0;
    let received = 0;
    const send = async (chunk: Uint8Array): Promise<void> => {
      await this.sendCommandAndAwaitResponse({ command, reportData: [HID_WRITE_TO_FILE, ...chunk] });
      onProgress?.(roundHalfUp((++sent / chunkCount) * 100));
    };
    // A piece seldom ends on a chunk boundary: its tail waits here for the next piece.
    const carry = new Uint8Array(FILE_CHUNK_LENGTH);
    let carried = 0;
    for await (const piece of source) {
      received += piece.length;
      if (received > length)
        throw new Error(`${described} holds more than the ${length} bytes announced; write stopped`);
      let offset = 0;
      if (carried > 0) {
        offset = Math.min(FILE_CHUNK_LENGTH - carried, piece.length);
        carry.set(piece.subarray(0, offset), carried);
        carried += offset;
        if (carried < FILE_CHUNK_LENGTH) continue;
        await send(carry);
        carried = 0;
      }
      // Views into the piece, not copies: a firmware entry may be megabytes.
      for (; offset + FILE_CHUNK_LENGTH <= piece.length; offset += FILE_CHUNK_LENGTH) {
        await send(piece.subarray(offset, offset + FILE_CHUNK_LENGTH));
      }
      carry.set(piece.subarray(offset), 0);
      carried = piece.length - offset;
    }
    if (received < length) throw new Error(`${described} ended after ${received} of the ${length} bytes announced`);
    if (carried > 0) await send(carry.subarray(0, carried));
    await this.sendCommandAndAwaitResponse({ command, reportData: [HID_CLOSE_FILE] });
    return length;
  }

  /** Free space of the device's file system in bytes, where the model can tell; firmware larger than it is refused. */
  protected firmwareFreeSpace(): Promise<number | undefined> {
    return Promise.resolve(undefined);
  }

  /**
   * Downloads a zip archive and writes each entry into the device's file system.
   * Every entry's name and size is checked before the first byte is sent, and
   * each entry is streamed from the archive at the size it declares.
   */
  installFirmware({ link, progressSender }: FirmwareInstallRequest): Promise<void> {
    return withFirmwareArchive(link, this.firmwareDownload, async (archive) => {
      const { total } = archive;
      const free = await this.firmwareFreeSpace();
      if (free !== undefined && total > free) {
        throw new Error(`The firmware needs ${total} bytes but the device has ${free} bytes free; nothing was sent`);
      }
      const desktop = getDesktop();
      let finished = 0;
      try {
        for (const entry of archive.entries) {
          if (entry.folder || entry.size === 0) continue;
          let written = 0;
          await this.streamFileWrite(entry.name, entry.size, archive.content(entry), (percent) => {
            written = roundHalfUp((entry.size * percent) / 100);
            const overall = roundHalfUp(finished + written);
            const overallPercent = roundHalfUp((overall / total) * 100);
            desktop.setTaskbarProgress(overallPercent / 100);
            progressSender.sendProgress(roundHalfUp(overallPercent - progressSender.currentProgress));
          });
          finished += written;
        }
      } finally {
        desktop.setTaskbarProgress(null);
      }
    });
  }
}
