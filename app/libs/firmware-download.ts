/**
 * Fetching a firmware archive from a link the page supplies. Only HTTPS is
 * accepted: firmware that arrives over a channel anyone on the path can rewrite
 * would be flashed into the device unchecked.
 *
 * The archive is kept in a temporary file rather than in memory, and read from
 * there: a zip archive lists its entries (names and sizes) only at its end, and
 * nothing may reach a device before every entry has been checked.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { Dispatcher } from 'undici-types';
import { formatMiB, mibSetting } from './mib-setting.js';

/** A firmware archive is a few megabytes; a transfer still running after this long is given up. */
export const FIRMWARE_DOWNLOAD_TIMEOUT_MS = 300000;
/** Bound on what one archive may unpack to, and on the archive itself, unless the setting says otherwise. */
export const FIRMWARE_MAX_BYTES_DEFAULT = 256 * 1024 * 1024;
/** The installation's setting for that bound, in MiB. */
export const FIRMWARE_MAX_MB_VARIABLE = 'HALVORA_FIRMWARE_MAX_MB';

export interface FirmwareDownloadOptions {
  timeoutMs?: number;
  /** Connection pool for the request (tests use one that trusts their own certificate). */
  dispatcher?: Dispatcher;
  /** Overrides the bound on the archive and on its unpacked size, in bytes. */
  maxBytes?: number;
}

/** The bound in bytes: the option, else the installation's setting, else the default. */
export function firmwareSizeLimit(options: FirmwareDownloadOptions = {}, env = process.env): number {
  return options.maxBytes ?? mibSetting(FIRMWARE_MAX_MB_VARIABLE, FIRMWARE_MAX_BYTES_DEFAULT, env);
}

function httpsUrl(link: string): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error('The firmware link is not a valid URL');
  }
  if (url.protocol !== 'https:') {
    throw new Error(`The firmware link must use https:, not ${url.protocol}; the download was refused`);
  }
  return url;
}

/** The abort that `AbortSignal.timeout` raises, in the request or while the body streams. */
function isTimeout(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === 'TimeoutError';
}

function timeoutError(timeoutMs: number): Error {
  return new Error(`The firmware download did not finish within ${timeoutMs / 1000} s and was given up`);
}

/**
 * Starts the download; fails unless the server answers 200 over HTTPS, a
 * redirect included. The body is left to the caller. The link is never logged:
 * it may carry a token.
 */
export async function openFirmwareResponse(link: string, options: FirmwareDownloadOptions = {}): Promise<Response> {
  const url = httpsUrl(link);
  const timeoutMs = options.timeoutMs ?? FIRMWARE_DOWNLOAD_TIMEOUT_MS;
  const init: RequestInit & { dispatcher?: Dispatcher } = { method: 'GET', signal: AbortSignal.timeout(timeoutMs) };
  if (options.dispatcher) init.dispatcher = options.dispatcher;
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (failure: unknown) {
    throw isTimeout(failure) ? timeoutError(timeoutMs) : failure;
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new Error(
      `The firmware server answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''} instead of 200; nothing was installed`,
    );
  }
  if (response.url && new URL(response.url).protocol !== 'https:') {
    await response.body?.cancel();
    throw new Error('The firmware link redirected away from https:; the download was refused');
  }
  return response;
}

/** A downloaded archive in a temporary file of its own; `dispose` removes it. */
export interface SpooledArchive {
  path: string;
  size: number;
  dispose(): Promise<void>;
}

/** Downloads the whole archive into a temporary file, refusing one larger than the bound. */
export async function spoolFirmwareArchive(
  link: string,
  options: FirmwareDownloadOptions = {},
): Promise<SpooledArchive> {
  const limit = firmwareSizeLimit(options);
  const timeoutMs = options.timeoutMs ?? FIRMWARE_DOWNLOAD_TIMEOUT_MS;
  const response = await openFirmwareResponse(link, options);
  if (!response.body) throw new Error('The firmware server sent no archive');

  const folder = await mkdtemp(join(tmpdir(), 'halvora-firmware-'));
  const path = join(folder, 'archive.zip');
  let size = 0;
  let refused: Error | undefined;
  const bound = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) {
        refused ??= new Error(
          `The firmware archive is larger than the limit of ${formatMiB(limit)}; nothing was installed`,
        );
      }
      done(refused ?? null, chunk);
    },
  });
  try {
    await pipeline(
      Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>),
      bound,
      createWriteStream(path),
    );
  } catch (failure: unknown) {
    await rm(folder, { recursive: true, force: true });
    if (refused) throw refused;
    if (isTimeout(failure)) throw timeoutError(timeoutMs);
    throw new Error(
      `The firmware download broke off after ${size} bytes: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
  }
  return { path, size, dispose: () => rm(folder, { recursive: true, force: true, maxRetries: 3 }) };
}
