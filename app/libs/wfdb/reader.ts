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
import { parseHeaFileContent, type HeaderContent } from './header.js';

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
/** A column is read without batches, so in pieces that cost fewer reads. */
const COLUMN_PIECE_FRAMES = 65536;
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

interface Opened {
  signalPath: string;
  headerPath: string;
  signals: number[];
  sampFreq: number;
  startMs: number;
  endMs: number;
}

function checkParams(params: WfdbReaderParams): Opened {
  const { recName, signals, sampFreq } = params;
  if (!recName || !signals?.length || !sampFreq) throw new Error('Necessary parameter not found');
  const signalPath = join(params.dir ?? ecgFolder(), recName);
  const headerPath = `${signalPath}.hea`;
  if (!existsSync(signalPath) || !existsSync(headerPath)) throw new EcgFileNotFound();
  const startTime = params.startTime ?? DEFAULT_START_TIME;
  const endTime = params.endTime ?? DEFAULT_END_TIME;
  const startMs = timeToMs(startTime);
  const endMs = timeToMs(endTime);
  if (startMs > endMs) throw new RangeError(`The start time ${startTime} lies after the end time ${endTime}`);
  return { signalPath, headerPath, signals: [...signals], sampFreq, startMs, endMs };
}

export function createWfdbReaderStream(params: WfdbReaderParams): Readable {
  return Readable.from(readRecord(checkParams(params)), { objectMode: true, highWaterMark: 2 });
}

/** One piece of the window as read: whole 16-bit values, frames of `width` values from the piece's start. */
interface Piece {
  values: Int16Array;
  width: number;
}

/**
 * The window's pieces, after the header and a first word on where the window
 * starts: "inside" the file (there is an "init" then, even for an empty
 * window) or "beyond" its end (nothing follows).
 */
async function* readPieces(
  o: Opened,
  onHeader: (h: HeaderContent) => void,
  pieceFrames = READ_PIECE_FRAMES,
  onFrames?: (frames: number) => void,
): AsyncGenerator<Piece | 'inside' | 'beyond'> {
  const header = parseHeaFileContent(await readFile(o.headerPath, 'utf8'));
  onHeader(header);
  const n = header.signals.length;
  const f = header.sampFreq;
  const frameBytes = n * 2;
  const first = roundHalfUp((o.startMs * f) / 1000);
  const end = roundHalfUp((o.endMs * f) / 1000);
  const file = await open(o.signalPath, 'r');
  try {
    const size = (await file.stat()).size;
    let position = first * frameBytes;
    const stop = Math.min(end * frameBytes, size);
    if (position >= size || frameBytes === 0) {
      yield 'beyond';
      return;
    }
    onFrames?.(Math.ceil((stop - position) / frameBytes));
    yield 'inside';
    const pieceBytes = frameBytes * pieceFrames;
    while (position < stop) {
      const length = Math.min(pieceBytes, stop - position);
      // A fresh, aligned buffer per piece: the frames handed on are views into it.
      const piece = new Uint8Array(length);
      const { bytesRead } = await file.read(piece, 0, length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      if (bigEndian) Buffer.from(piece.buffer, 0, bytesRead - (bytesRead % 2)).swap16();
      yield { values: new Int16Array(piece.buffer, 0, Math.floor(bytesRead / 2)), width: n };
    }
  } finally {
    await file.close();
  }
}

/** Frames are numbered 1, 2, 3 … across the whole read; frame k is handed on when the step divides it. */
const stepFor = (header: HeaderContent, sampFreq: number): number => roundHalfUp(header.sampFreq / sampFreq);

async function* readRecord(o: Opened): AsyncGenerator<EcgBatch> {
  let header: HeaderContent | undefined;
  let batch: EcgBatch = [];
  let frameNumber = 0;
  for await (const piece of readPieces(o, (h) => (header = h))) {
    const h = header as HeaderContent;
    if (piece === 'beyond') break;
    if (piece === 'inside') {
      batch.push({
        type: 'init',
        data: {
          signals: o.signals,
          sampFreq: o.sampFreq,
          ...(h.sampCount === undefined ? {} : { recSampCount: h.sampCount }),
        },
      });
      continue;
    }
    const step = stepFor(h, o.sampFreq);
    const { values, width } = piece;
    for (let at = 0; at < values.length; at += width) {
      frameNumber++;
      if (step > 0 && frameNumber % step === 0)
        batch.push({
          type: 'samples',
          data: values.subarray(at, Math.min(at + width, values.length)),
        });
    }
    if (batch.length) yield batch;
    batch = [];
  }
  if (batch.length) yield batch;
  yield [{ type: 'finish' }];
}

/**
 * The value at `position` of every frame the reader would hand on, in order,
 * straight into one array: a spectrum of 30 minutes needs 900,000 values, not
 * 900,000 frames. A frame cut short by the end of the file gives 0 where it
 * has no value.
 */
export async function readWfdbColumn(params: WfdbReaderParams, position: number): Promise<Float64Array> {
  const o = checkParams(params);
  let header: HeaderContent | undefined;
  let column = new Float64Array(0);
  let count = 0;
  let frameNumber = 0;
  // The frames in the stretch size the column once: doubling it to fit 30 minutes would
  // leave up to half the room unused and the outgrown copies behind. The stretch is cut
  // at the file's size when it is opened, so no frame comes beyond what it counts.
  const sizeFor = (frames: number): void => {
    const step = stepFor(header as HeaderContent, o.sampFreq);
    column = new Float64Array(step > 0 ? Math.ceil(frames / step) : 0);
  };
  for await (const piece of readPieces(o, (h) => (header = h), COLUMN_PIECE_FRAMES, sizeFor)) {
    if (typeof piece === 'string') continue;
    const step = stepFor(header as HeaderContent, o.sampFreq);
    const { values, width } = piece;
    for (let at = 0; at < values.length; at += width) {
      frameNumber++;
      if (step > 0 && frameNumber % step === 0) {
        column[count++] = position < width && at + position < values.length ? (values[at + position] as number) : 0;
      }
    }
  }
  return column.subarray(0, count);
}
