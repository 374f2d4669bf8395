/**
 * One request to the ECG analysis service: the fixed headers, the time-out that
 * covers the whole exchange (a reply body included), and the mapping of
 * failures to what the page is shown.
 *
 * Node's fetch (undici) carries every request; TLS verification is always on.
 * A caller that must trust another certificate hands in a dispatcher whose
 * connector has that CA, or the process is started with NODE_EXTRA_CA_CERTS.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { Dispatcher } from 'undici-types';
import { EcgServiceError } from '../libs/errors.js';

/** The service decides which of these it uses; the text is what it has always been sent. */
export const ACCEPT_ENCODING = 'deflate, gzip, compress';

export interface ServiceHttpOptions {
  /** Base address of the service: scheme and host, no path. */
  host: string;
  timeoutMs: number;
  /** Connection pool for every request (tests pass one that trusts the stand-in's certificate). */
  dispatcher?: Dispatcher;
}

export interface ServiceRequest {
  method: 'GET' | 'POST' | 'PUT';
  /** Relative to "{host}/api/v1/". */
  path: string;
  token: string;
  json?: unknown;
  /** A streamed body with its content type (multipart uploads). */
  stream?: { body: Readable; contentType: string };
}

function isTimeout(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'TimeoutError';
}

/** "fetch failed" says nothing; its cause (refused, reset, certificate) does. */
function transportError(failure: unknown, timeoutMs: number): Error {
  if (isTimeout(failure)) return new Error(`The ECG service did not answer within ${timeoutMs / 1000} s`);
  if (failure instanceof Error) {
    const cause = failure.cause as { code?: unknown; message?: unknown } | undefined;
    const detail =
      typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
    if (detail) return new Error(`The ECG service could not be reached: ${detail}`);
    return failure;
  }
  return new Error(String(failure));
}

function statusError(response: Response): Error {
  return new Error(
    `The ECG service answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
  );
}

/** Reads a whole body as text; a stalled or cut body fails with the transport's failure. */
async function bodyText(response: Response, timeoutMs: number): Promise<string> {
  try {
    return await response.text();
  } catch (failure: unknown) {
    throw transportError(failure, timeoutMs);
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function errorField(value: unknown): unknown {
  return typeof value === 'object' && value !== null && 'error' in value ? value.error : undefined;
}

function reasonOf(error: unknown): string {
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export class ServiceHttp {
  constructor(private readonly o: ServiceHttpOptions) {}

  private url(path: string): string {
    return `${this.o.host.replace(/\/+$/, '')}/api/v1/${path}`;
  }

  /** Sends the request and gives the response whatever its status; only a transport failure rejects. */
  async send(request: ServiceRequest): Promise<Response> {
    const headers: Record<string, string> = {
      Authorization: request.token,
      'Accept-Encoding': ACCEPT_ENCODING,
    };
    const init: RequestInit & { dispatcher?: Dispatcher; duplex?: 'half' } = {
      method: request.method,
      headers,
      signal: AbortSignal.timeout(this.o.timeoutMs),
    };
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(request.json);
    } else if (request.stream) {
      headers['Content-Type'] = request.stream.contentType;
      init.body = request.stream.body as unknown as BodyInit;
      init.duplex = 'half';
    }
    if (this.o.dispatcher) init.dispatcher = this.o.dispatcher;
    try {
      return await fetch(this.url(request.path), init);
    } catch (failure: unknown) {
      request.stream?.body.destroy();
      throw transportError(failure, this.o.timeoutMs);
    }
  }

  /**
   * A request whose reply is JSON (or unused). A failure status whose body holds
   * `error` becomes the service error with that text; any other failure keeps its
   * own message.
   */
  async json(request: ServiceRequest, replyUsed: boolean): Promise<unknown> {
    const response = await this.send(request);
    const text = await bodyText(response, this.o.timeoutMs);
    const parsed = text.trim() === '' ? ({ ok: true, value: undefined } as const) : parseJson(text);
    if (!response.ok) {
      const error = parsed.ok ? errorField(parsed.value) : undefined;
      if (error !== undefined && error !== null) throw new EcgServiceError(reasonOf(error));
      throw statusError(response);
    }
    if (!replyUsed) return undefined;
    if (!parsed.ok) throw new Error(`The ECG service sent a reply that is not JSON (status ${response.status})`);
    return parsed.value;
  }

  /** A download: the body as a byte stream that fails with the transport's failure if the transfer breaks. */
  async download(request: ServiceRequest): Promise<Readable> {
    const response = await this.send(request);
    if (!response.ok) {
      const text = await bodyText(response, this.o.timeoutMs);
      const parsed = parseJson(text);
      if (!parsed.ok) throw statusError(response);
      const error = errorField(parsed.value);
      throw error === undefined || error === null ? new EcgServiceError() : new EcgServiceError(reasonOf(error));
    }
    if (!response.body) return Readable.from([]);
    const body = Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
    const timeoutMs = this.o.timeoutMs;
    // The web stream's abort or reset reaches the Node side as its raw failure.
    return Readable.from(
      (async function* () {
        try {
          for await (const chunk of body) yield chunk as Buffer;
        } catch (failure: unknown) {
          throw transportError(failure, timeoutMs);
        }
      })(),
      { objectMode: false },
    );
  }
}
