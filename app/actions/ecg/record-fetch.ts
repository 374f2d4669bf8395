/**
 * The record fetch: what the ECG folder lacks of a record comes from the
 * service, the signal file sent compressed and stored decompressed, the header
 * as it is. The header comes first because it says how large the signal file
 * is; a stream that unpacks to more is refused, so a small compressed file can
 * neither fill the disk nor become a record that no later read can use.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, statfs, writeFile } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { buffer } from 'node:stream/consumers';
import { createGunzip } from 'node:zlib';
import type { EcgServiceGate } from '../../gates/EcgServiceGate.js';
import { formatMiB } from '../../libs/mib-setting.js';
import { storeAside } from '../../libs/store-aside.js';
import { isFileExists as exists } from '../../libs/commonUtil.js';
import { parseHeaFileContent } from '../../libs/wfdbUtil.js';
import type { RecordFiles } from './common.js';

/** Every record the program writes stores each sample as 16 bits. */
const BYTES_PER_SAMPLE = 2;

/**
 * What gzip may add to incompressible data (a few bytes per block and its
 * header), so the compressed transfer is bounded too: a stream of empty gzip
 * members unpacks to nothing and would otherwise run until the time-out.
 */
function compressedBound(bytes: number): number {
  return bytes + Math.ceil(bytes / 100) + 64 * 1024;
}

export interface FetchOptions {
  /** Free bytes for an unprivileged writer in the folder (the file system's figure unless a test brings its own). */
  freeBytes?: (folder: string) => Promise<number>;
}

async function freeBytesOf(folder: string): Promise<number> {
  const s = await statfs(folder);
  return s.bavail * s.bsize;
}

/** The signal file's size that the header states: frames × signals × 2 bytes. */
function signalBytes(header: Buffer, uuid: string): number {
  const { signals, sampCount } = parseHeaFileContent(header.toString('utf8'));
  // The header's reader has already refused a count that is not a whole number in range.
  if (sampCount === undefined) {
    throw new Error(`The header of record ${uuid} states no valid frame count; its signal file was not downloaded`);
  }
  return sampCount * signals.length * BYTES_PER_SAMPLE;
}

async function requireFreeSpace(folder: string, needed: number, o: FetchOptions): Promise<void> {
  const free = await (o.freeBytes ?? freeBytesOf)(folder);
  if (free < needed) {
    throw new Error(
      `The temporary folder ${folder} has ${formatMiB(free)} free, too little for the record's ${formatMiB(needed)} (${needed} bytes); nothing was downloaded`,
    );
  }
}

function partialName(path: string): string {
  return `${path}.part-${randomUUID()}`;
}

/** Gunzips the download into place, refusing it once it unpacks to more than `limit` bytes. */
async function storeSignal(body: Readable, path: string, limit: number): Promise<void> {
  let written = 0;
  let refused: Error | undefined;
  const bound = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      if (written > limit) {
        refused ??= new Error(
          `The signal file unpacks to more than the ${limit} bytes its header states; it was refused and nothing was stored`,
        );
      }
      done(refused ?? null, chunk);
    },
  });
  try {
    await storeAside(path, partialName(path), (partial) =>
      pipeline(body, createGunzip(), bound, createWriteStream(partial)),
    );
  } catch (failure: unknown) {
    throw refused ?? failure;
  }
}

/** Written aside and moved into place, so a failure never leaves half a header under the record's name. */
function storeWhole(bytes: Buffer, path: string): Promise<void> {
  return storeAside(path, partialName(path), (partial) => writeFile(partial, bytes));
}

/**
 * Fetches what the ECG folder lacks of a record. A file that is there is never
 * fetched again; a download that fails leaves nothing behind.
 */
export async function fetchRecord(
  gate: EcgServiceGate,
  files: RecordFiles,
  uuid: string,
  o: FetchOptions = {},
): Promise<void> {
  const haveSignal = await exists(files.signal);
  const haveHea = await exists(files.hea);
  const downloaded = haveHea ? undefined : await buffer(await gate.downloadFile(uuid, 'hea'));
  if (!haveSignal) {
    const header = downloaded ?? (await readFile(files.hea));
    const limit = signalBytes(header, uuid);
    await requireFreeSpace(files.folder, limit + (downloaded?.length ?? 0), o);
    await storeSignal(await gate.downloadFile(uuid, 'signal', compressedBound(limit)), files.signal, limit);
  }
  if (downloaded) await storeWhole(downloaded, files.hea);
}
