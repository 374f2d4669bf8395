/**
 * The first-generation Tessil (alias "tessil"): personal complexes as records in
 * a flat device memory, and one auto complex in an area of its own that the
 * device takes in 32-byte chunks at a slow, fixed pace.
 */
import type { ProgressSink } from '../BaseDevice.js';
import { ValidationError } from '../../libs/errors.js';
import { arrayChunk, delay } from '../../libs/commonUtil.js';
import { FlatMemoryDevice } from './FlatMemoryDevice.js';
import { complexDate, complexLines, type ComplexRequest } from './complex-input.js';
import {
  MAX_AUTO_COMPLEX_BYTES,
  MEMORY_BLOCK_LENGTH,
  announceAutoLengthReport,
  autoDataReport,
  encodeAutoComplex,
  eraseAutoReport,
} from './memory-records.js';

/** The device needs this long to store each auto-complex chunk before it takes the next. */
export const AUTO_CHUNK_PAUSE_MS = 2000;

export class TessilDevice extends FlatMemoryDevice {
  /** Writes the auto complex: `data.complexDate` and the lines of `data.complex`. */
  writeComplexToComplexes(data: ComplexRequest, progressSender: ProgressSink): Promise<void> {
    return this.actionDecorator(async () => {
      const bytes = encodeAutoComplex(complexDate(data), complexLines(data));
      // The length is announced as a 16-bit count; a longer block would be cut short by the device.
      if (bytes.length > MAX_AUTO_COMPLEX_BYTES) {
        throw new ValidationError(
          `The auto complex takes ${bytes.length} bytes; the device takes at most ${MAX_AUTO_COMPLEX_BYTES}`,
        );
      }
      await this.whileWritingToMemory(async () => {
        await this.writeToMemoryAndReadResult(...eraseAutoReport());
        await this.writeToMemoryAndReadResult(...announceAutoLengthReport(bytes.length));
        const step = 100 / (bytes.length / MEMORY_BLOCK_LENGTH);
        for (const chunk of arrayChunk(bytes, MEMORY_BLOCK_LENGTH)) {
          await delay(AUTO_CHUNK_PAUSE_MS);
          await this.writeToMemoryAndReadResult(...autoDataReport(chunk));
          progressSender.sendProgress(step);
        }
      });
    });
  }
}
