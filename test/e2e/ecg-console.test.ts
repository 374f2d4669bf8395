/**
 * A recording end to end from the console page in real Chromium: the program
 * started as the start script starts it, a lab ECG recorder on a real
 * pseudo-terminal, the stand-in ECG analysis service over HTTPS (trusted
 * through NODE_EXTRA_CA_CERTS, verification on). The page records at a live
 * rate of 50 frames a second, stops, saves to the service, replays every frame
 * and asks for the spectrum of a stretch, all through action messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildModel } from '../../simulators/models/index.js';
import { EcgServiceStandIn } from '../../simulators/ecg-service/service.js';
import { TEST_TOKEN } from '../helpers/ecg-service.js';
import { ecgServiceEnv, openPanel, ROOT, startProgramWithLab, until } from './fixtures/program-with-lab.js';

/**
 * Frames carry their samples in this order, so a position differs from a signal number: position 2
 * holds signal 6.
 */
const SIGNALS = [0, 1, 6];
const LIVE_RATE = 50;

/**
 * Live frames bring samples as an array, while replayed frames bring an object keyed by position,
 * hence the two shapes.
 */
interface Answer {
  event: string;
  data?: { recUuid?: string; samples?: number[] | Record<string, number>; recSampCount?: number } & Record<
    string,
    unknown
  >;
}

/** Sends an action message from the page; its answers collect under `name` in the page. */
async function send(page: Page, name: string, message: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([n, m]) => {
      const w = window as unknown as {
        e2eEcg: Record<string, unknown> & { got: Record<string, unknown[]> };
        seq?: number;
      };
      // A name used again starts with an empty list, so answers to an earlier message are not
      // taken for new ones.
      w.e2eEcg.got[n] = [];
      // Sits beside the store, where the callback name "e2eEcg.rec" leads. A message must
      // therefore not be named "got", which would replace the store itself.
      w.e2eEcg[n] = (text: string) => w.e2eEcg.got[n]?.push(JSON.parse(text));
      // Setting the hash to the text it already has raises no event, so a running number makes
      // every message different.
      w.seq = (w.seq ?? 0) + 1;
      location.hash = JSON.stringify({ ...m, callbackFunction: `e2eEcg.${n}`, request: w.seq });
    },
    [name, message] as const,
  );
}

/**
 * Runs inside the page and brings back a copy of the answers collected so far, empty for a name
 * not yet sent.
 */
const answers = (page: Page, name: string): Promise<Answer[]> =>
  page.evaluate((n) => (window as unknown as { e2eEcg: { got: Record<string, Answer[]> } }).e2eEcg.got[n] ?? [], name);

/**
 * Gives the whole list once its newest answer is one of the wanted events, and false before that.
 * Callers that include "error" stop waiting at a failure instead of running into the timeout.
 */
const lastIs = async (page: Page, name: string, events: string[]): Promise<Answer[] | false> => {
  const got = await answers(page, name);
  return events.includes(got.at(-1)?.event ?? '') ? got : false;
};

void test('the console records from the lab recorder, saves to the service, replays what was recorded and shows a spectrum', async (t) => {
  const service = await new EcgServiceStandIn({ tokens: [TEST_TOKEN], analysisIntervalEnd: 2000 }).start();
  const tmp = mkdtempSync(join(tmpdir(), 'halvora-e2e-ecg-'));
  // The program's temporary files land inside the test's folder and are removed together with it.
  const programTmp = join(tmp, 'tmp');
  mkdirSync(programTmp);
  const program = await startProgramWithLab({
    ...ecgServiceEnv(service, tmp),
    TMPDIR: programTmp,
  });
  // The program goes first, so it is not left talking to a closed service or using a deleted
  // folder.
  t.after(async () => {
    await program.dispose();
    await service.close();
    rmSync(tmp, { recursive: true, force: true });
  });
  const { page, lab } = program;
  // Must come before the first send, which writes into this object; it lives in the page and would
  // be lost on a reload.
  await page.evaluate(() => ((window as unknown as { e2eEcg: unknown }).e2eEcg = { got: {} }));
  lab.plug(buildModel('ecg-recorder', { seed: 7 }));
  await page.waitForSelector('.device[data-alias="ecg"]', { timeout: 30000 });

  const token = TEST_TOKEN;
  await send(page, 'rec', {
    action: 'start-ecg-recording',
    nameDevice: 'ecg',
    ecgServiceAccessToken: token,
    signals: SIGNALS,
    dataEventFreq: LIVE_RATE,
    patientId: 'e2e',
    age: 44,
    sex: 'f',
  });
  // More than 125 answers: the start event and at least 125 live frames.
  await until('2.5 s of live frames', async () => (await answers(page, 'rec')).length > 2.5 * LIVE_RATE);
  await send(page, 'stop', { action: 'stop-ecg-recording', nameDevice: 'ecg' });
  // The recording's own end arrives in the "rec" list, apart from the answer to the stop message,
  // so both are awaited.
  const recording = await until('the end of the recording', () => lastIs(page, 'rec', ['stop', 'error']));
  assert.equal((await until('the stop answer', () => lastIs(page, 'stop', ['done'])))[0]?.event, 'done');
  const [start, ...rest] = recording;
  assert.equal(start?.event, 'start');
  assert.equal(rest.at(-1)?.event, 'stop');
  const uuid = start?.data?.recUuid ?? '';
  const live = rest.filter((a) => a.event === 'data').map((a) => a.data?.samples as number[]);

  await send(page, 'save', { action: 'save-ecg-in-cloud', ecgServiceAccessToken: token, recUuid: uuid });
  const [saved2] = await until('the save', () => lastIs(page, 'save', ['done', 'error']));
  assert.equal(saved2?.event, 'done', JSON.stringify(saved2));
  const uploaded = service.uploadedSignal(uuid);
  assert.ok(uploaded);
  // Each sample takes 2 bytes and each frame holds 3 samples, so 7500 bytes are 1250 frames.
  const frames = uploaded.length / (2 * SIGNALS.length);
  // The live view is every 10th frame of the record (500 / 50), the same values.
  assert.equal(live.length, Math.floor(frames / 10));
  // Follows from the wait above: 125 live frames, each standing for 10 recorded ones.
  assert.ok(frames >= 1250, `frames: ${frames}`);

  // Asking for 500 frames a second, the rate of the record itself, makes the replay bring every
  // frame.
  await send(page, 'replay', {
    action: 'read-ecg-data',
    ecgServiceAccessToken: token,
    recUuid: uuid,
    dataEventFreq: 500,
  });
  const replay = await until('the replay', () => lastIs(page, 'replay', ['stop', 'error']));
  assert.deepEqual(replay[0]?.data, { recUuid: uuid, signals: SIGNALS, recSampCount: frames, recSampFreq: 500 });
  // The keys are positions, "0" to "2", not signal numbers. A missing one becomes undefined and
  // fails the comparison below.
  const replayed = replay
    .filter((a) => a.event === 'data')
    .map((a) => SIGNALS.map((_, j) => (a.data?.samples as Record<string, number>)[String(j)]));
  assert.equal(replayed.length, frames);
  for (let k = 0; k < frames; k++) {
    // Samples are stored frame after frame: for frame 2, position 1, the offset is (2 * 3 + 1) * 2
    // = 14 bytes.
    const stored: number[] = SIGNALS.map((_, j) => uploaded.readInt16LE((k * SIGNALS.length + j) * 2));
    assert.deepEqual(replayed[k], stored, `frame ${k}`);
  }
  // A live frame is the last of its group of ten: live frame 0 is record frame 9, live frame 1 is
  // frame 19. An unfinished group at the end gives none, which is why the count above is rounded
  // down.
  live.forEach((frame, m) => assert.deepEqual(replayed[10 * m + 9], frame, `live frame ${m}`));

  await send(page, 'spectrum', {
    action: 'get-fourier-transform',
    ecgServiceAccessToken: token,
    recUuid: uuid,
    signal: 1,
    startTime: '00:00:00',
    endTime: '00:00:02',
  });
  const [spectrum] = await until('the spectrum', () => lastIs(page, 'spectrum', ['done', 'error']));
  const points = spectrum?.data as unknown as { x: number; y: number }[];
  // Two seconds at 500 frames a second are 1000 samples, and a stretch of 2 s gives a frequency
  // step of 1 / 2 = 0.5 Hz.
  assert.equal(points.length, 1000);
  assert.equal(points[1]?.x, 0.5);

  // The same through the console's ECG panel and its record tools, as a developer clicks them.
  const panel = '.device[data-alias="ecg"]';
  const text = (name: string): Promise<string> =>
    page.textContent(`${panel} [data-text="${name}"]`).then((t) => t ?? '');
  // Waits for the expected text or one beginning with "failed", and returns whichever came. A
  // match on the result then shows the words of the failure rather than a timeout.
  const click = async (op: string, name: string, expect: RegExp): Promise<string> => {
    await page.click(`${panel} [data-op="${op}"]`);
    return until(`"${op}" answered`, async () => {
      const shown = await text(name);
      return expect.test(shown) || /^failed/.test(shown) ? shown : false;
    });
  };
  // Playwright fills only visible fields, so the panel has to be open first.
  await openPanel(page, `${panel} details[data-ecg-panel]`);
  await page.fill(`${panel} [data-field="ecg-token"]`, token);
  await page.fill(`${panel} [data-field="data-event-freq"]`, String(LIVE_RATE));
  await click('start-ecg-recording', 'ecg-status', /^recording /);
  await new Promise((r) => setTimeout(r, 2500));
  assert.match(await click('stop-ecg-recording', 'ecg-status', /^stopped: /), /^stopped: /);
  const results = join(ROOT, 'test-results');
  mkdirSync(results, { recursive: true });
  await (await page.$(`${panel} canvas[data-ecg="strip"]`))?.screenshot({ path: join(results, 'ecg-strip.png') });
  assert.match(
    await click('save-ecg-in-cloud', 'ecg-service-status', /^saved record /),
    /^saved record [\w-]+ to the service$/,
  );
  await page.fill(`${panel} [data-field="filters"]`, '[{"name":"median","options":{"windowSize":3}}]');
  // The filters are applied before the filtered replay and reset before the plain one, so the
  // order of these steps matters.
  assert.equal(await click('apply-filters', 'ecg-service-status', /^done$/), 'done');
  assert.match(await click('read-ecg-data-filtered', 'ecg-service-status', /^replayed \d+ frames$/), /^replayed [1-9]/);
  assert.equal(await click('reset-filters', 'ecg-service-status', /^done$/), 'done');
  assert.match(await click('read-ecg-data', 'ecg-service-status', /^replayed \d+ frames$/), /^replayed [1-9]/);
  // The text of a table comes without gaps between its cells, so a name runs straight into its
  // value and the headings #, type, start, peak and end read as one word.
  for (const [op, shows] of [
    ['get-ecg-info', /recSampCount\d+/],
    ['read-ecg-segments', /^[1-9]\d* segments of signal 1 \(times in ms\).*#typestartpeakend.*1QRS\d+/],
    ['get-ecg-analysis-info', /beats[1-9]\d*heartRate\d+/],
  ] as const) {
    await click(op, 'ecg-service-status', /^done$/);
    assert.match(await text('ecg-service-output'), shows, op);
    if (op === 'get-ecg-analysis-info')
      await (
        await page.$(`${panel} [data-text="ecg-service-output"]`)
      )?.screenshot({
        path: join(results, 'ecg-analysis-table.png'),
      });
  }
  // The pattern asks for at least two digits, so an empty spectrum or one of a few points fails.
  assert.match(await click('get-fourier-transform', 'spectrum-status', /^\d+ points/), /^[1-9]\d+ points of lead II$/);
  await (await page.$(`${panel} canvas[data-ecg="spectrum"]`))?.screenshot({ path: join(results, 'ecg-spectrum.png') });
  await page.screenshot({ path: join(results, 'ecg-console.png'), fullPage: true });
});
