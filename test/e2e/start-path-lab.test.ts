/**
 * The lab panel on the path a developer takes: `bash scripts/start.sh --headless`
 * itself brings up the lab, the development server and the program, and the
 * console's lab panel works there. A model plugged from the panel arrives as a
 * device card, and an electrode taken off from a measuring device's card makes
 * its contact check fail. The test reaches the program's browser through a
 * Chromium wrapper that adds a DevTools port.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, startSandbox } from '../helpers/start-sandbox.js';
import { descendants, isRunning } from '../helpers/processes.js';
import { chromiumWithDevToolsPort, consoleOfProgram, openPanel, ROOT } from './fixtures/program-with-lab.js';

const WAIT_MS = 60000;

// Below the runner's time-out for a file, so that a run that hangs still ends everything it started.
void test(
  'under the start command the console plugs a lab device and takes an electrode off',
  { timeout: 100000 },
  async (t) => {
    const { dir, sub, env } = startSandbox('halvora-start-lab-');
    const data = env.HALVORA_USER_DATA_DIR as string;
    const port = await freePort();
    const child = spawn('bash', [join(ROOT, 'scripts', 'start.sh'), '--headless'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...env,
        TMPDIR: sub('tmp'),
        HALVORA_DEV_SERVER_PORT: String(port),
        HALVORA_CHROMIUM: chromiumWithDevToolsPort(sub('bin')),
      },
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let started: number[] = [];
    t.after(async () => {
      if (child.exitCode === null) started = [...started, ...descendants(child.pid as number)];
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15000))]);
      for (const pid of started) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    });

    const { browser, page } = await consoleOfProgram(data, `http://localhost:${port}`, WAIT_MS).catch(
      (failure: unknown) => {
        throw new Error(`${String(failure)}\n${output}`);
      },
    );
    started = descendants(child.pid as number);
    try {
      await page.waitForSelector('#lab-controls:not([hidden])', { timeout: 15000 });
      assert.match((await page.textContent('#lab-status')) ?? '', /The device lab is on/);

      // The earlier Orvane is no model the start command plugs: it comes from the panel.
      await page.selectOption('#lab-model', 'orvane');
      await page.click('#lab-plug');
      await page.waitForSelector('.device[data-alias="orvane"]:not(.gone)', { timeout: WAIT_MS });
      // Cards stand in the order of their aliases, and the row of links above them follows it.
      // The start command plugs ten models; with the one from the panel that is eleven cards.
      await page.waitForFunction(() => document.querySelectorAll('.device:not(.gone)').length >= 11, undefined, {
        timeout: WAIT_MS,
      });
      const aliases = await page.$$eval('.device', (cards) => cards.map((c) => (c as HTMLElement).dataset.alias ?? ''));
      assert.deepEqual(aliases, [...aliases].sort());
      assert.deepEqual(
        await page.$$eval('#device-links [data-link]', (l) => l.map((a) => (a as HTMLElement).dataset.link)),
        aliases,
      );

      // The first screen of the start command's console: the device list with the log beside it.
      await page.waitForSelector('#log li');
      await page.evaluate(() => window.scrollTo(0, 0));
      mkdirSync(join(ROOT, 'test-results'), { recursive: true });
      await page.screenshot({ path: join(ROOT, 'test-results', 'console-devices-and-log.png') });
      assert.ok(await page.isVisible('#log li'), 'the log is on the first screen');

      const card = '.device[data-alias="orvane-3"]';
      await page.waitForSelector(`${card} [data-group="electrodes"][data-lab-id]`, {
        state: 'attached',
        timeout: WAIT_MS,
      });
      await openPanel(page, `${card} details[data-measurement]`);
      await page.uncheck(`${card} [data-electrode="RA"]`);
      await page.click(`${card} [data-op="control"]`);
      // RA_LA is channel 3, the first that needs RA.
      await page.waitForSelector(`${card} [data-text="measurement"][data-control="obrivelectr:3"]`, {
        timeout: WAIT_MS,
      });
    } finally {
      await browser.close().catch(() => undefined);
    }
    child.kill('SIGINT');
    assert.equal(await exited, 130, output);
  },
);
