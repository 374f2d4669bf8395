/**
 * The complex file: a therapy programme stored as ".kmt" text, shared by every
 * model that keeps complexes as files (drives and the HID file-system models).
 *
 * The page sends a complex as a list of text lines; together the lines are the
 * members of one JSON object without its braces. We store them verbatim, joined
 * with CR LF, and only parse them back when reading.
 */
import { AutocomplexIsNotReadable, ValidationError } from '../libs/errors.js';

export const extensionFileComplex = 'kmt';
export const COMPLEX_LINE_SEPARATOR = '\r\n';

/** What a read gives in place of a complex file that exists but cannot be used. */
export interface BrokenComplex {
  brokenComplex: string | number;
}

export type ParsedComplex = Record<string, unknown>;
export type ComplexReadResult = ParsedComplex | BrokenComplex;

/** File content of a complex: no line end after the last line. */
export function complexFileContent(lines: readonly string[]): string {
  return lines.join(COMPLEX_LINE_SEPARATOR);
}

/** File name of a complex cell, "17" → "17.kmt". */
export function complexFileName(cell: string | number): string {
  return `${cell}.${extensionFileComplex}`;
}

/**
 * Parses the text of a complex file. An auto complex is refused; any other
 * unusable text (empty, not JSON, no `INFOCOMPLEX`) gives the broken-complex
 * record for `cell` so that one bad file does not hide the others.
 */
export function parseComplexText(text: string, cell: string | number): ComplexReadResult {
  const flat = flattenComplexText(text);
  if (flat === '') return { brokenComplex: cell };
  let parsed: unknown;
  try {
    parsed = JSON.parse(`{${flat}}`);
  } catch {
    return { brokenComplex: cell };
  }
  if (!isRecord(parsed)) return { brokenComplex: cell };
  const info = parsed.INFOCOMPLEX;
  if (info === undefined || info === null) return { brokenComplex: cell };
  if (isRecord(info) && info.tc === 'auto') throw new AutocomplexIsNotReadable();
  return parsed;
}

/** The text made ready for parsing: line ends removed, escaped quotes kept escaped. */
function flattenComplexText(text: string): string {
  // Escaped quotes are kept escaped in the parsed value: the page gets back a
  // backslash and a quote, the form it stored them in.
  return text.replace(/[\r\n]/g, '').replaceAll('\\"', '\\\\\\"');
}

/**
 * The complex file's text as an object without examining any member, or
 * undefined when it does not parse (the HID file-system models keep their own
 * rules for which objects count).
 */
export function parseComplexObject(text: string): ParsedComplex | undefined {
  try {
    const parsed: unknown = JSON.parse(`{${flattenComplexText(text)}}`);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function isBrokenComplex(value: ComplexReadResult): value is BrokenComplex {
  return Object.keys(value).length === 1 && 'brokenComplex' in value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The page's complex must be a list of texts; anything else would be written
 * as "[object Object]" or crash half-way, so it is refused before any file is touched.
 */
export function assertComplexLines(value: unknown, what = 'complex'): asserts value is string[] {
  if (!Array.isArray(value) || !value.every((line) => typeof line === 'string')) {
    throw new ValidationError(`The ${what} must be a list of text lines`);
  }
}

/** The page's personal complexes: a list of complexes, each a list of texts. */
export function assertComplexList(value: unknown): asserts value is string[][] {
  if (!Array.isArray(value)) throw new ValidationError('The complexes must be a list of complexes');
  value.forEach((complex, index) => assertComplexLines(complex, `complex ${index + 1}`));
}
