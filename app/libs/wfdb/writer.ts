/**
 * The last stage of the recording and filtering chains: writes a WFDB record
 * (format-16 signal file and header) from ECG stream batches. The header is
 * written at the start with the count 0 and again at the finish. Whatever ends
 * the chain (a failed write, a stage failing), the header is brought to the
 * frames the signal file holds, so a cut record stays readable and saveable.
 */
import { close as closeFd, ftruncate, openSync, write as writeFd, writeSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { endianness } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { EcgBatch } from '../../devices/ecg/types.js';
import { ECG } from '../consts.js';
import { err, info } from '../../logger.js';
import { ecgFolder } from './folder.js';
import { formatHeader } from './header.js';

export interface WfdbWriterParams {
  recName: string;
  age?: string | number;
  sex?: string | number;
  /** Folder of the record; the ECG folder when absent. */
  dir?: string;
}

const INT16_MIN = -32768;
const INT16_MAX = 32767;
const bigEndian = endianness() === 'BE';

/**
 * A live recording writes a few hundred bytes every read of the port: written
 * at once they cost less than the trip through the thread pool. Larger batches
 * (a filtered copy writes 3000 frames at a time) go through the pool.
 */
const SYNC_WRITE_BYTES = 16 * 1024;

const writeChunk = promisify(writeFd);
const truncateFd = promisify(ftruncate);

async function writeAll(fd: number, bytes: Buffer): Promise<void> {
  let done = 0;
  if (bytes.length <= SYNC_WRITE_BYTES) {
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    return;
  }
  while (done < bytes.length) done += (await writeChunk(fd, bytes, done, bytes.length - done)).bytesWritten;
}

class WfdbWriterStream extends Writable {
  private readonly signalPath: string;
  private readonly headerPath: string;
  private fd: number | undefined;
  private signals: number[] = [];
  private sampFreq = 0;
  private framesOnDisk = 0;
  /** An "init" has come: the record has signals and a frequency for a header. */
  private started = false;
  /** The count of the header on disk; undefined before the first header. */
  private headerCount: number | undefined;
  private clamped = 0;
  /** The batch being written; a failing chain waits for it, so the header on disk is whole. */
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly params: WfdbWriterParams) {
    super({ objectMode: true });
    const dir = params.dir ?? ecgFolder();
    this.signalPath = join(dir, params.recName);
    this.headerPath = `${this.signalPath}.hea`;
    // Made empty at once, replacing an earlier file of that name.
    this.fd = openSync(this.signalPath, 'w');
  }

  override _write(batch: EcgBatch, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.pending = this.writeBatch(batch);
    this.pending.then(() => callback(), callback);
  }

  /**
   * Batches that queued while a write was under way go to the file in one
   * write; a header is written after the values before it, as for a single batch.
   */
  override _writev(
    chunks: { chunk: EcgBatch; encoding: BufferEncoding }[],
    callback: (error?: Error | null) => void,
  ): void {
    this.pending = (async () => {
      let values: Buffer[] = [];
      let frames = 0;
      for (const { chunk } of chunks) {
        const converted = this.convert(chunk);
        if (converted.bytes) values.push(converted.bytes);
        frames += converted.frames;
        if (converted.header) {
          await this.append(values, frames);
          values = [];
          frames = 0;
          await this.writeHeader();
        }
      }
      await this.append(values, frames);
    })();
    this.pending.then(() => callback(), callback);
  }

  private async writeBatch(batch: EcgBatch): Promise<void> {
    const { bytes, frames, header } = this.convert(batch);
    await this.append(bytes ? [bytes] : [], frames);
    if (header) await this.writeHeader();
  }

  /**
   * Appends whole frames. A write that fails (a full disk) may have left part
   * of its bytes: the file is cut back to the frames before it, and the header
   * says so, before the failure goes on.
   */
  private async append(parts: Buffer[], frames: number): Promise<void> {
    if (parts.length === 0) return;
    const fd = this.fd;
    if (fd === undefined) throw new Error(`The signal file ${this.params.recName} is closed`);
    try {
      await writeAll(fd, parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts));
    } catch (failure: unknown) {
      await this.keepWholeFrames(fd).catch((e: unknown) => err('WFDB writer : the cut record could not be closed', e));
      throw failure;
    }
    this.framesOnDisk += frames;
  }

  private async keepWholeFrames(fd: number): Promise<void> {
    await truncateFd(fd, this.framesOnDisk * this.signals.length * 2);
    await this.writeHeader();
  }

  /** One batch's values as bytes, their frame count, and whether a header is due after them (the start, or the finish). */
  private convert(batch: EcgBatch): { bytes: Buffer | undefined; frames: number; header: boolean } {
    let frames = 0;
    for (const item of batch) if (item.type === 'samples') frames++;
    const n = this.signals.length;
    let hadInit = false;
    let hadFinish = false;
    let values = new Int16Array(frames * n);
    let at = 0;
    for (const item of batch) {
      if (item.type === 'init') {
        hadInit = true;
        this.started = true;
        this.signals = [...item.data.signals];
        this.sampFreq = item.data.sampFreq;
        if (this.signals.length !== n) values = new Int16Array(frames * this.signals.length);
      } else if (item.type === 'samples') {
        const frame = item.data;
        const width = this.signals.length;
        for (let j = 0; j < width; j++) values[at++] = this.toInt16(frame[j]);
      } else {
        hadFinish = true;
      }
    }
    let bytes: Buffer | undefined;
    if (at > 0) {
      bytes = Buffer.from(values.buffer, values.byteOffset, at * 2);
      if (bigEndian) bytes.swap16();
    }
    return { bytes, frames: at > 0 ? frames : 0, header: (hadInit && at === 0) || hadFinish };
  }

  /** Format 16 holds signed 16-bit values: the fraction is cut towards zero, and what lies beyond is clamped. */
  private toInt16(value: number | undefined): number {
    if (value === undefined) return 0;
    const v = Math.trunc(value);
    if (v < INT16_MIN) {
      this.clamped++;
      return INT16_MIN;
    }
    if (v > INT16_MAX) {
      this.clamped++;
      return INT16_MAX;
    }
    return v;
  }

  private async writeHeader(): Promise<void> {
    const sampCount = this.framesOnDisk;
    await writeFile(
      this.headerPath,
      formatHeader({
        recName: this.params.recName,
        signals: this.signals,
        // A finish without an init (an empty source) still leaves a readable, empty record.
        sampFreq: this.sampFreq || ECG.DEFAULT_SAMP_FREQ,
        sampCount,
        age: this.params.age,
        sex: this.params.sex,
      }),
    );
    this.headerCount = sampCount;
  }

  /** Frames in the signal file, which the header on disk states once the writer has closed. */
  get framesWritten(): number {
    return this.framesOnDisk;
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.close().then(() => callback(), callback);
  }

  /** A chain torn down mid-way: the last write is waited for, and a header behind the file is brought up to it. */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.pending
      .catch(() => undefined)
      .then(async () => {
        if (this.started && this.headerCount !== this.framesOnDisk) await this.writeHeader();
      })
      .finally(() => this.close())
      .then(
        () => callback(error),
        (e: unknown) => callback(error ?? (e as Error)),
      );
  }

  private async close(): Promise<void> {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) await promisify(closeFd)(fd);
    if (this.clamped > 0) {
      info(
        `WFDB writer : ${this.clamped} values outside the signed 16-bit range were clamped in ${this.params.recName}`,
      );
      this.clamped = 0;
    }
  }
}

/** The writer stage; `framesWritten` is what the signal file holds. */
export type WfdbWriter = Writable & { readonly framesWritten: number };

export function createWfdbWriterStream(params: WfdbWriterParams): WfdbWriter {
  return new WfdbWriterStream(params);
}
