/**
 * The console's measurement panel in real Chromium against lab measuring
 * devices: an express test fills all 47 bars, a Vega test streams its trace
 * and stops, the contact check reports the electrode the test took off, a BRT
 * run ends with its "finish" copy, and a device pulled mid express test and
 * mid BRT run leaves an error on the page, hangs nothing, and a re-plugged one
 * works. Screenshots of the chart and the trace go to test-results/.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildModel } from '../../simulators/models/index.js';
import { openPanel, ROOT, startProgramWithLab, until, type ProgramWithLab } from './fixtures/program-with-lab.js';

const RESULTS = join(ROOT, 'test-results');
const WAIT_MS = 60000;
const CARD = '.device[data-alias="orvane-3"]';

/**
 * One program, with its lab and its page, serves all the tests below. The last test quits it, so
 * that test has to stay last.
 */
let program: ProgramWithLab;

/**
 * Plugs a newly built Orvane 3 into the lab and returns its lab id once its card can be used. The
 * wait names the new id, so the greyed card of an earlier device cannot satisfy it. "attached" is
 * enough because the panel is opened only afterwards, and its content need not be visible before
 * that.
 */
async function plugOrvane3(): Promise<string> {
  const id = program.lab.plug(buildModel('orvane-3', { pointReadings: 40 }));
  await program.page.waitForSelector(`${CARD} [data-group="electrodes"][data-lab-id="${id}"]`, {
    state: 'attached',
    timeout: WAIT_MS,
  });
  await openPanel(program.page, `${CARD} details[data-measurement]`);
  return id;
}

/**
 * Reads the attribute once, without waiting: $eval throws when nothing matches the selector, and
 * an element without the attribute gives null. Number(null) is 0, so a count that is not set yet
 * reads as no records in the probes below.
 */
const attr = (selector: string, name: string): Promise<string | null> =>
  program.page.$eval(selector, (node, n) => node.getAttribute(n), name);

const click = (op: string): Promise<void> => program.page.click(`${CARD} [data-op="${op}"]`);

void describe('measurement panel', () => {
  // Id of the device plugged in last. The contact check reads the lab's electrode switches by it,
  // and the last test replaces it after each re-plug, because unplugging needs the id of the
  // current device.
  let labId = '';
  before(async () => {
    mkdirSync(RESULTS, { recursive: true });
    program = await startProgramWithLab();
    labId = await plugOrvane3();
  });
  after(() => program.dispose());

  void it('an express test fills all 47 bars as its records arrive', async () => {
    await click('express-test');
    const chart = `${CARD} svg[data-chart="express"]`;
    await until('a first bar', async () => Number(await attr(chart, 'data-count')) > 0, WAIT_MS);
    // Taken as soon as the count has left 0. Finding it below 47 further down shows that the bars
    // came in over time and not in one final draw.
    const early = Number(await attr(chart, 'data-count'));
    await program.page.waitForSelector(`${chart}[data-count="47"]`, { timeout: WAIT_MS });
    assert.ok(early < 47, 'the chart fills while the test runs');
    const averages = await program.page.$$eval(`${chart} rect[data-channel]`, (bars) =>
      bars.map((b) => Number(b.getAttribute('data-avg'))),
    );
    assert.equal(averages.length, 47);
    assert.ok(averages.every((a) => a > 0));
    assert.equal(await attr(chart, 'data-error'), null);
    await (await program.page.$(chart))?.screenshot({ path: join(RESULTS, 'measurement-express-test.png') });
  });

  void it('a Vega test streams its trace with new points and stops on "Stop"', async () => {
    await click('vega-test');
    const trace = `${CARD} canvas[data-chart="trace"]`;
    // Both counts are read in one probe: more than 60 readings shows that the stream keeps
    // running, and two points show that the trace went on past its first one.
    await until(
      'readings of two points',
      async () => Number(await attr(trace, 'data-readings')) > 60 && Number(await attr(trace, 'data-points')) >= 2,
      WAIT_MS,
    );
    await (await program.page.$(trace))?.screenshot({ path: join(RESULTS, 'measurement-vega-trace.png') });
    await click('stop');
    // The stop completes within the loop's next reading; give it a moment, then nothing more may arrive.
    await new Promise((r) => setTimeout(r, 500));
    const stopped = await attr(trace, 'data-readings');
    // The two values compared are the raw attribute texts, so even one reading counted during
    // these 1.5 seconds fails the test.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await attr(trace, 'data-readings'), stopped);
  });

  void it('the contact check reports the electrode the test took off, and passes once it is back', async () => {
    const status = `${CARD} [data-text="measurement"]`;
    await program.page.uncheck(`${CARD} [data-electrode="RA"]`);
    // The page's checkbox changes before the lab device is known to have followed. A check started
    // too early could still find RA attached, so the lab's own state is polled first.
    await until('the switch in the lab', () => {
      const state = program.lab.control(labId, 'electrodes', {}) as { attached: Record<string, boolean> };
      return !state.attached.RA;
    });
    await click('control');
    // RA_LA is channel 3, the first that needs RA.
    await program.page.waitForSelector(`${status}[data-control="obrivelectr:3"]`, { timeout: WAIT_MS });
    await program.page.check(`${CARD} [data-electrode="RA"]`);
    await until('the switch in the lab', () => {
      const state = program.lab.control(labId, 'electrodes', {}) as { attached: Record<string, boolean> };
      return state.attached.RA;
    });
    await click('control');
    // The earlier result was "obrivelectr:3", so waiting for "ok:46" cannot be satisfied by what
    // the first check left on the page.
    await program.page.waitForSelector(`${status}[data-control="ok:46"]`, { timeout: WAIT_MS });
  });

  void it('a BRT run shows its progress per meridian and ends with the "finish" copy', async () => {
    // One meridian is enough here: index 5 appears as the row "Ly", whose channel cell must read
    // RA→LA (3).
    await program.page.fill(`${CARD} [data-field="brt"]`, '[{"idxMeridian":5,"timeMeridian":7}]');
    await click('brt');
    const table = `${CARD} table[data-chart="brt"]`;
    await program.page.waitForSelector(`${table}[data-finished="true"]`, { timeout: WAIT_MS });
    assert.equal(await program.page.textContent(`${table} tr[data-meridian="Ly"] [data-cell="state"]`), 'done');
    assert.match(
      (await program.page.textContent(`${table} tr[data-meridian="Ly"] [data-cell="channel"]`)) ?? '',
      /RA→LA \(3\)/,
    );
  });

  void it('a device pulled mid express test and mid BRT run: an error on the page, and the re-plugged device works', async () => {
    // The card is greyed when the device leaves, and replaced in its place when it returns; its chart and table are held by handle.
    await click('express-test');
    const chart = await program.page.waitForSelector(`${CARD} svg[data-chart="express"]`);
    // At least 5 bars before the pull and fewer than 47 after it place the unplugging in the
    // middle of the test.
    await until('some bars', async () => Number(await chart.getAttribute('data-count')) >= 5, WAIT_MS);
    program.lab.unplug(labId);
    // getAttribute gives null until an error is recorded; turned into false, it keeps the polling
    // going.
    await until('the error record', async () => (await chart.getAttribute('data-error')) ?? false, WAIT_MS);
    assert.ok(Number(await chart.getAttribute('data-count')) < 47);
    await program.page.waitForSelector(`${CARD}.gone`, { timeout: WAIT_MS });

    labId = await plugOrvane3();
    // With 30 for the time, against 7 in the test above, the run is meant to be still going when
    // the device is pulled.
    await program.page.fill(`${CARD} [data-field="brt"]`, '[{"idxMeridian":1,"timeMeridian":30}]');
    await click('brt');
    const table = await program.page.waitForSelector(`${CARD} table[data-chart="brt"]`);
    // Index 1 appears as the row "Hrz". Once that row is there the run has reached the page, so
    // the unplugging cannot come before it has begun.
    await program.page.waitForSelector(`${CARD} table[data-chart="brt"] tr[data-meridian="Hrz"]`, { timeout: WAIT_MS });
    program.lab.unplug(labId);
    await until('the "finish" copy', async () => (await table.getAttribute('data-finished')) ?? false, WAIT_MS);
    const value = await table.$eval('[data-cell="value"]', (cell) => cell.textContent);
    assert.doesNotMatch(value ?? '', /^\d+$/, 'the last report before the finish is a failure');
    await program.page.waitForSelector(`${CARD}.gone`, { timeout: WAIT_MS });

    labId = await plugOrvane3();
    await click('control');
    await program.page.waitForSelector(`${CARD} [data-text="measurement"][data-control="ok:46"]`, { timeout: WAIT_MS });
    // The program quits first, so the handle count then tells whether it let go of every lab
    // device it had opened, the two pulled ones included.
    assert.equal(await program.quit(), 0);
    assert.equal(program.lab.openHandleCount(), 0);
  });
});
