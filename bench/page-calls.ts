/**
 * Page calls from the program to a page function in real Chromium: the
 * delivery of action results (a record of 200 bytes of JSON with `time`, sent
 * through the call script in backticks and the window's fire-and-forget script
 * run) at a fixed offered rate for 10 s each, with the calls delivered per
 * second and the latency from the program's send to the page function's entry.
 * The peer is the same script handed to playwright-core's page.evaluate
 * directly, one evaluate per call, without the delivery or the window in
 * between: the DevTools round trip per call is what limits it, which is why
 * the window hands all scripts of one event-loop turn to the page at once.
 *
 * Latency is measured in the page with performance.now against the send time in
 * the payload; the two processes' clocks are aligned first by the round trip
 * with the smallest delay.
 *
 *   npx tsx bench/page-calls.ts [seconds per run, default 10]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { createPageDelivery } from '../app/actions/delivery.js';
import { ChromiumWindow } from '../main-process/shell/chromium/window.js';
import { findChromium } from '../main-process/shell/chromium/system.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const SECONDS = Number(process.argv[2] ?? 10);
const RESULT_BYTES = 200;

const PAGE = `<!doctype html><title>bench</title><script>
window.bench = {
  lat: new Float64Array(1 << 20), n: 0, offset: 0,
  got(text) {
    const now = performance.timeOrigin + performance.now();
    const r = JSON.parse(text);
    this.lat[this.n++] = now - this.offset - r.sent;
  },
  reset() { this.n = 0; },
};
</script>`;

const now = (): number => performance.timeOrigin + performance.now();

/** A result whose JSON, with the delivery's `time` field, is RESULT_BYTES long. */
function result(seq: number): Record<string, unknown> {
  const base = { sent: now(), seq, pad: '' };
  const length = JSON.stringify({ ...base, time: Date.now() }).length;
  return { ...base, pad: 'x'.repeat(Math.max(0, RESULT_BYTES - length)) };
}

/** Page clock minus program clock, from the round trip with the smallest delay. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 50; i++) {
    const t0 = now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
  }
  return best.offset;
}

interface RunFigures {
  offered: number;
  sent: number;
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
}

async function run(page: Page, rate: number, send: (seq: number) => void): Promise<RunFigures> {
  await page.evaluate(() => (window as unknown as { bench: { reset(): void } }).bench.reset());
  const start = now();
  const end = start + SECONDS * 1000;
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = (): void => {
      const t = now();
      const due = Math.min(Math.floor(((Math.min(t, end) - start) / 1000) * rate), Math.floor(SECONDS * rate));
      while (sent < due) send(sent++);
      if (t >= end) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  // Let the calls still on their way arrive.
  const deadline = now() + 10000;
  let received = 0;
  while (now() < deadline) {
    received = await page.evaluate(() => (window as unknown as { bench: { n: number } }).bench.n);
    if (received >= sent) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const elapsed = (now() - start) / 1000;
  const lat = (
    await page.evaluate(() => {
      const b = (window as unknown as { bench: { lat: Float64Array; n: number } }).bench;
      return Array.from(b.lat.subarray(0, b.n));
    })
  ).sort((a, b) => a - b);
  const at = (q: number): number => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? NaN;
  return {
    offered: rate,
    sent,
    delivered: received,
    perSecond: received / Math.max(elapsed, SECONDS),
    p50: at(0.5),
    p99: at(0.99),
    max: lat.at(-1) ?? NaN,
  };
}

function line(label: string, f: RunFigures): string {
  return [
    label.padEnd(34),
    `offered ${f.offered}/s`.padEnd(16),
    `delivered ${f.delivered}/${f.sent}`.padEnd(24),
    `${Math.round(f.perSecond)}/s`.padEnd(9),
    `p50 ${f.p50.toFixed(2)} ms`.padEnd(14),
    `p99 ${f.p99.toFixed(2)} ms`.padEnd(14),
    `max ${f.max.toFixed(1)} ms`,
  ].join(' ');
}

async function main(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-calls-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const quiet = { info: () => undefined, err: (...p: unknown[]) => console.error(...p) };
    const shellWindow = new ChromiumWindow(
      Promise.resolve({ context, page }),
      { width: 800, height: 600, minWidth: 800, minHeight: 600, title: 'bench', lockTitle: false, devTools: false },
      quiet,
    );
    await shellWindow.loadURL(url).finished;
    const offset = await clockOffset(page);
    await page.evaluate((o) => ((window as unknown as { bench: { offset: number } }).bench.offset = o), offset);
    const deliver = createPageDelivery({ getWindow: () => shellWindow, runScript: (w, script) => w.runScript(script) });
    const program = (seq: number): void => void deliver('bench.got', result(seq));
    const bare = (seq: number): void => {
      const json = JSON.stringify({ ...result(seq), time: Date.now() });
      page.evaluate(`bench.got(${JSON.stringify(json)})`).catch(() => undefined);
    };

    console.log(`Page calls with a ${RESULT_BYTES}-byte result, ${SECONDS} s per run, headless Chromium`);
    console.log(`(clock offset page - program: ${offset.toFixed(3)} ms)`);
    for (const rate of [2000, 3000, 4000]) {
      console.log(line('program delivery (window.runScript)', await run(page, rate, program)));
      console.log(line('peer: bare page.evaluate', await run(page, rate, bare)));
    }
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
