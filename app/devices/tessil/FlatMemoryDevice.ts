/**
 * What the flat-memory models (Tessil, Pellaro, Quillon first generation) share:
 * unpadded memory reports over the register exchange, the personal records
 * written two bytes at a time and read 32 bytes at a time, and the
 * `writingToMemory` flag the device list waits on before it releases a
 * detached device (these devices drop off the bus while they erase).
 */
import { BaseDevice, type ProgressSink } from '../BaseDevice.js';
import { ManyComplexError, NumberComplexesExceedsPermissibleError } from '../../libs/errors.js';
import { complexTexts, type ComplexRequest } from './complex-input.js';
import {
  MAX_PERSONAL_BYTES,
  MEMORY_BLOCK_LENGTH,
  decodePersonalRecords,
  encodePersonalRecord,
  erasePersonalReport,
  readBlockReport,
  readStoredData,
  writeWordReport,
} from './memory-records.js';

export class FlatMemoryDevice extends BaseDevice {
  isWaitingToStop?: boolean;
  /** A count, so that an erase that fails beside a running write does not clear the flag under it. */
  private memoryWriters = 0;
  /** How many personal complexes the model keeps; the one-complex models refuse more. */
  protected readonly maxPersonalComplexes: number = Number.POSITIVE_INFINITY;

  /** Replaces all personal records with the complex texts of `data.complex`. */
  writeComplexToPersonal(data: ComplexRequest, progressSender: ProgressSink): Promise<void> {
    return this.actionDecorator(async () => {
      const texts = complexTexts(data);
      if (texts.length > this.maxPersonalComplexes) {
        throw new ManyComplexError(`${texts.length} complexes given; the device keeps ${this.maxPersonalComplexes}`);
      }
      const records = this.encodePersonalRecords(texts);
      await this.whileWritingToMemory(() => this.replacePersonalRecords(records, progressSender));
    });
  }

  /** The memory commands go out exactly as long as their bytes, without the register padding. */
  override writeToMemoryAndReadResult(...values: number[]): Promise<Buffer> {
    return this.deviceMemory.writeAndRead(values.map((value) => value & 0xff));
  }

  /** Reads the stored complex texts. */
  readPersonalComplex(): Promise<string[]> {
    return this.actionDecorator(async () =>
      decodePersonalRecords(await readStoredData((offset) => this.readBlock(offset))),
    );
  }

  /** Erases the personal records. Not guarded: the page may clear a device whatever runs on it. */
  async removePersonalComplex(): Promise<true> {
    await this.whileWritingToMemory(() => this.erasePersonalRecords());
    return true;
  }

  /** True while a write or erase of the device memory runs; the device list defers a removal meanwhile. */
  get writingToMemory(): boolean {
    return this.memoryWriters > 0;
  }

  /** Sets `writingToMemory` for the whole operation and clears it however the operation ends. */
  protected async whileWritingToMemory<T>(operation: () => Promise<T>): Promise<T> {
    this.memoryWriters++;
    try {
      return await operation();
    } finally {
      this.memoryWriters--;
    }
  }

  protected async erasePersonalRecords(): Promise<void> {
    await this.writeToMemoryAndReadResult(...erasePersonalReport());
  }

  /**
   * Encodes the records and checks that they fit before anything is erased: past
   * 64 KiB the 16-bit offset would wrap and overwrite the first records.
   */
  protected encodePersonalRecords(texts: readonly string[]): number[][] {
    const records = texts.map((text, i) => encodePersonalRecord(text, `Complex ${i + 1}`));
    const total = records.reduce((sum, record) => sum + record.length, 0);
    if (total > MAX_PERSONAL_BYTES) {
      throw new NumberComplexesExceedsPermissibleError(
        `The complexes take ${total} bytes; the device memory holds at most ${MAX_PERSONAL_BYTES}`,
      );
    }
    return records;
  }

  /**
   * Erases the personal records and writes `records` back to back from offset 0,
   * one word per report. Each record's share of the progress is 100 ÷ the
   * number of records, spread evenly over its words.
   *
   * The word at offset 0 (the first record's start mark) goes out last: until
   * it is written, the memory starts with erased bytes and reads as holding no
   * complex, so a write cut short (device silent or pulled) never reads back as
   * a truncated complex. The reader cannot be relied on to stop at a cut record
   * further on, because its end mark is only seen inside one 32-byte block.
   */
  protected async replacePersonalRecords(records: readonly number[][], progressSender: ProgressSink): Promise<void> {
    await this.erasePersonalRecords();
    const share = records.length > 0 ? 100 / records.length : 100;
    const words: { report: number[]; progress: number }[] = [];
    let offset = 0;
    for (const record of records) {
      for (let i = 0; i < record.length; i += 2) {
        words.push({
          report: writeWordReport(offset, record[i] ?? 0, record[i + 1] ?? 0),
          progress: (2 * share) / record.length,
        });
        offset += 2;
      }
    }
    const first = words.shift();
    if (first) words.push(first);
    for (const { report, progress } of words) {
      await this.writeToMemoryAndReadResult(...report);
      progressSender.sendProgress(progress);
    }
  }

  private async readBlock(offset: number): Promise<number[]> {
    const reply = await this.writeToMemoryAndReadResult(...readBlockReport(offset));
    // Byte 0 is the input report id; the memory follows it.
    return [...reply.subarray(1, 1 + MEMORY_BLOCK_LENGTH)];
  }
}
