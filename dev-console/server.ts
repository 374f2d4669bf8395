/**
 * The local development server (port 30001): serves the developer console that
 * development mode loads, and bridges a small HTTP API to the device lab's
 * control socket so the console can plug and unplug simulated devices:
 *   GET  /lab          → { models, devices }   (503 when no lab is configured or reachable)
 *   POST /lab/plug     { model, options? } → { id }
 *   POST /lab/unplug   { id } → { unplugged }
 *   POST /lab/control  { id, command, args? } → the device's state (electrode switches of measuring devices)
 * Only the fixed files are served; there is no file lookup by path. Requests
 * must name this server as their host (no DNS rebinding), and lab changes must
 * be JSON posts, which a page of another site cannot send without a preflight
 * that this server never grants.
 * Run it alone with `npx tsx dev-console/server.ts`.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ENV, LOCAL_DEV_SERVER_PORT } from '../app/libs/consts.js';
import { LabClient } from '../simulators/lab/client.js';

const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/measurement.js': { file: 'measurement.js', type: 'text/javascript; charset=utf-8' },
  '/hub.js': { file: 'hub.js', type: 'text/javascript; charset=utf-8' },
  '/page-kit.js': { file: 'page-kit.js', type: 'text/javascript; charset=utf-8' },
  '/ecg.js': { file: 'ecg.js', type: 'text/javascript; charset=utf-8' },
  '/ecg-service.js': { file: 'ecg-service.js', type: 'text/javascript; charset=utf-8' },
  '/face-scan.js': { file: 'face-scan.js', type: 'text/javascript; charset=utf-8' },
};

export interface DevConsoleServerOptions {
  /** The lab's control socket; HALVORA_LAB_SOCKET when not given. */
  labSocket?: string;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) throw new Error('Expected a JSON body');
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > 65536) throw new Error('The request is too large');
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Expected a JSON record');
  return value as Record<string, unknown>;
}

export function startDevConsoleServer(
  port = LOCAL_DEV_SERVER_PORT,
  host = '127.0.0.1',
  options: DevConsoleServerOptions = {},
): Promise<Server> {
  const labSocket = options.labSocket ?? process.env[ENV.HALVORA_LAB_SOCKET];
  const lab = labSocket ? new LabClient(labSocket) : undefined;

  const labRequest = async (req: IncomingMessage, path: string): Promise<unknown> => {
    if (!lab) throw Object.assign(new Error('The device lab is off (HALVORA_LAB_SOCKET is not set)'), { status: 503 });
    if (req.method === 'GET' && path === '/lab') {
      try {
        return { models: await lab.models(), devices: await lab.listDevices() };
      } catch (failure: unknown) {
        throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), { status: 503 });
      }
    }
    if (req.method === 'POST' && path === '/lab/plug') {
      const { model, options: modelOptions } = await jsonBody(req);
      if (typeof model !== 'string') throw new Error('A model name is required');
      const plugOptions = typeof modelOptions === 'object' && modelOptions !== null ? modelOptions : undefined;
      return { id: await lab.plug(model, plugOptions as Record<string, string | number | boolean> | undefined) };
    }
    if (req.method === 'POST' && path === '/lab/unplug') {
      const { id } = await jsonBody(req);
      if (typeof id !== 'string') throw new Error('A device id is required');
      return { unplugged: await lab.unplug(id) };
    }
    if (req.method === 'POST' && path === '/lab/control') {
      const { id, command, args } = await jsonBody(req);
      if (typeof id !== 'string' || typeof command !== 'string')
        throw new Error('A device id and a switch are required');
      const switchArgs = typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
      return { state: await lab.control(id, command, switchArgs as Record<string, unknown>) };
    }
    throw Object.assign(new Error('No such lab request'), { status: 404 });
  };

  const server = createServer((req, res) => {
    const address = server.address() as AddressInfo | null;
    const hostHeader = req.headers.host ?? '';
    if (!address || ![`localhost:${address.port}`, `127.0.0.1:${address.port}`].includes(hostHeader)) {
      res.writeHead(421).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/lab' || path.startsWith('/lab/')) {
      labRequest(req, path).then(
        (body) => send(res, 200, body),
        (failure: unknown) => {
          const status = (failure as { status?: unknown }).status;
          send(res, typeof status === 'number' ? status : 400, {
            error: failure instanceof Error ? failure.message : String(failure),
          });
        },
      );
      return;
    }
    const entry = FILES[path];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    readFile(fileURLToPath(new URL(`./${entry.file}`, import.meta.url))).then(
      (body) => {
        res.writeHead(200, { 'content-type': entry.type, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.writeHead(500).end(),
    );
  });
  server.on('close', () => lab?.close());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/**
 * Both loopback addresses: the program asks for "localhost", which the browser may
 * reach over either, so a stranger on the other one would be served in our place.
 */
async function serveOnLoopback(): Promise<Server[]> {
  const v4 = await startDevConsoleServer(LOCAL_DEV_SERVER_PORT, '127.0.0.1');
  try {
    return [v4, await startDevConsoleServer(LOCAL_DEV_SERVER_PORT, '::1')];
  } catch (failure: unknown) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return [v4]; // no IPv6 on this machine
    v4.close();
    throw failure;
  }
}

const USAGE = `Usage: npx tsx dev-console/server.ts

Serves the developer console on http://localhost:${LOCAL_DEV_SERVER_PORT} (HALVORA_DEV_SERVER_PORT
moves it) until SIGTERM or Control+C, with the lab panel's bridge to the device lab that
HALVORA_LAB_SOCKET names. The start command runs it.
`;

if (
  process.argv[1] &&
  fileURLToPath(import.meta.url) === process.argv[1] &&
  process.argv.slice(2).some((a) => a === '--help' || a === '-h')
) {
  process.stdout.write(USAGE);
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  serveOnLoopback().then(
    (servers) => {
      process.stdout.write(`Development server on http://localhost:${LOCAL_DEV_SERVER_PORT}\n`);
      let open = servers.length;
      const stop = (): void => {
        for (const server of servers) {
          server.close(() => --open === 0 && process.exit(0));
          server.closeAllConnections();
        }
      };
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
      process.on('SIGHUP', stop);
    },
    (failure: unknown) => {
      // The program loads whatever answers on this port: with another program there, it must not start at all.
      const taken = (failure as NodeJS.ErrnoException).code === 'EADDRINUSE';
      process.stderr.write(
        taken
          ? `Port ${LOCAL_DEV_SERVER_PORT} is taken by another program, so the developer console cannot be served there; end that program and start again.\n`
          : `The development server could not start: ${String(failure)}\n`,
      );
      process.exit(1);
    },
  );
}
