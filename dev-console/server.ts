/**
 * The local development server (port 30001): serves the page that development
 * mode loads. Only the fixed page is served; there is no file lookup by path.
 * Run it alone with `npx tsx dev-console/server.ts`.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { LOCAL_DEV_SERVER_PORT } from '../app/libs/consts.js';

const PAGE = fileURLToPath(new URL('./index.html', import.meta.url));

export function startDevConsoleServer(port = LOCAL_DEV_SERVER_PORT, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path !== '/' && path !== '/index.html') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    readFile(PAGE).then(
      (body) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  startDevConsoleServer().then(
    (server) => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : LOCAL_DEV_SERVER_PORT;
      process.stdout.write(`Development server on http://localhost:${port}\n`);
      const stop = (): void => void server.close(() => process.exit(0));
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
    },
    (failure: unknown) => {
      process.stderr.write(`The development server could not start: ${String(failure)}\n`);
      process.exit(1);
    },
  );
}
