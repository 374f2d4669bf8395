/**
 * The flat device memory shared by the Tessil, Pellaro and Quillon memory
 * models: the unpadded memory command reports and the personal record format.
 *
 * A personal record is FE, length (16-bit, low byte first), FF, the complex
 * text in Windows-1251, and one FF pad byte when the record's size is odd.
 * Records lie back to back from offset 0; erased memory reads as FF.
 * Pure functions only: the drivers do the talking.
 */
import { GetPacketError, ValidationError } from '../../libs/errors.js';
import { strictWin1251Array, win1251ArrayToStr } from '../../libs/win1251.js';

/** The memory offset is 16 bits wide, so this is all a driver can address. */
export const FLAT_MEMORY_SIZE = 0x10000;
export const MEMORY_BLOCK_LENGTH = 32;
export const ERASED_BYTE = 0xff;
export const RECORD_START = 0xfe;
export const RECORD_MARK = 0xff;
export const RECORD_HEADER_LENGTH = 4;
/** Records must leave room for the three-byte end mark, or a read could never find their end. */
export const MAX_PERSONAL_BYTES = FLAT_MEMORY_SIZE - 3;
/** The auto-complex length travels as a 16-bit count. */
export const MAX_AUTO_COMPLEX_BYTES = 0xffff;

export const MEMORY_REPORT_ID = 0x01;
export const AUTO_REPORT_ID = 0x11;
export const AUTO_DATA_REPORT_ID = 0x10;
export const MEMORY_COMMANDS = Object.freeze({
  ERASE_PERSONAL: 0x0b,
  WRITE_WORD: 0x0d,
  READ_BLOCK: 0x0e,
  /** Sent as 0x11, 0x24, 0x23, 0x19. */
  ERASE_AUTO: 0x24,
  ANNOUNCE_AUTO_LENGTH: 0x22,
});

const lo = (value: number): number => value & 0xff;
const hi = (value: number): number => (value >> 8) & 0xff;

export const erasePersonalReport = (): number[] => [MEMORY_REPORT_ID, MEMORY_COMMANDS.ERASE_PERSONAL];

export const writeWordReport = (offset: number, low: number, high: number): number[] => [
  MEMORY_REPORT_ID,
  MEMORY_COMMANDS.WRITE_WORD,
  lo(offset),
  hi(offset),
  low,
  high,
];

export const readBlockReport = (offset: number): number[] => [
  MEMORY_REPORT_ID,
  MEMORY_COMMANDS.READ_BLOCK,
  lo(offset),
  hi(offset),
];

export const eraseAutoReport = (): number[] => [AUTO_REPORT_ID, MEMORY_COMMANDS.ERASE_AUTO, 0x23, 0x19];

export const announceAutoLengthReport = (length: number): number[] => [
  AUTO_REPORT_ID,
  MEMORY_COMMANDS.ANNOUNCE_AUTO_LENGTH,
  lo(length),
  hi(length),
];

/** 0x10 and 32 data bytes; a short last chunk is padded with zeros. */
export function autoDataReport(chunk: readonly number[]): number[] {
  const report = new Array<number>(1 + MEMORY_BLOCK_LENGTH).fill(0);
  report[0] = AUTO_DATA_REPORT_ID;
  chunk.slice(0, MEMORY_BLOCK_LENGTH).forEach((byte, i) => (report[1 + i] = byte));
  return report;
}

/**
 * The device has no character for U+0012 and stores its marker as a zero byte;
 * "?" is not stored at all.
 */
export function storedPersonalText(text: string): string {
  return text.replaceAll('\u0012', '\u0000').replaceAll('?', '');
}

/**
 * `what` names the complex in a refusal. A record without text is refused: it
 * would read back as a complex made of its own header bytes.
 */
export function encodePersonalRecord(text: string, what = 'The complex'): number[] {
  const stored = storedPersonalText(text);
  if (stored.trim() === '') throw new ValidationError(`${what} is empty`);
  const body = strictWin1251Array(stored, what);
  const record = [RECORD_START, lo(body.length), hi(body.length), RECORD_MARK, ...body];
  if (record.length % 2 === 1) record.push(ERASED_BYTE);
  return record;
}

const END_MARKS: readonly (readonly number[])[] = [
  [0x00, 0xff, 0xff],
  [0xff, 0xff, 0xff],
];

function indexOfRun(bytes: readonly number[], run: readonly number[], from = 0): number {
  outer: for (let i = from; i + run.length <= bytes.length; i++) {
    for (let j = 0; j < run.length; j++) if (bytes[i + j] !== run[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Where the stored data ends inside one 32-byte block: the first 00 FF FF, or
 * failing that the first FF FF FF; -1 when the block holds neither. A mark that
 * straddles two blocks is not seen, as the device's own reader does not see it.
 */
export function endOfStoredData(block: readonly number[]): number {
  for (const mark of END_MARKS) {
    const at = indexOfRun(block, mark);
    if (at >= 0) return at;
  }
  return -1;
}

/**
 * Reads blocks from offset 0 until one holds the end mark and returns the
 * bytes before it. Memory that never shows an end mark fails clearly rather
 * than letting the 16-bit offset wrap round to the start.
 */
export async function readStoredData(readBlock: (offset: number) => Promise<readonly number[]>): Promise<number[]> {
  const stored: number[] = [];
  for (let offset = 0; offset < FLAT_MEMORY_SIZE; offset += MEMORY_BLOCK_LENGTH) {
    const block = await readBlock(offset);
    const end = endOfStoredData(block);
    stored.push(...(end >= 0 ? block.slice(0, end) : block));
    if (end >= 0) return stored;
  }
  throw new GetPacketError(
    `No end-of-data mark (00 FF FF or FF FF FF) in the ${FLAT_MEMORY_SIZE} bytes of device memory; the memory content is not readable`,
  );
}

const TEXT_END_MARKS: readonly (readonly number[])[] = [
  [0x3b, 0x00, RECORD_START],
  [0x3b, 0x00, ERASED_BYTE],
];

const isTextByte = (b: number): boolean =>
  b === 0x00 || b === 0x11 || b === 0x12 || (b >= 0x20 && b <= 0xff && b !== 0x7f);

/**
 * Splits the stored data into complex texts. A complex runs from its first
 * 0x11 marker to the ";" that precedes a zero byte and the next record (or the
 * erased tail); the length fields are not trusted. The markers come back as
 * the six-character escapes the page expects: U+0011 as \u0011, and the zero
 * byte that stands for U+0012 as \u0012.
 */
export function decodePersonalRecords(stored: readonly number[]): string[] {
  const texts: string[] = [];
  let data = stored.slice();
  while (data.length > 0 && data[0] !== ERASED_BYTE) {
    const marker = data.indexOf(0x11);
    const start = marker >= 0 ? marker : 0;
    const ends = TEXT_END_MARKS.map((mark) => indexOfRun(data, mark)).filter((at) => at >= 0);
    const end = ends.length > 0 ? Math.min(...ends) : data.length - 1;
    const kept = data.slice(start, end + 1).filter(isTextByte);
    texts.push(win1251ArrayToStr(kept).replaceAll('\u0011', '\\u0011').replaceAll('\u0000', '\\u0012'));
    data = data.slice(end + 1);
  }
  return texts;
}

/** The auto-complex block: the date with "." as "/", a NUL, then the lines run together. */
export function encodeAutoComplex(complexDate: string, lines: readonly string[]): number[] {
  return strictWin1251Array(`${complexDate.replaceAll('.', '/')}\u0000${lines.join('')}`, 'The auto complex');
}
