/**
 * A simulated file-system device that speaks the command framing: every 64-byte
 * command report is answered by 65-byte data units (byte 1 the command, byte 2
 * not 0x04, 61 payload bytes, one trailing byte) and an end unit (0x01, command,
 * 0x04). It keeps a small file system written through the open / chunk / close
 * sequence and serves read, directory scan and delete. Every command code is
 * configuration, so one model serves each family's command table.
 */
import type { HidDeviceContext, SimulatedHidBehaviour } from '../lab/device-model.js';
import { strToWin1251Array, win1251ArrayToStr } from '../../app/libs/win1251.js';

const REPORT_ID = 0x0a;
const COMMAND_REPORT_LENGTH = 64;
const UNIT_LENGTH = 65;
const PAYLOAD_LENGTH = 61;
const CHUNK_MARK = 0x32;
const CLOSE_MARK = 0x33;

/** A command report as the device reads it. */
export interface FramedRequest {
  command: number;
  /** Bytes 2 to 63 of the report. */
  data: Uint8Array;
  /** The data up to its first zero byte, as Windows-1251 text (paths, serial numbers). */
  text: string;
  report: Uint8Array;
}

export type Bytes = Uint8Array | readonly number[];

/**
 * What a command answers with: a text (sent Windows-1251) or bytes as the payload
 * of data units; a record to send several end units or raw reports; `undefined`
 * for no answer at all.
 */
export type FramedReply =
  string | Bytes | { payload?: string | Bytes; endUnits?: number } | { raw: Bytes[] } | undefined;

export type CommandHandler = FramedReply | ((request: FramedRequest, device: FramedFsDevice) => FramedReply);

export interface FramedFsDeviceOptions {
  /** Command under which files are opened, filled (0x32) and closed (0x33); 123 as the driver base. */
  writeCommand?: number;
  readCommand?: number;
  scanDirCommand?: number;
  deleteCommand?: number;
  /** Device-info and other commands: code → reply or a function of the request. */
  commands?: Record<number, CommandHandler>;
  /** Initial files, path → content. */
  files?: Record<string, string | Bytes>;
  /** Reply to a command nobody configured: an empty response (end unit only) or none. */
  unknownCommand?: 'empty' | 'silent';
  /** Byte 0 of data units; the program never looks at it. */
  dataUnitByte0?: number;
}

interface OpenFile {
  path: string;
  declaredLength: number;
  bytes: Uint8Array;
  written: number;
}

function toBytes(value: string | Bytes): number[] {
  return typeof value === 'string' ? strToWin1251Array(value) : Array.from(value);
}

/** The path's directory and name; "//3/17.kmt" lies in "//3", "//0.kmt" in "//". */
function splitPath(path: string): { dir: string; name: string } {
  const cut = path.lastIndexOf('/');
  if (cut < 0) return { dir: '', name: path };
  const dir = path.slice(0, cut);
  return { dir: dir === '/' || dir === '' ? '//' : dir, name: path.slice(cut + 1) };
}

function normaliseDir(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' || trimmed === '/' ? '//' : trimmed;
}

export class FramedFsDevice implements SimulatedHidBehaviour {
  readonly files = new Map<string, Uint8Array>();
  /** Every output report received, in order. */
  readonly received: Uint8Array[] = [];
  /**
   * Reports the device refused, with why: a command report that is not 64 bytes,
   * file content with no file open, more or fewer bytes than the open command
   * declared. A refused report gets no answer, so the program's exchange times out.
   */
  readonly refused: { reason: string; report: Uint8Array }[] = [];
  readonly options: Required<
    Omit<FramedFsDeviceOptions, 'files' | 'readCommand' | 'scanDirCommand' | 'deleteCommand'>
  > &
    Pick<FramedFsDeviceOptions, 'readCommand' | 'scanDirCommand' | 'deleteCommand'>;

  // ---- Fault switches ----
  /** Answers nothing while set (reports are still recorded). */
  silent = false;
  /** Answers every report with short reports of this byte instead of units. */
  garbage: number | undefined;
  /** Sends a data unit of this command before each unit of a reply. */
  interleaveCommand: number | undefined;
  /** Drops off the bus once this many more units have been sent. */
  dropOffAfterUnits: number | undefined;
  /** Drops off the bus when the chunk of this number (1 = first) of a file arrives. */
  dropOffAtChunk: number | undefined;

  private openFile: OpenFile | undefined;
  private chunkCount = 0;
  private unitsSent = 0;
  private gone = false;
  private ctx: HidDeviceContext | undefined;

  constructor(options: FramedFsDeviceOptions = {}) {
    this.options = {
      writeCommand: options.writeCommand ?? 123,
      readCommand: options.readCommand,
      scanDirCommand: options.scanDirCommand,
      deleteCommand: options.deleteCommand,
      commands: { ...(options.commands ?? {}) },
      unknownCommand: options.unknownCommand ?? 'empty',
      dataUnitByte0: options.dataUnitByte0 ?? 0x01,
    };
    for (const [path, content] of Object.entries(options.files ?? {})) this.writeFile(path, content);
  }

  writeFile(path: string, content: string | Bytes): void {
    this.files.set(path, Uint8Array.from(toBytes(content)));
  }

  readFileText(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes ? win1251ArrayToStr(bytes) : undefined;
  }

  /** Names of the files directly in `dir`, in the order they were written. */
  listDir(dir: string): string[] {
    const wanted = normaliseDir(dir);
    const names: string[] = [];
    for (const path of this.files.keys()) {
      const { dir: fileDir, name } = splitPath(path);
      if (fileDir === wanted) names.push(name);
    }
    return names;
  }

  /** Reports received under one command code. */
  reportsFor(command: number): Uint8Array[] {
    return this.received.filter((r) => r[1] === command);
  }

  /** Sends reports nobody asked for, such as a late reply (the device must have seen a request first). */
  inject(...reports: (Uint8Array | readonly number[])[]): void {
    if (!this.ctx) throw new Error('The device has not been written to yet, so it cannot send on its own');
    for (const report of reports) if (!this.gone) this.ctx.sendInput(report);
  }

  onOutputReport(report: Uint8Array, ctx: HidDeviceContext): void {
    if (this.gone) return;
    this.ctx = ctx;
    this.received.push(Uint8Array.from(report));
    if (this.silent) return;
    if (this.garbage !== undefined) {
      ctx.sendInput(new Array<number>(7).fill(this.garbage));
      return;
    }
    if (report[0] !== REPORT_ID) return;
    if (report.length !== COMMAND_REPORT_LENGTH) {
      this.refuse(`a command report of ${report.length} bytes`, report);
      return;
    }
    const command = report[1] ?? 0;
    const data = report.subarray(2);
    const zero = data.indexOf(0);
    const request: FramedRequest = {
      command,
      data: Uint8Array.from(data),
      text: win1251ArrayToStr(zero < 0 ? data : data.subarray(0, zero)),
      report: Uint8Array.from(report),
    };
    const reply = this.handle(request, ctx);
    if (this.gone) return;
    this.send(command, reply, ctx);
  }

  private refuse(reason: string, report: Uint8Array): undefined {
    this.refused.push({ reason, report: Uint8Array.from(report) });
    return undefined;
  }

  dispose(): void {
    this.gone = true;
  }

  private handle(request: FramedRequest, ctx: HidDeviceContext): FramedReply {
    const { command, text } = request;
    const o = this.options;
    if (command === o.writeCommand) return this.handleWrite(request, ctx);
    if (Object.hasOwn(o.commands, command)) {
      const configured = o.commands[command];
      return typeof configured === 'function' ? configured(request, this) : configured;
    }
    if (command === o.readCommand) return this.files.get(text) ?? '';
    if (command === o.scanDirCommand) return this.listDir(text).join('\r\n');
    if (command === o.deleteCommand) {
      this.files.delete(text);
      return '';
    }
    return o.unknownCommand === 'empty' ? '' : undefined;
  }

  private handleWrite(request: FramedRequest, ctx: HidDeviceContext): FramedReply {
    const { data, text, report } = request;
    const mark = data[0];
    const file = this.openFile;
    if (mark === CHUNK_MARK) {
      this.chunkCount++;
      if (this.dropOffAtChunk !== undefined && this.chunkCount >= this.dropOffAtChunk) {
        this.dropOff(ctx);
        return undefined;
      }
      if (!file) return this.refuse('file content with no file open', report);
      if (file.written >= file.declaredLength)
        return this.refuse('more content than the open command declared', report);
      // The last chunk is padded with zeros; the declared length tells where the content ends.
      const end = 1 + Math.min(PAYLOAD_LENGTH, file.declaredLength - file.written);
      if (data.subarray(end).some((b) => b !== 0))
        return this.refuse('more content than the open command declared', report);
      const take = data.subarray(1, end);
      file.bytes.set(take, file.written);
      file.written += take.length;
      return '';
    }
    if (mark === CLOSE_MARK && data.subarray(1).every((b) => b === 0)) {
      this.openFile = undefined;
      this.chunkCount = 0;
      if (!file) return this.refuse('a close with no file open', report);
      if (file.written !== file.declaredLength) {
        return this.refuse(`a close after ${file.written} of ${file.declaredLength} declared bytes`, report);
      }
      this.files.set(file.path, file.bytes);
      return '';
    }
    const match = /^1(.+);(\d+)$/.exec(text);
    if (match?.[1] === undefined || match[2] === undefined) {
      return this.refuse('an open command that is not "1{path};{length}"', report);
    }
    const declaredLength = Number(match[2]);
    this.openFile = { path: match[1], declaredLength, bytes: new Uint8Array(declaredLength), written: 0 };
    this.chunkCount = 0;
    return '';
  }

  private send(command: number, reply: FramedReply, ctx: HidDeviceContext): void {
    if (reply === undefined) return;
    if (typeof reply === 'object' && 'raw' in reply) {
      for (const r of reply.raw) if (!this.emit(Array.from(r), ctx)) return;
      return;
    }
    let payload: number[];
    let endUnits = 1;
    if (typeof reply === 'string' || Array.isArray(reply) || reply instanceof Uint8Array) {
      payload = toBytes(reply as string | Bytes);
    } else {
      const shaped = reply as { payload?: string | Bytes; endUnits?: number };
      payload = toBytes(shaped.payload ?? '');
      endUnits = shaped.endUnits ?? 1;
    }
    for (let start = 0; start < payload.length; start += PAYLOAD_LENGTH) {
      if (this.interleaveCommand !== undefined && !this.emit(this.dataUnit(this.interleaveCommand, [0xee]), ctx))
        return;
      if (!this.emit(this.dataUnit(command, payload.slice(start, start + PAYLOAD_LENGTH)), ctx)) return;
    }
    for (let i = 0; i < endUnits; i++) if (!this.emit(endUnit(command), ctx)) return;
  }

  dataUnit(command: number, payload: readonly number[]): number[] {
    const unit = new Array<number>(UNIT_LENGTH).fill(0);
    unit[0] = this.options.dataUnitByte0;
    unit[1] = command;
    unit[2] = 0x00;
    for (let i = 0; i < payload.length && i < PAYLOAD_LENGTH; i++) unit[3 + i] = payload[i] ?? 0;
    return unit;
  }

  /** Sends one report unless the device is to drop off first; false when it has gone. */
  private emit(unit: number[], ctx: HidDeviceContext): boolean {
    if (this.gone) return false;
    if (this.dropOffAfterUnits !== undefined && this.unitsSent >= this.dropOffAfterUnits) {
      this.dropOff(ctx);
      return false;
    }
    this.unitsSent++;
    ctx.sendInput(unit);
    return true;
  }

  /** Arms `dropOffAfterUnits` counting from now. */
  dropOffAfter(units: number): void {
    this.unitsSent = 0;
    this.dropOffAfterUnits = units;
  }

  private dropOff(ctx: HidDeviceContext): void {
    this.gone = true;
    ctx.unplug();
  }
}

export function endUnit(command: number): number[] {
  const unit = new Array<number>(UNIT_LENGTH).fill(0);
  unit[0] = 0x01;
  unit[1] = command;
  unit[2] = 0x04;
  return unit;
}
