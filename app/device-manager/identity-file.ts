/**
 * The identity file of our drive-based devices ("devinfo.txt", \r\n separated):
 * line 1 the UID, line 2 the model with its firmware version ("Tessil v2.1.0"),
 * line 3 "sn: " and the serial number.
 */
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';

export interface DriveIdentity {
  uid: string;
  product?: string;
  firmwareVersion?: string;
  serialNumber?: string;
}

export const IDENTITY_FILE_NAMES = ['devinfo.txt', 'DEVINFO.TXT'] as const;

const MODEL_PREFIXES: readonly [string, string][] = [
  ['Tessil v', 'Tessil v2'],
  ['Tessil2 v', 'Tessil v2'],
  ['Sumeri v', 'Sumeri'],
  ['TessilContact v', 'Morwen'],
];

/** Fails on a file of fewer than three lines (a final line break makes an empty third one). */
export function parseIdentityFile(text: string): DriveIdentity {
  const lines = text.split('\r\n');
  if (lines.length < 3) throw new Error(`identity file has ${lines.length} line(s), three are needed`);
  const [uid, model, third] = lines as [string, string, string];
  const identity: DriveIdentity = { uid };
  const product = MODEL_PREFIXES.find(([prefix]) => model.startsWith(prefix))?.[1];
  if (product) {
    identity.product = product;
    const version = /[vV]([\d.]+)/.exec(model)?.[1];
    if (version !== undefined) identity.firmwareVersion = version;
  }
  if (third.startsWith('sn: ')) identity.serialNumber = third.slice('sn: '.length);
  return identity;
}

/** Identity files hold three short lines; anything larger is not one, and its text would reach the page. */
export const IDENTITY_FILE_MAX_BYTES = 4096;
/** A drive that stops answering (pulled mid-read, a failing stick) must not keep its creation open for good. */
export const IDENTITY_READ_TIMEOUT_MS = 3000;

// Without O_NONBLOCK opening a FIFO waits for a writer and holds one of the file
// system's few worker threads for good; O_NOFOLLOW refuses a symbolic link
// (which could lead into one). Windows has neither flag nor such files on a stick.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Reads the identity file only when it is a regular file of at most IDENTITY_FILE_MAX_BYTES. */
export async function readIdentityFile(path: string): Promise<string> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${path} is not a regular file`);
    // Bounded while reading, not by the size looked at: a file may grow meanwhile.
    const buffer = Buffer.alloc(IDENTITY_FILE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > IDENTITY_FILE_MAX_BYTES) throw new Error(`${path} is too large for an identity file`);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Fails after `ms` when `work` has not settled. The work itself cannot be
 * cancelled; it finishes on its own (and closes what it opened) and its result
 * is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
