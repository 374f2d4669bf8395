/**
 * Windows-1251, the code page every HID device speaks for its texts (paths,
 * listings, device information, complex descriptions).
 *
 * Encoding works per UTF-16 code unit, so the byte count always equals the
 * text's `length`: the drivers size their reports from it. A character outside
 * the Basic Multilingual Plane therefore becomes two underscores.
 */

import { ValidationError } from './errors.js';

/** What the devices receive for a character the code page cannot hold. */
export const WIN1251_UNMAPPABLE_BYTE = 0x5f;

/** The one byte of the upper half that the code page leaves unassigned. */
export const WIN1251_UNASSIGNED_BYTE = 0x98;

/** Characters of bytes 0x80..0xFF; `null` marks the unassigned byte. */
// prettier-ignore
const UPPER_HALF: readonly (number | null)[] = [
  // 0x80
  0x0402, 0x0403, 0x201a, 0x0453, 0x201e, 0x2026, 0x2020, 0x2021,
  0x20ac, 0x2030, 0x0409, 0x2039, 0x040a, 0x040c, 0x040b, 0x040f,
  // 0x90
  0x0452, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  null, 0x2122, 0x0459, 0x203a, 0x045a, 0x045c, 0x045b, 0x045f,
  // 0xA0
  0x00a0, 0x040e, 0x045e, 0x0408, 0x00a4, 0x0490, 0x00a6, 0x00a7,
  0x0401, 0x00a9, 0x0404, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x0407,
  // 0xB0
  0x00b0, 0x00b1, 0x0406, 0x0456, 0x0491, 0x00b5, 0x00b6, 0x00b7,
  0x0451, 0x2116, 0x0454, 0x00bb, 0x0458, 0x0405, 0x0455, 0x0457,
  // 0xC0..0xFF: А..я in alphabetical order
  ...Array.from({ length: 64 }, (_, i) => 0x0410 + i),
];

const DECODE: readonly string[] = Array.from({ length: 256 }, (_, byte) => {
  if (byte < 0x80) return String.fromCharCode(byte);
  const char = UPPER_HALF[byte - 0x80];
  return char === null || char === undefined ? '' : String.fromCharCode(char);
});

const ENCODE: ReadonlyMap<number, number> = new Map(
  UPPER_HALF.flatMap((char, i) => (char === null || char === undefined ? [] : [[char, 0x80 + i] as const])),
);

export function strToWin1251Array(text: string): number[] {
  const bytes = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[i] = unit < 0x80 ? unit : (ENCODE.get(unit) ?? WIN1251_UNMAPPABLE_BYTE);
  }
  return bytes;
}

/**
 * The first character of `text` the code page has no byte for, whole (a
 * character outside the Basic Multilingual Plane is one character here, not two
 * code units), or undefined when every character can be stored.
 */
export function firstUnencodableWin1251(text: string): string | undefined {
  for (const char of text) {
    const unit = char.charCodeAt(0);
    if (char.length > 1 || (unit >= 0x80 && !ENCODE.has(unit))) return char;
  }
  return undefined;
}

/**
 * Encodes a text that must reach the device unchanged (a complex): a character
 * the code page cannot hold is refused rather than stored as an underscore,
 * and the refusal names it so the user can find it.
 */
export function strictWin1251Array(text: string, what: string): number[] {
  const char = firstUnencodableWin1251(text);
  if (char !== undefined) {
    const code = (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
    throw new ValidationError(`${what} holds "${char}" (U+${code}), which the device's code page cannot store`);
  }
  return strToWin1251Array(text);
}

/** Bytes without a character (0x98, anything that is no byte value) are skipped, not replaced. */
export function win1251ArrayToStr(bytes: Iterable<number>): string {
  let text = '';
  for (const byte of bytes) {
    if (Number.isInteger(byte) && byte >= 0 && byte <= 0xff) text += DECODE[byte] ?? '';
  }
  return text;
}
