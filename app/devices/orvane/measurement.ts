/**
 * Pure rules of the measuring models: averaging a channel's readings, the
 * express-test threshold, and the frequency text the device accepts.
 */
import { ValidationError } from '../../libs/errors.js';
import { roundHalfUp } from '../../libs/commonUtil.js';
import { EXPRESS_TEST_PERCENT_0 } from './commands.js';

export interface AvgMaxMin {
  avg: number;
  max: number;
  min: number;
}

/**
 * The device's own averaging, kept bit for bit: readings outside a fifth of
 * the mean are dropped, halves are summed, the divisor is the count plus one,
 * and min/max only look at the 21st kept reading and later (the first ones
 * settle while the contact forms).
 */
export function calcAvgMaxMin(readings: readonly number[]): AvgMaxMin {
  const mean = Math.trunc(readings.reduce((sum, r) => sum + r, 0) / readings.length);
  const band = Math.trunc(mean / 5);
  const kept = readings.filter((r) => r >= mean - band && r <= mean + band);
  let sum2 = 0;
  let min = 0;
  let max = 0;
  kept.forEach((reading, i) => {
    const h = Math.trunc(reading / 2);
    sum2 += h;
    if (i < 20) return;
    if (min === 0) min = h;
    if (h > max) max = h;
    if (h < min) min = h;
  });
  const avg = kept.length === 0 ? 0 : Math.trunc(sum2 / (kept.length + 1)) * 2;
  return { avg, max: max * 2, min: min * 2 };
}

/** How many of a channel's readings must be non-zero. */
export function nonZeroThreshold(readingCount: number): number {
  return roundHalfUp((readingCount * EXPRESS_TEST_PERCENT_0) / 100);
}

/** Report bytes 4 onward hold the text; 60 bytes leave room for 56 characters. */
export const MAX_FREQUENCY_TEXT_LENGTH = 56;
const FREQUENCY_TEXT = /^\d+\.\d\d$/;

/**
 * The frequency as the device takes it: digits, a point and two decimals. A
 * number is read in its shortest decimal form, so 12.5 is refused and 12.34
 * passes. A text too long for the report is refused like a malformed one,
 * never cut to a different frequency.
 */
export function frequencyText(frequency: unknown): string {
  const text = typeof frequency === 'number' ? String(frequency) : frequency;
  if (typeof text !== 'string' || !FREQUENCY_TEXT.test(text) || text.length > MAX_FREQUENCY_TEXT_LENGTH) {
    throw new ValidationError('Wrong Frequency value');
  }
  return text;
}

/** Character codes of a validated frequency text (digits and a point: plain ASCII). */
export function frequencyBytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * Reads a page text as an integer: optional leading blanks, then decimal
 * digits, or hexadecimal digits after "0x"; reading stops at the first other
 * character and a text without digits reads as 0.
 */
export function readIntegerText(text: unknown): number {
  const match = /^\s*(?:0[xX]([0-9a-fA-F]+)|(\d+))/.exec(
    typeof text === 'string' || typeof text === 'number' ? String(text) : '',
  );
  if (!match) return 0;
  return match[1] !== undefined ? Number.parseInt(match[1], 16) : Number(match[2]);
}
