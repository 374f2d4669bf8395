/**
 * Start-up cost of the Chromium shell: time from spawning the built program
 * (node dist/main.js, built first when a source is newer) to the first completed
 * load of the service page, against Chromium started alone with the program's
 * flags on the same page (`chromium --app=URL`, the peer), and against a bare
 * playwright-core launch of the same Chromium with the same flags measured two
 * ways: as a fresh node process (node start and loading playwright-core included,
 * like the program) and inside this process (the launch alone). Every time ends
 * when the page's load report reaches the server.
 *
 *   npx tsx bench/shell-startup.ts [repetitions=5]
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, IGNORED_DEFAULT_ARGS, launchAppWindow } from '../main-process/shell/chromium/launch.js';
import { findChromium } from '../main-process/shell/chromium/system.js';
import { ruleFileName, UDEV_DEVICES } from '../main-process/system/udev-rules.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const reps = Number(process.argv[2] ?? 5);
execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
const LAUNCH = { root: process.getuid?.() === 0, gpu: false, devTools: false, width: 0, height: 0 };

let onLoaded: (() => void) | null = null;
const server = createServer((req, res) => {
  if (req.url?.startsWith('/loaded')) {
    onLoaded?.();
    res.end('ok');
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><title>bench</title><p>bench page</p>
<script>addEventListener('load', () => fetch('/loaded', { method: 'POST' }));</script>`);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const loaded = (): Promise<void> => new Promise((r) => (onLoaded = r));

async function programRun(): Promise<number> {
  const dirs = ['data', 'xdg', 'logs', 'rules'].map((n) => mkdtempSync(join(tmpdir(), `halvora-bench-${n}-`)));
  const [data, xdg, logs, rules] = dirs as [string, string, string, string];
  for (const d of UDEV_DEVICES) writeFileSync(join(rules, ruleFileName(d.name)), '');
  const done = loaded();
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.js')], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      HALVORA_PACKAGED: '1',
      HALVORA_HEADLESS: '1',
      HALVORA_SERVICE_URL: base,
      HALVORA_USER_DATA_DIR: data,
      HALVORA_UDEV_RULES_DIR: rules,
      HALVORA_LOG_DIR: logs,
      XDG_DATA_HOME: xdg,
      XDG_CONFIG_HOME: xdg,
    },
  });
  await done;
  const ms = performance.now() - t0;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  return ms;
}

async function bareRun(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-bare-'));
  const done = loaded();
  const t0 = performance.now();
  // The program's own launch of its window, with its flags.
  const { context, page } = await launchAppWindow(profile, true, process.env, LAUNCH);
  await page.goto(base, { waitUntil: 'load' });
  await done;
  const ms = performance.now() - t0;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

/** The same launch as a fresh process: node, playwright-core, Chromium, page. */
async function bareProcessRun(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-bare-'));
  const script = `
    import { chromium } from 'playwright-core';
    const context = await chromium.launchPersistentContext(${JSON.stringify(profile)}, {
      executablePath: ${JSON.stringify(findChromium())}, headless: true, args: ${JSON.stringify(chromiumArgs(LAUNCH))},
      ignoreDefaultArgs: ${JSON.stringify(IGNORED_DEFAULT_ARGS)}, viewport: null });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.goto(${JSON.stringify(base)}, { waitUntil: 'load' });
    process.on('SIGTERM', () => context.close().then(() => process.exit(0)));`;
  const done = loaded();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: 'ignore' });
  await done;
  const ms = performance.now() - t0;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

/** Chromium alone, as a user would start it: `chromium --app=URL` with the program's flags, headless like the runs above. */
async function bareChromiumRun(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-chromium-'));
  const args = chromiumArgs(LAUNCH).map((a) => (a.startsWith('--app=') ? `--app=${base}/` : a));
  const done = loaded();
  const t0 = performance.now();
  // In a process group of its own, so that its helper processes end with it.
  const child = spawn(findChromium(), ['--headless', `--user-data-dir=${profile}`, ...args], {
    stdio: 'ignore',
    detached: true,
  });
  await done;
  const ms = performance.now() - t0;
  process.kill(-(child.pid as number), 'SIGTERM');
  for (;;) {
    try {
      process.kill(-(child.pid as number), 0);
    } catch {
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

await programRun(); // warms the disk cache
await bareChromiumRun();
await bareProcessRun();
await bareRun();
const program: number[] = [];
const chromiumAlone: number[] = [];
const bareProcess: number[] = [];
const bare: number[] = [];
for (let i = 0; i < reps; i++) {
  program.push(await programRun());
  chromiumAlone.push(await bareChromiumRun());
  bareProcess.push(await bareProcessRun());
  bare.push(await bareRun());
}
server.close();
const show = (xs: number[]): string =>
  `median ${median(xs).toFixed(0)} ms  [${xs.map((x) => x.toFixed(0)).join(', ')}]`;
console.log(`repetitions: ${reps} (after one warm-up run each)`);
console.log(`program process start → first page load:        ${show(program)}`);
console.log(`bare chromium --app=URL → load:                 ${show(chromiumAlone)}`);
console.log(`bare process (node + playwright-core) → load:   ${show(bareProcess)}`);
console.log(`bare launch inside this process → load:         ${show(bare)}`);
console.log(
  `ratio against bare chromium --app=URL: ${(median(program) / median(chromiumAlone)).toFixed(2)}x (aim at most 2.0x, stretch 1.5x)`,
);
console.log(`ratio against the bare process: ${(median(program) / median(bareProcess)).toFixed(2)}x`);
console.log(`ratio against the bare launch alone: ${(median(program) / median(bare)).toFixed(2)}x`);
