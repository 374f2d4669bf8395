/**
 * Small stateless helpers shared by the whole program: the device code page,
 * version comparison, byte and list helpers, waiting, file helpers and the
 * error event of the ECG actions.
 */
import {
  access,
  mkdir,
  readFile as fsReadFile,
  readdir,
  stat,
  unlink,
  writeFile as fsWriteFile,
} from 'node:fs/promises';

export { strToWin1251Array, win1251ArrayToStr } from './win1251.js';

/**
 * The program's one rounding rule: nearest whole number, halves towards
 * positive infinity (2.5 → 3, -2.5 → -2), as `Math.round`, but about twice as
 * fast in V8, which matters to the FIR stage's 300 million roundings per
 * 30-minute record. `value + 0.5` can itself round up onto the next whole
 * number (0.49999999999999994 + 0.5 is 1), hence the correction; the `+ 0`
 * turns a negative zero into 0 so it never shows up in results.
 */
export function roundHalfUp(value: number): number {
  const r = Math.floor(value + 0.5);
  return (r - 0.5 > value ? r - 1 : r) + 0;
}

function versionComponents(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/**
 * 1 when `a` is newer than `b`, -1 when older, 0 when equal ("2.0" equals
 * "2.0.0"); false when there is no `b` to compare with. Callers test for the
 * numbers explicitly, so false never passes for "at least this version".
 */
export function checkVersion(a: string | null | undefined, b: string | null | undefined): 1 | 0 | -1 | false {
  if (b === undefined || b === null || b === '') return false;
  const left = versionComponents(a ?? '');
  const right = versionComponents(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** `target` with its bit 7 taken from bit `bitIndexInBase` of `base`. */
export function changeSeniorBit(base: number, bitIndexInBase: number, target: number): number {
  return (base >> bitIndexInBase) & 1 ? target | 0x80 : target & ~0x80;
}

/** Overwrites `text` from `index` with `replacement`; the text keeps its length while the replacement fits. */
export function replaceChar(text: string, index: number, replacement: string): string {
  return text.substring(0, index) + replacement + text.substring(index + replacement.length);
}

export function hiByte(value: number): number {
  return (value >> 8) & 0xff;
}

export function loByte(value: number): number {
  return value & 0xff;
}

interface Sliceable<S> {
  readonly length: number;
  slice(start?: number, end?: number): S;
}

function checkChunkSize(size: number): void {
  // A size below 1 would never advance and loop for ever.
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`Chunk size must be a whole number of at least 1, got ${size}`);
}

/** Consecutive slices of `size` elements, lazily; the last one is shorter when the length is no multiple of `size`. */
export function* arrayChunk<S extends Sliceable<S>>(list: S, size: number): Generator<S, void, undefined> {
  checkChunkSize(size);
  for (let start = 0; start < list.length; start += size) yield list.slice(start, start + size);
}

export function splitArrayIntoChunks<S extends Sliceable<S>>(list: S, size: number): S[] {
  checkChunkSize(size);
  return [...arrayChunk(list, size)];
}

/** Index of the first run in `list` equal (===) to `part`, or -1. An empty part is found at 0. */
export function findSubarray<T>(list: ArrayLike<T>, part: ArrayLike<T>): number {
  for (let start = 0; start <= list.length - part.length; start++) {
    let i = 0;
    while (i < part.length && list[start + i] === part[i]) i++;
    if (i === part.length) return start;
  }
  return -1;
}

/** Keys and values exchanged; with repeated values the last key wins. */
export function flipObject<K extends PropertyKey, V extends PropertyKey>(map: Readonly<Record<K, V>>): Record<V, K> {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [value, key])) as Record<V, K>;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Calls `callback` at once and then every `periodMs` until a call gives true.
 * A callback that fails ends the waiting with that failure.
 */
export async function interval(callback: () => boolean | Promise<boolean>, periodMs: number): Promise<void> {
  while ((await callback()) !== true) await delay(periodMs);
}

export function readFile(path: string, encoding: BufferEncoding = 'utf8'): Promise<string> {
  return fsReadFile(path, { encoding });
}

export async function writeFile(
  path: string,
  content: string | Uint8Array,
  encoding: BufferEncoding = 'utf8',
): Promise<true> {
  await fsWriteFile(path, content, { encoding });
  return true;
}

/** Deletes the file. */
export async function remoteFile(path: string): Promise<true> {
  await unlink(path);
  return true;
}

export function readDir(path: string): Promise<string[]> {
  return readdir(path);
}

export async function isFileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export async function isFolderExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Creates the folder with every missing parent; a file in its place is a failure. */
export async function createFolderIfNotExists(path: string): Promise<true> {
  await mkdir(path, { recursive: true });
  return true;
}

/** The form in which the ECG actions report a failure to the page. */
export interface PageErrorEvent {
  event: 'error';
  data: { code?: string; message?: string };
}

function textField(failure: unknown, field: string): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const value = (failure as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}

/** Unlike the plain error result, the event carries the detail text (`errorMessage`) where there is one. */
export function createErrorEvent(failure: unknown): PageErrorEvent {
  const data: PageErrorEvent['data'] = {};
  const code = textField(failure, 'code');
  if (code !== undefined) data.code = code;
  const message = textField(failure, 'errorMessage') ?? textField(failure, 'message');
  if (message !== undefined) data.message = message;
  return { event: 'error', data };
}
