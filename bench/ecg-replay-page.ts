/**
 * "read-ecg-data" of a 30-minute 12-lead record at dataEventFreq 50 (90,000
 * frames plus "start" and "stop") through the router and the program's page
 * delivery into a page function in real (headless) Chromium, as fast as the
 * page takes them: the chain waits whenever the window's queue of scripts is
 * full. Figures, median of 5 runs: page calls per second, the delivery latency
 * from the result's `time` (set when the program hands it over) to the page
 * function's entry, and the peak RSS growth of this process during a run.
 * Compare bench/page-calls.ts for the window's limit.
 *
 *   npx tsx bench/ecg-replay-page.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createPageDelivery } from '../app/actions/delivery.js';
import { ecgActionEntries } from '../app/actions/ecg/index.js';
import { recordFiles } from '../app/actions/ecg/common.js';
import { createActionExecutor } from '../app/actions/executor.js';
import { ChromiumWindow } from '../main-process/shell/chromium/window.js';
import { findChromium } from '../main-process/shell/chromium/system.js';
import { SIGNALS, startServiceInProcess, TOKEN, writeLongRecord } from './ecg-record.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const RUNS = 5;

/**
 * Latency is the page's clock at entry minus the `time` carried in the result. Both are wall-clock
 * milliseconds on one machine, so a result stamped at 1000 and received at 1003 counts as 3 ms.
 * `frames` leaves out events other than "data", while `n` counts every call.
 */
const PAGE = `<!doctype html><title>bench</title><script>
window.bench = {
  lat: [], n: 0, last: 0, frames: 0,
  got(text) {
    const now = Date.now();
    const r = JSON.parse(text);
    this.lat.push(now - r.time);
    this.n++;
    if (r.event === 'data') this.frames++;
    this.last = now;
  },
};
</script>`;

const s = await startServiceInProcess();
const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
// Port 0 lets the system pick a free port, which is read back from the server's address when the
// page is loaded.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-replay-'));
/**
 * Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0 alone.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const { uuid } = await s.resourceManager.getEcgServiceGate(TOKEN).createRecord({ signals: SIGNALS, sampFreq: 500 });
  await writeLongRecord(s.folder, recordFiles(s.folder, uuid).name);
  const page = context.pages()[0] ?? (await context.newPage());
  const quiet = { info: () => undefined, err: (...p: unknown[]) => console.error(...p) };
  const window = new ChromiumWindow(
    Promise.resolve({ context, page }),
    { width: 800, height: 600, minWidth: 800, minHeight: 600, title: 'bench', lockTitle: false, devTools: false },
    quiet,
  );
  // Waiting for the load to finish ensures that `window.bench` exists before the first script
  // calls it.
  await window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`).finished;
  const deliver = createPageDelivery({ getWindow: () => window, runScript: (w, script) => w.runScript(script) });
  const { executeAction } = createActionExecutor(new Map(ecgActionEntries()), s.resourceManager, quiet);

  const runs: { calls: number; perSecond: number; p50: number; p99: number; max: number; rssGrowth: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each run starts from empty counters, or the wait below would count the calls of the run
    // before. `last` can stay, since every call overwrites it.
    await page.evaluate(() => {
      const b = (window as unknown as { bench: { lat: number[]; n: number; frames: number } }).bench;
      b.lat = [];
      b.n = 0;
      b.frames = 0;
    });
    // The growth is measured from this run's own start and covers this process alone, not
    // Chromium's. A peak shorter than the 50 ms between samples can be missed.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    const t0 = Date.now();
    await executeAction(
      {
        action: 'read-ecg-data',
        callbackFunction: 'bench.got',
        ecgServiceAccessToken: TOKEN,
        recUuid: uuid,
        dataEventFreq: 50,
      },
      deliver,
    );
    // 30 min × 60 s × 50 frames/s = 90,000 "data" results, plus "start" and "stop".
    const expected = 90_000 + 2;
    let got = { n: 0, last: 0, frames: 0 };
    // The page is polled until it has counted every call, with at most 600 pauses of 100 ms, about
    // a minute. After that the run is reported with the calls that did arrive, and the printed
    // count shows any shortfall.
    for (let i = 0; i < 600 && got.n < expected; i++) {
      got = await page.evaluate(() => {
        const b = (window as unknown as { bench: { n: number; last: number; frames: number } }).bench;
        return { n: b.n, last: b.last, frames: b.frames };
      });
      if (got.n < expected) await new Promise((r) => setTimeout(r, 100));
    }
    clearInterval(sampler);
    const lat = (await page.evaluate(() => (window as unknown as { bench: { lat: number[] } }).bench.lat)).sort(
      (a, b) => a - b,
    );
    // With 90,002 sorted latencies, q = 0.99 picks index 89,101. An empty list gives NaN.
    const at = (q: number): number => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? NaN;
    // The end is the page's own time of its last call, so the polling pauses don't lengthen the
    // run. `t0` comes from Date.now() to match that clock.
    const seconds = (got.last - t0) / 1000;
    runs.push({
      calls: got.n,
      perSecond: got.n / seconds,
      p50: at(0.5),
      p99: at(0.99),
      max: lat.at(-1) ?? NaN,
      rssGrowth: (rssPeak - rssBefore) / 2 ** 20,
    });
  }
  // Each figure gets its own median, so those printed together may come from different runs.
  const median = (pick: (r: (typeof runs)[number]) => number): number =>
    [...runs.map(pick)].sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? NaN;
  console.log(`read-ecg-data, 30 min at dataEventFreq 50 (90,000 frames), median of ${RUNS} runs:`);
  console.log(
    `  ${Math.round(median((r) => r.perSecond))} page calls/s (runs ${runs.map((r) => Math.round(r.perSecond)).join(', ')}; ${runs.map((r) => r.calls).join(', ')} calls)`,
  );
  console.log(
    `  delivery latency p50 ${median((r) => r.p50)} ms, p99 ${median((r) => r.p99)} ms, max ${median((r) => r.max)} ms (p99 of the runs ${runs.map((r) => r.p99).join(', ')})`,
  );
  console.log(`  this process's peak RSS above its start ${median((r) => r.rssGrowth).toFixed(0)} MiB`);
} finally {
  // The browser closes before its profile folder is removed, as it keeps files there while
  // running.
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
  await s.close();
}
