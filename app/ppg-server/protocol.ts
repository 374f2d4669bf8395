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
  const messages: PpgMessage[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ').map((f) => f.trim());
    if (fields[0] !== MSG_PREFIX) continue;
    const data = fields[2];
    messages.push(data ? { type: fields[1] ?? '', data } : { type: fields[1] ?? '' });
  }
  return messages;
}

/** Splits a stream of output chunks into complete lines; a line is handed on only once its line feed came. */
export class LineBuffer {
  private rest = '';

  push(chunk: string): string[] {
    const text = this.rest + chunk;
    const end = text.lastIndexOf('\n');
    if (end < 0) {
      this.rest = text;
      return [];
    }
    this.rest = text.slice(end + 1);
    return text.slice(0, end).split('\n');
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
