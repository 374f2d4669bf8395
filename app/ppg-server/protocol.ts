/**
 * The text protocol of the pulse server: commands on its standard input,
 * one message per line on its standard output. Pure functions over text.
 */

export const MSG_PREFIX = 'RPPFSRV';
export const START_FACE_SCAN_COMMAND = `${MSG_PREFIX} startFaceScan`;
export const STOP_FACE_SCAN_COMMAND = `${MSG_PREFIX} stopFaceScan`;

/**
 * Standard-error texts that servers print while they start without anything
 * being wrong (camera permission notes, capture-library fallbacks).
 */
export const HARMLESS_STDERR_TEXTS = Object.freeze([
  'WARNING',
  'Already have camera permission',
  'OSX Unique ID',
  'fallback to using device index',
]);

export function isHarmlessStderr(text: string): boolean {
  return HARMLESS_STDERR_TEXTS.some((t) => text.includes(t));
}

export interface PpgMessage {
  type: string;
  /** Absent when the line has no third field or it is empty. */
  data?: string;
}

/** Parses complete output lines; lines of other programs (no prefix) are left out. */
export function getPpgProcessResponse(text: string): PpgMessage[] {
  return text.split('\n').flatMap((line) => parsePpgLine(line) ?? []);
}

/** One output line as a message, or undefined for a line of another program (no prefix). */
export function parsePpgLine(line: string): PpgMessage | undefined {
  const fields = line.split(' ').map((f) => f.trim());
  if (fields[0] !== MSG_PREFIX) return undefined;
  const data = fields[2];
  return data ? { type: fields[1] ?? '', data } : { type: fields[1] ?? '' };
}

/** The longest output line taken, in characters (bytes: the output is read as latin1). */
export const MAX_LINE_LENGTH = 1 << 20;

/**
 * Splits a stream of output chunks into complete lines; a line is handed on
 * only once its line feed came. Each chunk is scanned once, so the cost is
 * linear in the output however long its lines. A line longer than the bound
 * is dropped as it grows, with one call of `onDrop`, and nothing of it is kept.
 */
export class LineBuffer {
  private pieces: string[] = [];
  private length = 0;
  private dropping = false;

  constructor(
    private readonly onDrop: () => void = () => undefined,
    private readonly maxLength = MAX_LINE_LENGTH,
  ) {}

  push(chunk: string): string[] {
    const lines: string[] = [];
    let from = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', from)) {
      if (this.grow(end - from)) lines.push(this.pieces.join('') + chunk.slice(from, end));
      this.pieces = [];
      this.length = 0;
      this.dropping = false;
      from = end + 1;
    }
    if (this.grow(chunk.length - from)) this.pieces.push(chunk.slice(from));
    return lines;
  }

  /** Counts `count` more characters of the current line; false while the line is being dropped. */
  private grow(count: number): boolean {
    if (this.dropping) return false;
    this.length += count;
    if (this.length <= this.maxLength) return true;
    this.dropping = true;
    this.pieces = [];
    this.onDrop();
    return false;
  }
}

export const FRAME_RESULT_FIELDS = ['resCode', 'meanBpm', 'duration', 'pointCount', 'lastValue', 'fps'] as const;
export type FrameResult = Record<(typeof FRAME_RESULT_FIELDS)[number], string>;

/** The six fields exactly as sent, or undefined when the data has another number of fields. */
export function parseFrameResult(data: string): FrameResult | undefined {
  const parts = data.split(';');
  if (parts.length !== FRAME_RESULT_FIELDS.length) return undefined;
  const result: Partial<FrameResult> = {};
  FRAME_RESULT_FIELDS.forEach((name, i) => (result[name] = parts[i] ?? ''));
  return result as FrameResult;
}

/** "{time};{value}" of a raw point "{index};{time};{value}", or undefined when it is not three fields. */
export function parseRawPoint(data: string): string | undefined {
  const parts = data.split(';');
  if (parts.length !== 3) return undefined;
  return `${parts[1]};${parts[2]}`;
}

/** The pulse curve as uploaded: a header line, then the points as the server sent them. */
export function pulseCurveText(points: readonly string[]): string {
  return `time;value\n${points.join('\n')}`;
}
