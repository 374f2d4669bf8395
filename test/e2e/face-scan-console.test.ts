/**
 * A face scan end to end from the console page in real Chromium: the program
 * started as the start script starts it, our own pulse server reading a
 * synthetic 72 BPM face clip (the program's pulse-server folder points at a
 * wrapper that names the clip), the stand-in ECG analysis service over
 * verified HTTPS. The page starts the server, scans with live results and a
 * growing curve, stops and saves; the service holds the curve.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { EcgServiceStandIn } from '../../simulators/ecg-service/service.js';
import { installPulseServerOnClip } from '../../simulators/ppg-server/install.js';
import { renderClip } from '../../simulators/ppg-server/synthetic-face.js';
import { TEST_TOKEN } from '../helpers/ecg-service.js';
import { isRunning } from '../helpers/processes.js';
import { ecgServiceEnv, openPanel, ROOT, startProgramWithLab, until } from './fixtures/program-with-lab.js';

const PANEL = '#face-scan';
const WAIT_MS = 60000;

/** The processes that run with the clip in their environment: the pulse server and its ffmpeg. */
function readingClip(clip: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`PULSE_SERVER_VIDEO=${clip}`);
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(isRunning);
}

void test('the console runs a face scan on a synthetic clip and saves its curve at the service', async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'halvora-e2e-ppg-'));
  const service = await new EcgServiceStandIn({ tokens: [TEST_TOKEN] }).start();
  t.after(async () => {
    await service.close();
    rmSync(tmp, { recursive: true, force: true });
  });
  const clip = join(tmp, 'face-72.mkv');
  await renderClip(clip, { bpm: 72, seconds: 14, seed: 5 });
  const bin = join(tmp, 'bin');
  mkdirSync(bin);
  installPulseServerOnClip(bin, 'lin_rppg_srv', clip, true);
  const programTmp = join(tmp, 'tmp');
  mkdirSync(programTmp);
  const program = await startProgramWithLab({
    ...ecgServiceEnv(service, tmp),
    TMPDIR: programTmp,
    HALVORA_PPG_BIN_DIR: bin,
  });
  t.after(() => program.dispose());
  const { page } = program;
  const click = (op: string): Promise<void> => page.click(`${PANEL} [data-op="${op}"]`);
  const shown = (name: string): Promise<string> =>
    page.textContent(`${PANEL} [data-text="${name}"]`).then((s) => s ?? '');

  await openPanel(page, `${PANEL} details.panel`);
  await click('start-server');
  await page.waitForSelector(`${PANEL} [data-text="server"]:text("server ready")`, { timeout: WAIT_MS });
  await page.fill(`${PANEL} [data-field="token"]`, TEST_TOKEN);

  await click('start-scan');
  // The clip plays at its own 30 fps: the curve grows while the scan runs, and a rate comes after a few seconds.
  const count = async (): Promise<number> =>
    Number(await page.getAttribute(`${PANEL} canvas[data-chart="pulse"]`, 'data-count'));
  await until('the first curve points', async () => (await count()) > 0, WAIT_MS);
  const early = await count();
  const rate = await until(
    'a rate',
    async () => Number((await page.getAttribute(`${PANEL} [data-text="bpm"]`, 'data-bpm')) || 0) || false,
    WAIT_MS,
  );
  assert.ok((await count()) > early, 'the curve grows as results arrive');
  assert.ok(Math.abs(rate - 72) <= 5, `live rate ${rate}`);
  assert.equal(await shown('error'), '');
  // A few seconds of rates for the rate chart, then the picture of the panel.
  await until(
    'rates over some seconds',
    async () => Number(await page.getAttribute(`${PANEL} canvas[data-chart="bpm"]`, 'data-count')) >= 6,
    WAIT_MS,
  );
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  await (await page.$(PANEL))?.screenshot({ path: join(ROOT, 'test-results', 'face-scan.png') });

  await click('save');
  await page.waitForSelector(`${PANEL} [data-text="result"][data-ppg-uuid]`, { timeout: WAIT_MS });
  const uuid = (await page.getAttribute(`${PANEL} [data-text="result"]`, 'data-ppg-uuid')) ?? '';
  const saved = service.store.ppgs.get(uuid);
  assert.deepEqual(saved?.info, { patientId: 'console-patient', age: 40, sex: 'f' });
  const curve = gunzipSync(saved?.file ?? Buffer.alloc(0))
    .toString('utf8')
    .split('\n');
  assert.equal(curve[0], 'time;value');
  assert.ok(curve.length - 1 >= early, `points saved: ${curve.length - 1}`);
  assert.ok(curve.slice(1).every((line) => /^\d+\.\d{3};-?\d+\.\d{6}$/.test(line)));
  assert.deepEqual(readdirSync(join(programTmp, 'ppg')), []);

  // The server goes with the program, and so does everything it started.
  await click('stop-server');
  await page.waitForSelector(`${PANEL} [data-text="server"]:text("server stopped")`, { timeout: WAIT_MS });
  await click('start-server');
  await page.waitForSelector(`${PANEL} [data-text="server"]:text("server ready")`, { timeout: WAIT_MS });
  await click('start-scan');
  await until('the server and its ffmpeg', () => readingClip(clip).length >= 2, WAIT_MS);
  assert.equal(await program.quit(), 0);
  await until('no pulse server left', () => readingClip(clip).length === 0, 10000);
});
