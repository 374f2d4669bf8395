/**
 * The bound on what the ECG service may send back. Bodies are counted as they
 * arrive, after fetch has undone any content encoding, so neither a reply
 * that never ends nor a small compressed one that unpacks to gigabytes can
 * grow the process past the bound.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { formatMiB, mibSetting } from '../libs/mib-setting.js';

/** Far above any record information, segment list or header the service sends. */
const REPLY_MAX_BYTES_DEFAULT = 16 * 1024 * 1024;
/** The installation's setting for that bound, in MiB. */
export const REPLY_MAX_MB_VARIABLE = 'HALVORA_ECG_REPLY_MAX_MB';

/** The bound in bytes: the installation's setting, else the default. */
export function replySizeLimit(env = process.env): number {
  return mibSetting(REPLY_MAX_MB_VARIABLE, REPLY_MAX_BYTES_DEFAULT, env);
}

function tooLarge(what: string, limit: number): Error {
  return new Error(`The ECG service sent ${what} larger than ${formatMiB(limit)} (${limit} bytes); it was refused`);
}

/** The whole body, or a refusal as soon as it passes `limit`; what came so far is let go. */
export async function readBounded(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > limit) {
      // Cancelling closes the connection; an endless sender is not waited for.
      reader.cancel().catch(() => undefined);
      throw tooLarge('a reply', limit);
    }
    chunks.push(value);
  }
}

/**
 * The body as a byte stream that fails once more than `limit` bytes came;
 * every failure, the refusal included, is handed through `wrap`.
 */
export function boundedStream(
  body: ReadableStream<Uint8Array>,
  limit: number,
  wrap: (failure: unknown) => Error,
): Readable {
  const source = Readable.fromWeb(body as unknown as NodeReadableStream<Uint8Array>);
  return Readable.from(
    (async function* () {
      let size = 0;
      try {
        for await (const chunk of source) {
          size += (chunk as Buffer).length;
          if (size > limit) throw tooLarge('a file', limit);
          yield chunk as Buffer;
        }
      } catch (failure: unknown) {
        throw wrap(failure);
      }
    })(),
    { objectMode: false },
  );
}
