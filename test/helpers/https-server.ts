/**
 * A local HTTPS server on 127.0.0.1 with a self-signed certificate made for the
 * test run. Clients trust it explicitly through `dispatcher` (for fetch) or `ca`
 * (for node:https); TLS verification is never switched off.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent } from 'undici';
import { makeSelfSignedCertificate, type SelfSignedCertificate } from '../../simulators/ecg-service/certificate.js';

export type TestCertificate = SelfSignedCertificate;

let certificate: Promise<TestCertificate> | undefined;

/** One certificate per test process, for 127.0.0.1 and localhost. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= makeSelfSignedCertificate();
  return certificate;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestHttpsServer {
  /** https://127.0.0.1:{port} */
  origin: string;
  /** The certificate to trust. */
  ca: string;
  /** A fetch dispatcher that trusts exactly this server's certificate. */
  dispatcher: Agent;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startHttpsServer(handler: RequestHandler): Promise<TestHttpsServer> {
  const { key, cert } = await testCertificate();
  const requests: string[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const dispatcher = new Agent({ connect: { ca: cert } });
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    dispatcher,
    requests,
    close: async () => {
      await dispatcher.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FixedBody {
  status?: number;
  body: Uint8Array | string;
}

/** A handler that serves fixed bodies (or runs a handler of its own) by path, and answers 404 otherwise. */
export function serveFiles(files: Record<string, FixedBody | RequestHandler>): RequestHandler {
  return (req, res) => {
    const file = files[req.url ?? ''];
    if (!file) {
      res.writeHead(404).end('not found');
      return;
    }
    if (typeof file === 'function') {
      file(req, res);
      return;
    }
    res.writeHead(file.status ?? 200, { 'content-type': 'application/octet-stream' }).end(file.body);
  };
}

/** Announces the whole body, sends its first `sent` bytes, then nothing more: a stalled transfer. */
export function stalledBody(body: Uint8Array, sent: number): RequestHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': body.length }).write(body.subarray(0, sent));
  };
}

/** Announces the whole body, sends its first `sent` bytes, then drops the connection: a cut transfer. */
export function cutBody(body: Uint8Array, sent: number): RequestHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': body.length }).write(body.subarray(0, sent), () => res.destroy());
  };
}
