/**
 * The console's ECG panel in real Chromium against the program, the lab
 * recorder on its pseudo-terminal and the stand-in ECG service: a recording
 * started from the page draws its 12-lead strip live, lifted electrodes end it
 * with their markers, and the spectrum of a stretch of the record is drawn.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SimulatedSerialPortSpec } from '../../simulators/lab/device-model.js';
import { buildModel } from '../../simulators/models/index.js';
import { EcgServiceStandIn } from '../../simulators/ecg-service/service.js';
import {
  ecgServiceEnv,
  openPanel,
  ROOT,
  startProgramWithLab,
  type ProgramWithLab,
} from './fixtures/program-with-lab.js';

const WAIT_MS = 60000;
const CARD = '.device[data-alias="ecg"]';

let program: ProgramWithLab;
let service: Awaited<ReturnType<EcgServiceStandIn['start']>>;
let recorder: SimulatedSerialPortSpec;
let caDir: string;

void describe('ECG panel', () => {
  before(async () => {
    service = await new EcgServiceStandIn().start();
    caDir = mkdtempSync(join(tmpdir(), 'halvora-e2e-ca-'));
    program = await startProgramWithLab(ecgServiceEnv(service, caDir));
    recorder = buildModel('ecg-recorder', { seed: 4 }) as SimulatedSerialPortSpec;
    await program.lab.whenReady(program.lab.plug(recorder));
    await program.page.waitForSelector(`${CARD} [data-ecg-panel]`, { timeout: WAIT_MS });
  });
  after(async () => {
    await program.dispose();
    await service.close();
    rmSync(caDir, { recursive: true, force: true });
  });

  void it('draws a live recording, marks lifted electrodes, and draws the spectrum of the record', async () => {
    const { page } = program;
    await openPanel(page, `${CARD} details[data-ecg-panel]`);
    await page.click(`${CARD} [data-op="start-ecg-recording"]`);
    await page.waitForSelector(`${CARD} [data-text="ecg-status"]:text("recording")`, { timeout: WAIT_MS });
    await page.waitForTimeout(3000);
    // The strip is drawn from the frames the page received: a trace darker than the paper in lead II's
    // lane (below the 18 px band of the paper speed, right of the lead names and calibration pulses).
    const inked = await page.$eval(`${CARD} canvas[data-ecg="strip"]`, (canvas) => {
      const c = canvas as HTMLCanvasElement;
      const data = c.getContext('2d')?.getImageData(70, 78, 200, 60).data ?? new Uint8ClampedArray();
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 80) dark++;
      return dark;
    });
    assert.ok(inked > 100, `lead II trace drawn (${inked} dark pixels)`);
    await recorder.behaviour?.control?.('lift', { electrodes: 'RA,V2' });
    await page.waitForSelector(`${CARD} [data-text="ecg-status"]:text("failed: electrodes off (RA, V2)")`, {
      timeout: WAIT_MS,
    });
    await page.fill(`${CARD} [data-field="spectrum-end"]`, '00:00:02');
    await page.click(`${CARD} [data-op="get-fourier-transform"]`);
    await page.waitForSelector(`${CARD} [data-text="spectrum-status"]:text("1000 points")`, { timeout: WAIT_MS });
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await (await page.$(`${CARD} [data-ecg-panel]`))?.screenshot({ path: join(ROOT, 'test-results', 'ecg-panel.png') });
  });
});
