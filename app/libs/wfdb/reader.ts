/**
 * The first stage of every replay and analysis chain: a stretch of a WFDB
 * format-16 record as ECG stream batches of packed 16-bit frames, read 3000
 * frames at a time and thinned to the asked rate.
 */
import { existsSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { EcgBatch } from '../../devices/ecg/types.js';
import { roundHalfUp } from '../commonUtil.js';
import { EcgFileNotFound } from '../errors.js';
import { ecgFolder } from './folder.js';
import { parseHeaFileContent } from './header.js';

export interface WfdbReaderParams {
  recName?: string;
  signals?: number[];
  sampFreq?: number;
  /** "HH:MM:SS" with an optional fraction after a point, from the start of the record. */
  startTime?: string;
  endTime?: string;
  /** Folder of the record; the ECG folder when absent. */
  dir?: string;
}

export const READ_PIECE_FRAMES = 3000;
export const DEFAULT_START_TIME = '00:00:00';
export const DEFAULT_END_TIME = '00:30:00';
const bigEndian = endianness() === 'BE';

const TIME = /^(\d+):(\d+):(\d+)(?:\.(\d+))?$/;

/** Milliseconds from the start of the record: "00:00:05.5" is 5500. */
export function timeToMs(text: string): number {
  const m = TIME.exec(text.trim());
  if (!m) throw new RangeError(`Wrong time "${text}": use HH:MM:SS or HH:MM:SS.fff`);
  const [, h, min, s, fraction] = m;
  return (Number(h) * 3600 + Number(min) * 60 + Number(s)) * 1000 + (fraction ? Number(`0.${fraction}`) * 1000 : 0);
}

export function createWfdbReaderStream(params: WfdbReaderParams): Readable {
  const { recName, signals, sampFreq } = params;
  if (!recName || !signals?.length || !sampFreq) throw new Error('Necessary parameter not found');
  const signalPath = join(params.dir ?? ecgFolder(), recName);
  const headerPath = `${signalPath}.hea`;
  if (!existsSync(signalPath) || !existsSync(headerPath)) throw new EcgFileNotFound();
  const startMs = timeToMs(params.startTime ?? DEFAULT_START_TIME);
  const endMs = timeToMs(params.endTime ?? DEFAULT_END_TIME);
  if (startMs > endMs)
    throw new RangeError(`The start time ${params.startTime} lies after the end time ${params.endTime}`);
  return Readable.from(readRecord(signalPath, headerPath, [...signals], sampFreq, startMs, endMs), {
    objectMode: true,
    highWaterMark: 2,
  });
}

async function* readRecord(
  signalPath: string,
  headerPath: string,
  signals: number[],
  sampFreq: number,
  startMs: number,
  endMs: number,
): AsyncGenerator<EcgBatch> {
  const header = parseHeaFileContent(await readFile(headerPath, 'utf8'));
  const n = header.signals.length;
  const f = header.sampFreq;
  const frameBytes = n * 2;
  const first = roundHalfUp((startMs * f) / 1000);
  const end = roundHalfUp((endMs * f) / 1000);
  const step = roundHalfUp(f / sampFreq);
  const file = await open(signalPath, 'r');
  try {
    const size = (await file.stat()).size;
    let position = first * frameBytes;
    const stop = Math.min(end * frameBytes, size);
    if (position >= size || frameBytes === 0) {
      yield [{ type: 'finish' }];
      return;
    }
    let batch: EcgBatch = [
      {
        type: 'init',
        data: { signals, sampFreq, ...(header.sampCount === undefined ? {} : { recSampCount: header.sampCount }) },
      },
    ];
    let frameNumber = 0;
    const pieceBytes = frameBytes * READ_PIECE_FRAMES;
    while (position < stop) {
      const length = Math.min(pieceBytes, stop - position);
      // A fresh, aligned buffer per piece: the frames handed on are views into it.
      const piece = new Uint8Array(length);
      const { bytesRead } = await file.read(piece, 0, length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      if (bigEndian) Buffer.from(piece.buffer, 0, bytesRead - (bytesRead % 2)).swap16();
      const values = Math.floor(bytesRead / 2);
      for (let at = 0; at < values; at += n) {
        frameNumber++;
        if (step > 0 && frameNumber % step === 0) {
          batch.push({ type: 'samples', data: new Int16Array(piece.buffer, at * 2, Math.min(n, values - at)) });
        }
      }
      if (batch.length) yield batch;
      batch = [];
    }
    if (batch.length) yield batch;
    yield [{ type: 'finish' }];
  } finally {
    await file.close();
  }
}
