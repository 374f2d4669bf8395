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

function whole(text: string | undefined): number {
  if (text === undefined || !WHOLE.test(text)) throw new Error('not a whole number');
  return Number(text);
}

export function parseHeaFileContent(content: string): HeaderContent {
  try {
    const firstLine = (content.split('\n')[0] ?? '').trim();
    const fields = firstLine.split(' ');
    const recName = (fields[0] ?? '').split('/')[0]?.trim() ?? '';
    if (!recName) throw new Error('no record name');
    const count = whole(fields[1]);
    if (count < 0 || count > MAX_SIGNALS) throw new Error('signal count out of range');
    const freqField = fields[2];
    const sampFreq = freqField === undefined ? DEFAULT_HEADER_SAMP_FREQ : whole(freqField.split('/')[0]);
    const sampCount = fields[3] === undefined ? undefined : whole(fields[3]);
    return { recName, signals: Array.from({ length: count }, (_, i) => i), sampFreq, sampCount };
  } catch {
    throw new Error('Hea file parse error');
  }
}
