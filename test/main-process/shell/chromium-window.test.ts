/**
 * The Chromium window's script runs in a real browser, on a page whose content
 * security policy forbids eval, as a service page may.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { ChromiumWindow } from '../../../main-process/shell/chromium/window.js';
import { findChromium } from '../../../main-process/shell/chromium/system.js';

/**
 * The policy allows scripts from the page's own origin and no inline code, so the page's script
 * has to come from /page.js.
 */
const PAGE = `<!doctype html><script src="/page.js"></script>`;
const PAGE_JS = `window.got = []; window.failures = (v) => got.push('failures ' + v);`;

let server: Server;
let profile: string;
let context: BrowserContext;
let window: ChromiumWindow;
/**
 * Holds what the window logs as errors. The first test checks the exact count, so an error logged
 * while the window starts would fail it too.
 */
const errors: string[] = [];

before(async () => {
  server = createServer((req, res) => {
    const js = req.url === '/page.js';
    res
      .writeHead(200, {
        'content-type': js ? 'text/javascript' : 'text/html',
        'content-security-policy': "script-src 'self'",
      })
      .end(js ? PAGE_JS : PAGE);
  });
  // Port 0 lets the system pick a free port; the address is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  profile = await mkdtemp(join(tmpdir(), 'halvora-window-'));
  // Chromium does not start its sandbox as root, hence the extra flag for that user alone.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  window = new ChromiumWindow(
    Promise.resolve({ context, page }),
    { width: 800, height: 600, minWidth: 800, minHeight: 600, title: 't', lockTitle: false, devTools: false },
    { info: () => undefined, err: (...parts: unknown[]) => void errors.push(parts.map(String).join(' ')) },
  );
  await window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`).finished;
});

after(async () => {
  await context.close();
  // close() waits for open connections to end, so a kept-alive one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(profile, { recursive: true, force: true });
});

void test('scripts of one turn run in order, each on its own: one that fails or does not parse loses only itself', async () => {
  // Two of these do not parse and one throws when run, which makes three log entries; the other
  // three must still leave their marks, in order.
  for (const script of ['got.push(1)', 'if(`x`)', 'return(`y`)', 'missing(`z`)', 'failures(`2`)', 'got.push(3)']) {
    void window.runScript(script);
  }
  let got: unknown[] = [];
  // Nothing awaits the scripts, so the test looks at the page every 20 ms, up to 100 times, about
  // two seconds.
  for (let i = 0; i < 100 && got.length < 3; i++) {
    await new Promise((r) => setTimeout(r, 20));
    got = await window.evaluate(() => (globalThis as unknown as { got: unknown[] }).got, null);
  }
  assert.deepEqual(got, [1, 'failures 2', 3]);
  assert.equal(errors.length, 3, errors.join('\n'));
  assert.match(errors[0] ?? '', /SyntaxError/);
  assert.match(errors[1] ?? '', /SyntaxError/);
  assert.match(errors[2] ?? '', /missing is not defined/);
});

void test('one evaluation at a time: scripts started meanwhile wait for the next, and with 1500 waiting the caller is asked to wait', async () => {
  const page = context.pages()[0] ?? assert.fail('no page');
  const evaluate = page.evaluate.bind(page);
  let inFlight = 0;
  let most = 0;
  // Only the window's script batches count, not the test's own look into the page.
  page.evaluate = ((...args: Parameters<typeof evaluate>) => {
    // A batch is told by the array in its second argument. The test's own looks pass null there
    // and go through uncounted.
    if (!Array.isArray(args[1])) return evaluate(...args);
    most = Math.max(most, ++inFlight);
    return evaluate(...args).finally(() => inFlight--);
  }) as typeof page.evaluate;
  try {
    // The page does not define seen, so it must exist before the first script pushes to it.
    await window.evaluate(() => void ((globalThis as unknown as { seen: number[] }).seen = []), null);
    most = 0;
    const asked: number[] = [];
    for (let i = 0; i < 4000; i++) {
      // runScript gives back something to await when the queue is full and a falsy value
      // otherwise, so the loop yields just when asked to.
      const wait = window.runScript(`seen.push(${i})`);
      if (wait) {
        asked.push(i);
        await wait;
      }
    }
    let seen: number[] = [];
    for (let i = 0; i < 100 && seen.length < 4000; i++) {
      await new Promise((r) => setTimeout(r, 20));
      seen = await window.evaluate(() => (globalThis as unknown as { seen: number[] }).seen, null);
    }
    assert.deepEqual(
      seen,
      Array.from({ length: 4000 }, (_, i) => i),
    );
    // Exactly 1 also proves that the wrapper saw the batches: had none been counted, most would
    // still be 0.
    assert.equal(most, 1, 'never two evaluations at once');
    // The first wait comes with the 1500th script; each later one when 1500 have queued behind an evaluation.
    assert.equal(asked[0], 1499);
    assert.ok(asked.length >= 2, `asked to wait at ${asked.join(', ')}`);
  } finally {
    // The page is shared by the tests of this file, so its own evaluate is put back even when an
    // assertion fails.
    page.evaluate = evaluate;
  }
});
