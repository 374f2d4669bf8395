/**
 * The hub's Bluetooth relay, as pure functions over texts and bytes: the text
 * commands of the remote device, how a complex line is cut into relayed
 * pieces, the hub's listings, and when a relayed reply is complete.
 */
import {
  HID_END_OF_REPORT,
  HID_ZERO_BITE_RESPONSE,
  RESPONSE_PAYLOAD_OFFSET,
  RESPONSE_UNIT_LENGTH,
} from '../../../libs/consts.js';
import { win1251ArrayToStr } from '../../../libs/win1251.js';
import { RESPONSE_UNIT_KEPT } from '../../command-framing.js';
import { complexFileName } from '../../complex-file.js';
import { cellNumbers } from '../../tessil/FileSystemDevice.js';
import { BLUETOOTH_PIECE_LENGTH } from './Orvane3.js';

export const CRLF = '\r\n';

/** A device within the hub's radio range, as the hub lists it. */
export interface BluetoothDeviceRecord {
  device: string | undefined;
  macAddress: string | undefined;
}

/** "0x0" and dir × 100 + cell in lower-case hexadecimal: cell 5 of directory 3 is "0x0131". */
export function complexTarget(dir: number, cell: number): string {
  return `0x0${(dir * 100 + cell).toString(16)}`;
}

export const getDirCommand = (path: string): string => `T3Tes.getDir("${path}");${CRLF}`;
export const startRewriteCommand = (target: string): string => `Tes.startRewritePr(${target});${CRLF}`;
export const CLOSE_FILE_COMMAND = `Tes.isPr();${CRLF}`;

/**
 * The relayed pieces of one complex line: at most 57 characters each, "T3"
 * before the first and CR LF after the last. An empty line sends nothing.
 */
export function linePieces(line: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < line.length; start += BLUETOOTH_PIECE_LENGTH) {
    pieces.push(line.slice(start, start + BLUETOOTH_PIECE_LENGTH));
  }
  if (pieces.length === 0) return pieces;
  pieces[0] = `T3${pieces[0] ?? ''}`;
  pieces[pieces.length - 1] += CRLF;
  return pieces;
}

function parts(line: string): string[] {
  return line.split(';').filter((part) => part !== '');
}

/** The hub's "connected device" text: its second and third parts, or absent when it names none. */
export function parseConnectedDevice(text: string): BluetoothDeviceRecord | undefined {
  const found = parts(text);
  if (found.length === 0) return undefined;
  return { device: found[1], macAddress: found[2] };
}

/**
 * The scan's lines, keyed by name: a name listed again takes the later
 * line's record in the place of its first listing.
 */
export function parseScan(text: string): BluetoothDeviceRecord[] {
  const byName = new Map<string | undefined, BluetoothDeviceRecord>();
  for (const line of text.split(CRLF)) {
    const found = parts(line);
    if (found.length === 0) continue;
    byName.set(found[1], { device: found[1], macAddress: found[2] });
  }
  return [...byName.values()];
}

/** Where the remote's listing starts in the first unit: after its three header bytes. */
const LISTING_FIRST_UNIT_OFFSET = 6;

/** Characters the remote frames its listing with, and its closing "OK". */
// eslint-disable-next-line no-control-regex -- the remote's listing carries control characters
const LISTING_NOISE = /[\u0000-\u0009\u000e-\u001f<>/*\\]|OK+/g;

/** A relayed directory listing as text, framing and the closing "OK" removed. */
export function listingText(response: readonly number[]): string {
  let text = '';
  for (let start = 0; start < response.length; start += RESPONSE_UNIT_KEPT) {
    const from = start === 0 ? LISTING_FIRST_UNIT_OFFSET : RESPONSE_PAYLOAD_OFFSET;
    text += win1251ArrayToStr(response.slice(start + from, start + RESPONSE_UNIT_KEPT));
  }
  return text.replace(LISTING_NOISE, '');
}

/** Each listed file is its name and ten characters of size; shorter lines are taken whole. */
const LISTING_SIZE_LENGTH = 10;

export function listedFileNames(text: string): string[] {
  return text
    .split(CRLF)
    .filter((line) => line !== '')
    .map((line) => (line.length > LISTING_SIZE_LENGTH ? line.slice(0, -LISTING_SIZE_LENGTH) : line));
}

/** The cells 0 .. count − 1 whose "{n}.kmt" is not listed, ascending. */
export function emptyCells(names: readonly string[], count: number): number[] {
  const taken = new Set(names);
  return cellNumbers(count).filter((cell) => !taken.has(complexFileName(cell)));
}

function isEndUnit(received: readonly number[], start: number, command: number): boolean {
  return (
    received[start] === HID_ZERO_BITE_RESPONSE &&
    received[start + 1] === command &&
    received[start + 2] === HID_END_OF_REPORT
  );
}

/**
 * When a relayed reply is whole. The hub closes every transfer with an end
 * unit of its own; a piece that ends a remote command (CR LF) is answered by
 * the remote, and the hub closes that answer with a second end unit.
 */
export function relayCompletion(endUnits: number) {
  return (received: readonly number[], command: number): boolean => {
    const length = received.length;
    if (length === 0 || length % RESPONSE_UNIT_LENGTH !== 0) return false;
    if (!isEndUnit(received, length - RESPONSE_UNIT_LENGTH, command)) return false;
    let seen = 0;
    for (let start = 0; start < length; start += RESPONSE_UNIT_LENGTH) if (isEndUnit(received, start, command)) seen++;
    return seen >= endUnits;
  };
}

/** The remote's answer units carry the hub's radio channel in byte 1, not the command: keep every data unit. */
export function collectRelayed(received: readonly number[]): number[] {
  const out: number[] = [];
  for (let start = 0; start + RESPONSE_UNIT_LENGTH <= received.length; start += RESPONSE_UNIT_LENGTH) {
    if (received[start + 2] === HID_END_OF_REPORT) continue;
    for (let i = start; i < start + RESPONSE_UNIT_KEPT; i++) out.push(received[i] ?? 0);
  }
  return out;
}

/** Whether relayed bytes end a remote command. */
export function endsWithCrLf(bytes: readonly number[]): boolean {
  return bytes.length >= 2 && bytes[bytes.length - 2] === 0x0d && bytes[bytes.length - 1] === 0x0a;
}
