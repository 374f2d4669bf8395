/**
 * The stand-in ECG analysis service: real HTTPS on 127.0.0.1 with a
 * certificate made at start, the records in memory, every request logged for
 * the tests, the access token checked, and switches for the ways a remote
 * service fails (an error status with and without a text, a reply that never
 * comes, a body that is not JSON, a connection dropped while a file arrives)
 * or turns hostile (a scripted reply: any status, headers and body, endless
 * or compressed ones included).
 */
import busboy from 'busboy';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { makeSelfSignedCertificate } from './certificate.js';
import { RecordStore, type StoreOptions, type StoredRecord } from './store.js';

/**
 * "scripted", "stall" and "drop-upload" take effect before the token is looked at. The other three
 * need a valid token and answer only after the request body has been read.
 */
export type FaultKind = 'error-with-text' | 'error-without-text' | 'stall' | 'not-json' | 'drop-upload' | 'scripted';

/** The answer of a "scripted" fault, sent as given before the token is looked at. */
export interface ScriptedReply {
  status: number;
  /**
   * Left out, Node fills in its usual reason phrase for the status.
   */
  statusText?: string;
  headers?: Record<string, string>;
  /** Made anew for every request it answers; may never end (it is sent as fast as the client reads). */
  body?: () => Iterable<Uint8Array>;
  /** The connection is dropped after the body instead of ending the reply. */
  cut?: boolean;
}

export interface Fault {
  kind: FaultKind;
  /** For "scripted". */
  reply?: ScriptedReply;
  /**
   * Compared exactly with the request's method; left out, the fault fits any method.
   */
  method?: string;
  /** Matches when the request path (after "/api/v1/") contains it. */
  path?: string;
  /** How many matching requests it hits (1 unless given). */
  times?: number;
}

/**
 * One object per request, logged before any fault or check runs. The body fields are filled in
 * later on the same object, so they stay unset when a request is refused before its body is
 * parsed.
 */
export interface LoggedRequest {
  method: string;
  /** After "/api/v1/". */
  path: string;
  authorization: string | undefined;
  acceptEncoding: string | undefined;
  contentType: string | undefined;
  json?: unknown;
  /** Multipart fields in the order they came; the file part as its name and size. */
  form?: [string, string][];
  file?: { filename: string; contentType: string; size: number };
}

export interface EcgServiceOptions extends StoreOptions {
  /** Tokens the service accepts, compared byte for byte with the "Authorization" header. */
  tokens?: string[];
}

/**
 * An expected refusal: thrown anywhere below `handle`'s try block, it becomes a JSON reply with
 * this status and the message as its `error` text. Any other error is answered with 500.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const API = '/api/v1/';
/**
 * Accepted when the options name no tokens. It is compared with the whole header value, so clients
 * send it without a scheme word in front.
 */
export const LAB_ECG_TOKEN = 'lab-ecg-token';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

interface Form {
  fields: [string, string][];
  file?: { filename: string; contentType: string; bytes: Buffer };
}

/**
 * Collects a multipart upload in memory. Should several file parts come, each is listed in
 * `fields`, but `file` keeps the one that ended last.
 */
function readForm(req: IncomingMessage): Promise<Form> {
  return new Promise((resolve, reject) => {
    const form: Form = { fields: [] };
    let parser: busboy.Busboy;
    try {
      // busboy throws right here when the content type is missing or is one it cannot parse, so
      // the failure becomes a 400 and not a 500.
      parser = busboy({ headers: req.headers, limits: { fileSize: Infinity } });
    } catch {
      reject(new HttpFailure(400, 'The upload is not multipart form data'));
      return;
    }
    parser.on('field', (name, value) => form.fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The file stream has to be consumed, otherwise the parser never reaches "close" and the
      // promise stays open.
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        form.fields.push([name, `(file ${info.filename})`]);
        form.file = { filename: info.filename ?? '', contentType: info.mimeType, bytes: Buffer.concat(chunks) };
      });
    });
    parser.on('close', () => resolve(form));
    parser.on('error', (e) => reject(e instanceof Error ? e : new Error(String(e))));
    // `pipe` does not pass on errors of its source, so a request that breaks off needs its own
    // listener.
    req.on('error', reject);
    req.pipe(parser);
  });
}

/** Waits until the client has taken what was written, or has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Both listeners go whichever event came first; otherwise every pause of a long body would
    // leave one more behind on the same response.
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    // A client that has gone never causes a "drain", so without this the sender would wait
    // forever.
    res.on('close', done);
  });
}

async function sendScripted(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  if (reply.statusText === undefined) res.writeHead(reply.status, reply.headers ?? {});
  else res.writeHead(reply.status, reply.statusText, reply.headers ?? {});
  // Chunks are pulled one at a time and only when the previous one was accepted, which is what
  // lets an endless body run without filling memory.
  for (const chunk of reply.body?.() ?? []) {
    // The way out of an endless body once the client has hung up.
    if (res.destroyed) return;
    if (!res.write(chunk)) await drained(res);
  }
  if (!reply.cut) {
    res.end();
    return;
  }
  // The callback of this empty write runs after the chunks queued before it, so they are handed on
  // before the connection is destroyed. The reply is never ended, and the client sees it break
  // off.
  await new Promise<void>((resolve) => res.write(Buffer.alloc(0), () => resolve()));
  res.destroy();
}

export class EcgServiceStandIn {
  readonly store: RecordStore;
  readonly requests: LoggedRequest[] = [];
  private readonly faults: (Fault & { left: number })[] = [];
  private readonly tokens: Set<string>;
  private server: Server | undefined;
  /** https://127.0.0.1:{port} once started. */
  origin = '';
  /** The certificate clients must trust. */
  ca = '';

  constructor(o: EcgServiceOptions = {}) {
    this.store = new RecordStore(o);
    // The default applies only when `tokens` is left out; an empty list makes the service refuse
    // every token.
    this.tokens = new Set(o.tokens ?? [LAB_ECG_TOKEN]);
  }

  /**
   * Port 0 lets the system choose a free port, which is why `origin` is built from the address
   * read back after listening. Read `origin` and `ca` only once this has resolved.
   */
  async start(port = 0): Promise<this> {
    const { key, cert } = await makeSelfSignedCertificate();
    // The certificate is self-signed, so it serves as its own authority.
    this.ca = cert;
    const server = createServer({ key, cert }, (req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // A port that is already taken is reported through "error", not through the listen callback.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared first, so a second call finds no server and returns at once.
    this.server = undefined;
    if (!server) return;
    // `server.close` waits for open connections, and a stalled request would hold its own open
    // indefinitely, so they are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  injectFault(fault: Fault): void {
    // Stored as a copy with its own countdown, so the caller's object is not changed and can be
    // injected again.
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The uploaded signal of a record, gunzipped as the service reads it. */
  uploadedSignal(uuid: string): Buffer | undefined {
    const gz = this.store.records.get(uuid)?.files.signal;
    return gz && gunzipSync(gz);
  }

  /**
   * Picks the first injected fault that fits and uses up one of its hits. With `path: 'files'` and
   * `times: 2`, `left` goes from 2 to 1 on the first upload and to 0 on the second, which removes
   * the fault; the third upload is served normally.
   */
  private takeFault(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) => (!f.method || f.method === method) && (!f.path || path.includes(f.path)) && f.left > 0,
    );
    // When nothing fits, the index is -1 and this reads undefined.
    const fault = this.faults[i];
    if (!fault) return undefined;
    if (--fault.left === 0) this.faults.splice(i, 1);
    return fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    // Paths outside the API are kept whole with their leading slash, and the query string is
    // dropped. The log and the fault matching both see this form.
    const path = url.pathname.startsWith(API) ? url.pathname.slice(API.length) : url.pathname;
    const entry: LoggedRequest = {
      method,
      path,
      authorization: req.headers.authorization,
      acceptEncoding: req.headers['accept-encoding'],
      contentType: req.headers['content-type'],
    };
    this.requests.push(entry);
    // The hit is spent here, even if the request is then refused for its token.
    const taken = this.takeFault(method, path);
    const fault = taken?.kind;
    if (fault === 'scripted') {
      await sendScripted(res, taken?.reply ?? { status: 200 });
      return;
    }
    // The response stays open without a byte until the client gives up or `close` cuts the
    // connection.
    if (fault === 'stall') return;
    if (fault === 'drop-upload') {
      // Some of the body arrives, then the connection is gone.
      req.once('data', () => req.socket.destroy());
      return;
    }
    try {
      if (!url.pathname.startsWith(API)) throw new HttpFailure(404, 'Unknown request');
      if (!req.headers.authorization || !this.tokens.has(req.headers.authorization)) {
        // The body is read to its end before the refusal, so the client has finished sending when
        // the answer arrives.
        await readBody(req);
        throw new HttpFailure(401, 'The access token is not valid');
      }
      if (fault) {
        // The request is refused before it changes anything.
        await readBody(req);
        if (fault === 'error-with-text') throw new HttpFailure(500, 'The analysis service failed');
        if (fault === 'error-without-text') {
          // The text sits under `message`, while the service's own failures use `error`; a client
          // looking for `error` finds none.
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"Internal Server Error"}');
        } else res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Maintenance</body></html>');
        return;
      }
      const result = await this.route(method, path, req, entry);
      if (Buffer.isBuffer(result)) {
        // Record files go as they are stored: the signal file is itself gzip data.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': result.length });
        res.end(result);
      } else this.sendJson(req, res, 200, result ?? {});
    } catch (failure: unknown) {
      const status = failure instanceof HttpFailure ? failure.status : 500;
      const message = failure instanceof Error ? failure.message : String(failure);
      // Once a head is out no second one can be written, so a late failure is dropped.
      if (!res.headersSent) this.sendJson(req, res, status, { error: message });
    }
  }

  private sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
    const text = Buffer.from(JSON.stringify(value));
    if (/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      res.writeHead(status, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(gzipSync(text));
    } else res.writeHead(status, { 'content-type': 'application/json' }).end(text);
  }

  /**
   * A record of another client gives the same 404 as one that does not exist.
   */
  private record(client: string, uuid: string): StoredRecord {
    const record = this.store.find(client, uuid);
    if (!record) throw new HttpFailure(404, 'Record not found');
    return record;
  }

  private async json(req: IncomingMessage, entry: LoggedRequest): Promise<Record<string, unknown>> {
    const body = await readBody(req);
    try {
      const value = JSON.parse(body.toString('utf8')) as unknown;
      // Logged before the object check, so a body such as `5` is refused with 400 and still shows
      // up in the log.
      entry.json = value;
      if (typeof value !== 'object' || value === null) throw new Error();
      return value as Record<string, unknown>;
    } catch {
      throw new HttpFailure(400, 'The body is not a JSON object');
    }
  }

  private async route(method: string, path: string, req: IncomingMessage, entry: LoggedRequest): Promise<unknown> {
    // Split first and decoded afterwards, so an encoded slash stays inside its part: "a%2Fb"
    // becomes the single part "a/b".
    const parts = path.split('/').map(decodeURIComponent);
    const [clients, client, kind, id, sub, signal, leaf] = parts;
    if (clients !== 'clients' || !client) throw new HttpFailure(404, 'Unknown request');
    const { store } = this;
    // Turns the path into a fixed pattern for the switch, with ids replaced by placeholders. GET
    // on "clients/c1/recs/r1/signals/2/segments" gives "GET recs/:id/signals/:s/segments", with
    // `id` "r1" and `signal` "2".
    const key = `${method} ${kind ?? ''}${id ? '/:id' : ''}${sub ? `/${sub}` : ''}${signal ? '/:s' : ''}${leaf ? `/${leaf}` : ''}`;
    switch (key) {
      case 'POST recs':
        return store.info(store.create(client, await this.json(req, entry)));
      case 'GET recs/:id':
        return store.info(this.record(client, id ?? ''));
      case 'PUT recs/:id': {
        const record = this.record(client, id ?? '');
        const body = await this.json(req, entry);
        if (Array.isArray(body.filters)) record.filters = body.filters;
        // Only a literal `true` declares the upload finished, and both files must be there by
        // then. This starts the analysis delay.
        if (body.isFilesUploaded === true) {
          if (!record.files.signal || !record.files.hea) throw new HttpFailure(409, 'The record files are missing');
          store.markUploaded(record);
        }
        return store.info(record);
      }
      case 'POST recs/:id/_reset': {
        const record = this.record(client, id ?? '');
        await readBody(req);
        store.reset(record);
        return store.info(record);
      }
      case 'POST recs/:id/files':
        return this.upload(this.record(client, id ?? ''), req, entry);
      case 'GET recs/:id/files/:s': {
        const file = this.record(client, id ?? '').files[signal as 'signal' | 'hea'];
        // The name is checked as well as the value, because a name such as "constructor" would
        // find an inherited property on the files object.
        if (!file || (signal !== 'signal' && signal !== 'hea')) throw new HttpFailure(404, 'File not found');
        return file;
      }
      case 'GET recs/:id/signals/:s/segments':
      case 'GET recs/:id/analysis-info': {
        const record = this.record(client, id ?? '');
        // Any status other than the two refused below, a pinned one included, goes on to the
        // calculation.
        const status = store.status(record);
        if (status === 'ecgSegmentInProgress') throw new HttpFailure(409, 'The segments are being calculated');
        if (status === 'draft') throw new HttpFailure(409, 'The record files are not uploaded');
        const result = sub === 'analysis-info' ? store.analysis(record) : store.segments(record, Number(signal));
        // The store hands back a plain string as the reason why it has no result.
        if (typeof result === 'string') throw new HttpFailure(422, result);
        return result;
      }
      case 'POST ppgs':
        return store.createPpg(await this.json(req, entry));
      case 'POST ppgs/:id/files': {
        const ppg = store.ppgs.get(id ?? '');
        if (!ppg) throw new HttpFailure(404, 'Face scan not found');
        const form = await this.form(req, entry);
        ppg.file = form.file?.bytes;
        return {};
      }
      default:
        await readBody(req);
        throw new HttpFailure(404, 'Unknown request');
    }
  }

  private async form(req: IncomingMessage, entry: LoggedRequest): Promise<Form> {
    const form = await readForm(req);
    // The log entry is filled before the missing file is refused, so tests can see what such an
    // upload held.
    entry.form = form.fields;
    if (form.file) {
      entry.file = { filename: form.file.filename, contentType: form.file.contentType, size: form.file.bytes.length };
    }
    if (!form.file) throw new HttpFailure(400, 'The upload holds no file');
    return form;
  }

  private async upload(record: StoredRecord, req: IncomingMessage, entry: LoggedRequest): Promise<unknown> {
    // The form is read before any check, so refused uploads are consumed and logged too.
    const form = await this.form(req, entry);
    const fields = new Map(form.fields);
    const fileType = fields.get('fileType');
    // Files may change only in a draft; otherwise the results of a declared record could shift
    // under its reader.
    if (this.store.status(record) !== 'draft') throw new HttpFailure(409, 'The record is not a draft: reset it first');
    if (fileType !== 'signal' && fileType !== 'hea') throw new HttpFailure(400, 'Unknown file type');
    const bytes = form.file?.bytes ?? Buffer.alloc(0);
    if (fileType === 'signal') {
      try {
        // Only a test that the data unpacks; the result is thrown away and the compressed bytes
        // are stored as they came.
        gunzipSync(bytes);
      } catch {
        throw new HttpFailure(400, 'The signal file is not gzip data');
      }
    }
    record.files[fileType] = bytes;
    return {};
  }
}
