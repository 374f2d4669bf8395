/**
 * WFDB header files: the text that names a record's signal file, its signals,
 * sampling frequency and frame count. Only the record line is read back.
 */

export const MAX_SIGNALS = 12;
/** The WFDB default when a record line gives no frequency. */
export const DEFAULT_HEADER_SAMP_FREQ = 250;

export interface HeaderContent {
  recName: string;
  signals: number[];
  sampFreq: number;
  sampCount: number | undefined;
}

export interface HeaderFields {
  recName: string;
  signals: readonly number[];
  sampFreq: number;
  sampCount: number;
  age?: string | number;
  sex?: string | number;
}

/** Absent, empty and 0 all leave the comment empty. */
function commentValue(value: string | number | undefined): string {
  if (value === undefined || value === 0 || value === '') return '';
  return String(value);
}

export function formatHeader(h: HeaderFields): string {
  const lines = [`${h.recName} ${h.signals.length} ${h.sampFreq} ${h.sampCount}`];
  for (const s of h.signals) lines.push(`${h.recName} 16 1000/mV 16 0 0 S#${s}`);
  lines.push(`# Age: ${commentValue(h.age)}`, `# Sex: ${commentValue(h.sex)}`);
  return lines.join('\n');
}

const WHOLE = /^[+-]?\d+$/;
/** Above this no recorder samples; a larger value is a damaged header, not a record. */
const MAX_HEADER_SAMP_FREQ = 100_000;
/** About 50 days at 500 Hz: more than any record, few enough for every byte offset to stay exact. */
const MAX_HEADER_FRAMES = 2 ** 31 - 1;
const PARSE_ERROR = 'Hea file parse error';

class FieldError extends Error {}

/** The field as a whole number from `min` to `max`, or a failure that names the field and shows its text. */
function whole(text: string | undefined, field: string, min: number, max: number): number {
  const value = text !== undefined && WHOLE.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    const shown = text === undefined ? 'missing' : JSON.stringify(text.length > 24 ? `${text.slice(0, 24)}…` : text);
    throw new FieldError(`${field} ${shown} is not a whole number from ${min} to ${max}`);
  }
  return value + 0;
}

/** A failure says which field of the record line is wrong, after the words "Hea file parse error". */
export function parseHeaFileContent(content: string): HeaderContent {
  try {
    const firstLine = (content.split('\n')[0] ?? '').trim();
    const fields = firstLine.split(' ');
    const recName = (fields[0] ?? '').split('/')[0]?.trim() ?? '';
    if (!recName) throw new FieldError('the record line has no record name');
    const count = whole(fields[1], 'the number of signals', 0, MAX_SIGNALS);
    const freqField = fields[2];
    const sampFreq =
      freqField === undefined
        ? DEFAULT_HEADER_SAMP_FREQ
        : whole(freqField.split('/')[0], 'the sampling frequency', 1, MAX_HEADER_SAMP_FREQ);
    const sampCount = fields[3] === undefined ? undefined : whole(fields[3], 'the frame count', 0, MAX_HEADER_FRAMES);
    return { recName, signals: Array.from({ length: count }, (_, i) => i), sampFreq, sampCount };
  } catch (e: unknown) {
    throw new Error(e instanceof FieldError ? `${PARSE_ERROR}: ${e.message}` : PARSE_ERROR);
  }
}
