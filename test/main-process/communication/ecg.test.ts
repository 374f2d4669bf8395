/**
 * The ECG data push in a real browser: the page's listeners are kept by the
 * shell's page script, so this is the only place their count can be seen.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { createEcgDataPush } from '../../../main-process/communication/ecg.js';
import { ChromiumWindow } from '../../../main-process/shell/chromium/window.js';
import { findChromium } from '../../../main-process/shell/chromium/system.js';
import { PAGE_API_SCHEMA, PageApiRegistry } from '../../../main-process/shell/page-api.js';

/**
 * Both tests share this server, browser and window, so listeners the first test registers in the
 * page are still there for the second.
 */
let server: Server;
let origin: string;
let profile: string;
let context: BrowserContext;
let window: ChromiumWindow;

before(async () => {
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>ECG</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address is known only after the server is
  // listening.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(join(tmpdir(), 'halvora-ecg-push-'));
  // Chromium does not start as root with its sandbox on, hence the extra argument for that user
  // alone.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const quiet = { info: () => undefined, err: () => undefined };
  window = new ChromiumWindow(
    Promise.resolve({ context, page }),
    { width: 800, height: 600, minWidth: 800, minHeight: 600, title: 'ECG', lockTitle: false, devTools: false },
    quiet,
  );
  // Exposed before the page is loaded, so that `ecgApi` is there when the tests first use it.
  window.exposePageApi(new PageApiRegistry(PAGE_API_SCHEMA, () => true).objects());
  await window.loadURL(`${origin}/`).finished;
});

after(async () => {
  await context.close();
  // The server's close callback waits for open connections, so those the browser left are dropped
  // first. The profile folder goes last, once the browser has stopped using it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(profile, { recursive: true, force: true });
});

async function heard(): Promise<unknown[]> {
  return window.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard, null);
}

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds plus the reads. On running out it
 * returns what has arrived instead of throwing, and the caller's comparison then shows what is
 * missing.
 */
async function until(count: number): Promise<unknown[]> {
  for (let i = 0; i < 100; i++) {
    const list = await heard();
    if (list.length >= count) return list;
    await new Promise((r) => setTimeout(r, 20));
  }
  return heard();
}

void describe('ECG data push', () => {
  void it('every onGetEcgData registration hears every push, unchanged; an untrusted page hears nothing', async () => {
    // This function runs in the browser and cannot see the test's variables, so the list lives on
    // the page's global object. Both registrations are awaited, so neither can miss the push that
    // follows.
    await window.evaluate(async () => {
      const g = globalThis as unknown as {
        heard: unknown[];
        ecgApi: { onGetEcgData(listener: (description: unknown, payload: unknown) => void): Promise<void> };
      };
      g.heard = [];
      await g.ecgApi.onGetEcgData((description, payload) => g.heard.push(['first', description, payload]));
      await g.ecgApi.onGetEcgData((_description, payload) => g.heard.push(['second', payload]));
    }, null);

    // The backtick, `${c}`, quotes and newline all have a meaning in script source, so they would
    // be changed or break the call if the payload were pasted in unescaped.
    const payload = { event: 'data', signals: [[1, -2.5], [3]], note: 'a`b ${c} "q"\n' };
    // The refused push goes first: had it got through, its entries would stand ahead of the
    // expected ones.
    createEcgDataPush(() => false)(window, { event: 'data', secret: true });
    createEcgDataPush((url) => url.startsWith(`${origin}/`))(window, payload);
    const list = await until(2);
    assert.deepEqual(list, [
      ['first', { channel: 'ecg-data' }, payload],
      ['second', payload],
    ]);
  });

  void it('the bytes of a signal file arrive as a byte array', async () => {
    // Only the list is reset, not the listeners, which is why one push below gives two entries.
    await window.evaluate(() => {
      (globalThis as unknown as { heard: unknown[] }).heard = [];
    }, null);
    // A small Buffer is a slice of a shared pool, so its bytes start at an offset.
    createEcgDataPush(() => true)(window, Buffer.from([0, 1, 127, 128, 255]));
    await until(2);
    // Type and contents are read inside the page, so the result does not depend on how a byte
    // array is carried back to the test.
    const seen = await window.evaluate(
      () =>
        (globalThis as unknown as { heard: unknown[][] }).heard.map((entry) => {
          // The two listeners store entries of different length, but the payload is last in both.
          const bytes = entry.at(-1);
          return [Object.prototype.toString.call(bytes), Array.from(bytes as ArrayLike<number>)];
        }),
      null,
    );
    assert.deepEqual(seen, [
      ['[object Uint8Array]', [0, 1, 127, 128, 255]],
      ['[object Uint8Array]', [0, 1, 127, 128, 255]],
    ]);
  });
});
