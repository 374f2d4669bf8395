/**
 * Fetching a firmware archive from a link the page supplies, and reading it
 * into memory. Only HTTPS is accepted: firmware that arrives over a channel
 * anyone on the path can rewrite would be flashed into the device unchecked.
 */
import type { Dispatcher } from 'undici-types';
import { unzipSync } from 'fflate';

/** A firmware archive is a few megabytes; a transfer stalled this long is given up. */
export const FIRMWARE_DOWNLOAD_TIMEOUT_MS = 300000;

export interface FirmwareDownloadOptions {
  timeoutMs?: number;
  /** Connection pool for the request (tests use one that trusts their own certificate). */
  dispatcher?: Dispatcher;
}

export interface ArchiveEntry {
  path: string;
  content: Uint8Array;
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

/**
 * Starts the download; fails unless the server answers 200 over HTTPS, a
 * redirect included. The body is left to the caller: read whole or streamed.
 * The link is never logged: it may carry a token.
 */
export async function openFirmwareResponse(link: string, options: FirmwareDownloadOptions = {}): Promise<Response> {
  const url = httpsUrl(link);
  const init: RequestInit & { dispatcher?: Dispatcher } = {
    method: 'GET',
    signal: AbortSignal.timeout(options.timeoutMs ?? FIRMWARE_DOWNLOAD_TIMEOUT_MS),
  };
  if (options.dispatcher) init.dispatcher = options.dispatcher;
  const response = await fetch(url, init);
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

/** Downloads the whole archive into memory. */
export async function downloadFirmwareArchive(
  link: string,
  options: FirmwareDownloadOptions = {},
): Promise<Uint8Array> {
  const response = await openFirmwareResponse(link, options);
  return new Uint8Array(await response.arrayBuffer());
}

/** Every entry of a zip archive with its whole content, in archive order. */
export function readFirmwareArchive(archive: Uint8Array): ArchiveEntry[] {
  // The result of unzipSync is keyed by name, and a record puts number-like keys
  // first; the filter sees the entries in archive order, so it records that order.
  const order: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(archive, {
      filter: (file) => {
        order.push(file.name);
        return true;
      },
    });
  } catch (failure: unknown) {
    throw new Error(
      `The firmware archive cannot be read: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
  }
  return order.map((path) => ({ path, content: files[path] ?? new Uint8Array(0) }));
}
