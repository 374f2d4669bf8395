/**
 * One request to the ECG analysis service: the fixed headers, the time-out that
 * covers the whole exchange (a reply body included), the bound on every reply
 * body, and the mapping of failures to what the page is shown.
 *
 * Node's fetch (undici) carries every request; TLS verification is always on.
 * A caller that must trust another certificate hands in a dispatcher whose
 * connector has that CA, or the process is started with NODE_EXTRA_CA_CERTS.
 *
 * Redirects are never followed: the service's API uses none, and a followed one
 * would carry the token to wherever it points, plain http included.
 */
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici-types';
import { EcgServiceError } from '../libs/errors.js';
import { boundedStream, readBounded } from './reply-bound.js';

/** The service decides which of these it uses; the text is what it has always been sent. */
export const ACCEPT_ENCODING = 'deflate, gzip, compress';

/** What the page and the log are shown where the service echoed the access token. */
const TOKEN_PLACEHOLDER = '[token]';

export interface ServiceHttpOptions {
  /** Base address of the service: scheme and host, no path. */
  host: string;
  timeoutMs: number;
  /** Bound on every reply body after content decoding, in bytes. */
  replyMaxBytes: number;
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

type Scrub = (text: string) => string;

/**
 * The token as sent, and as it reads once put into a URL: a service that
 * echoes it in an error text or a redirect target must not pass it on.
 */
function tokenScrubber(token: string): Scrub {
  if (token === '') return (text) => text;
  const forms = [...new Set([token, encodeURIComponent(token)])];
  return (text) => forms.reduce((out, form) => out.replaceAll(form, TOKEN_PLACEHOLDER), text);
}

function isTimeout(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'TimeoutError';
}

/** "fetch failed" says nothing; its cause (refused, reset, certificate) does. */
function transportError(failure: unknown, timeoutMs: number, scrub: Scrub): Error {
  if (isTimeout(failure)) return new Error(`The ECG service did not answer within ${timeoutMs / 1000} s`);
  if (failure instanceof Error) {
    const cause = failure.cause as { code?: unknown; message?: unknown } | undefined;
    const detail =
      typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
    if (detail) return new Error(scrub(`The ECG service could not be reached: ${detail}`));
    return new Error(scrub(failure.message));
  }
  return new Error(scrub(String(failure)));
}

function statusError(response: Response, scrub: Scrub): Error {
  return new Error(
    scrub(`The ECG service answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`),
  );
}

function redirectError(response: Response, scrub: Scrub): Error {
  const target = response.headers.get('location');
  return new Error(
    scrub(
      `The ECG service answered ${response.status} with a redirect to ${target ? `"${target}"` : 'no target'}; redirects are not followed`,
    ),
  );
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The service's error text: the `error` field of a JSON body, when it holds one. */
function serviceReason(parsed: ReturnType<typeof parseJson>): string | undefined {
  if (!parsed.ok) return undefined;
  const error = (parsed.value as { error?: unknown } | null | undefined)?.error;
  if (error === undefined || error === null) return undefined;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export class ServiceHttp {
  constructor(private readonly o: ServiceHttpOptions) {}

  private url(path: string): string {
    return `${this.o.host.replace(/\/+$/, '')}/api/v1/${path}`;
  }

  /** Sends the request; a redirect or a transport failure rejects, any other status is given back. */
  private async send(request: ServiceRequest, scrub: Scrub): Promise<Response> {
    const headers: Record<string, string> = {
      Authorization: request.token,
      'Accept-Encoding': ACCEPT_ENCODING,
    };
    const init: RequestInit & { dispatcher?: Dispatcher; duplex?: 'half' } = {
      method: request.method,
      headers,
      redirect: 'manual',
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
    init.dispatcher = this.o.dispatcher;
    let response: Response;
    try {
      response = await fetch(this.url(request.path), init);
    } catch (failure: unknown) {
      request.stream?.body.destroy();
      throw transportError(failure, this.o.timeoutMs, scrub);
    }
    if (response.status >= 300 && response.status < 400) {
      request.stream?.body.destroy();
      response.body?.cancel().catch(() => undefined);
      throw redirectError(response, scrub);
    }
    return response;
  }

  /** The whole body as text, within the bound; a stalled or cut body fails with the transport's failure. */
  private async bodyText(response: Response, scrub: Scrub): Promise<string> {
    try {
      return (await readBounded(response.body, this.o.replyMaxBytes)).toString('utf8');
    } catch (failure: unknown) {
      throw transportError(failure, this.o.timeoutMs, scrub);
    }
  }

  /**
   * A request whose reply is JSON (or unused). A failure status whose body holds
   * `error` becomes the service error with that text; any other failure keeps its
   * own message.
   */
  async json(request: ServiceRequest, replyUsed: boolean): Promise<unknown> {
    const scrub = tokenScrubber(request.token);
    const response = await this.send(request, scrub);
    const text = await this.bodyText(response, scrub);
    const parsed = text.trim() === '' ? ({ ok: true, value: undefined } as const) : parseJson(text);
    if (!response.ok) {
      const reason = serviceReason(parsed);
      throw reason === undefined ? statusError(response, scrub) : new EcgServiceError(scrub(reason));
    }
    if (!replyUsed) return undefined;
    if (!parsed.ok) throw new Error(`The ECG service sent a reply that is not JSON (status ${response.status})`);
    return parsed.value;
  }

  /**
   * A download: the body as a byte stream of at most `maxBytes` (the reply bound
   * unless given) that fails with the transport's failure if the transfer breaks.
   */
  async download(request: ServiceRequest, maxBytes = this.o.replyMaxBytes): Promise<Readable> {
    const scrub = tokenScrubber(request.token);
    const response = await this.send(request, scrub);
    if (!response.ok) {
      const parsed = parseJson(await this.bodyText(response, scrub));
      if (!parsed.ok) throw statusError(response, scrub);
      const reason = serviceReason(parsed);
      throw reason === undefined ? new EcgServiceError() : new EcgServiceError(scrub(reason));
    }
    const body = response.body ?? new Blob([]).stream();
    return boundedStream(body, maxBytes, (failure) => transportError(failure, this.o.timeoutMs, scrub));
  }
}
