/**
 * The pieces the Chromium window's frame tests share: plain pages served on a
 * loopback host (two host names put their frames in two processes), a main
 * window trusting one of them that records the `id` of every action message
 * reaching the action protocol, and a short poll.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MainWindow } from '../../main-window.js';
import { FakeShell } from './shell-fake.js';

export function servePages(host: string, page: (path: string) => string): Promise<[Server, string]> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(req.url ?? '/'));
  });
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve([server, `http://${host}:${(server.address() as AddressInfo).port}`])),
  );
}

/** A main window whose service is `serviceBase`; each action message's `id` goes to `ran`. */
export function actionRecordingMainWindow(serviceBase: string, userDataDir: string, ran: string[]): MainWindow {
  const quiet = { info: () => undefined, err: () => undefined };
  return new MainWindow({
    shell: new FakeShell(),
    settings: {
      isDevelopment: false,
      useDevEnv: '',
      urls: { HALVORA_PROD1: serviceBase, HALVORA_DEV: 'https://dev.invalid', HALVORA_LOCAL: 'http://localhost:30001' },
      userDataDir,
    },
    version: '1.0.0',
    log: quiet,
    executeActionByUrl: (url) => {
      const fragment = decodeURIComponent(url.slice(url.indexOf('#') + 1));
      ran.push(String((JSON.parse(fragment) as { id: unknown }).id));
      return Promise.resolve();
    },
    onPageLoaded: () => undefined,
  });
}

/** Polls `probe` every 20 ms for about 6 s; the failure names what was awaited and `seen()`. */
export async function until(what: string, probe: () => boolean, seen: () => string): Promise<void> {
  for (let i = 0; !probe(); i++) {
    if (i > 300) throw new Error(`Timed out waiting for ${what}; ${seen()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
