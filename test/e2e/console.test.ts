/**
 * The developer console in real Chromium, against the program started as the
 * start script starts it and a device lab held by this test: a Tessil v3
 * plugged into the lab shows up through the "change" subscription, a complex
 * written with progress reads back equal through the "get-complex" action
 * from the page, ejecting reboots the device, and a foreign frame and a path
 * out of the offline folder are refused. The test reaches the program's
 * browser over a DevTools port that a wrapper of the Chromium binary adds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildModel } from '../../simulators/models/index.js';
import { SimulatedTessil3 } from '../../simulators/models/tessil3-device.js';
import { ROOT, startProgramWithLab, until } from './fixtures/program-with-lab.js';

const SCREENSHOT = join(ROOT, 'test-results', 'console-after-write.png');
const WAIT_MS = 30000;

// Windows-1251 on the device, quotes and a backslash-free JSON body, long enough for several progress steps.
const COMPLEX_LINES = [
  '"INFOCOMPLEX":{"name":"Утро бодрое","tc":"personal"},',
  '"PROGRAMS":[{"f":"1.23","t":60},{"f":"2.5","t":120},{"f":"7.83","t":300},{"f":"10","t":45}],',
  `"NOTE":"${'written end to end '.repeat(8).trim()}"`,
];

const logged = (page: Page, fn: string): Promise<string[]> =>
  page.$$eval(`#log li[data-fn="${fn}"]`, (items) =>
    items.map((li) => (li as HTMLElement).dataset.raw ?? '').reverse(),
  );

void test('the console with the lab: device list, complex write with progress, read back, eject, refusals', async (t) => {
  const program = await startProgramWithLab();
  const { lab, page, origin } = program;
  const data = program.dataDir;
  const foreign = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>another site</p>'),
  );
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  t.after(async () => {
    await program.dispose();
    foreign.closeAllConnections();
    await new Promise((r) => foreign.close(r));
  });
  assert.ok(page.url().startsWith(origin));
  assert.equal(await page.textContent('#status'), 'Connected: this page runs inside the Halvora desktop program.');

  // A Tessil v3 plugged into the lab reaches the page through the "change" subscription.
  const spec = buildModel('tessil-3', { serialNumber: 'T3-E2E' });
  assert.equal(spec.kind, 'hid');
  const device = (spec as { behaviour?: unknown }).behaviour as SimulatedTessil3;
  lab.plug(spec);
  const card = await page.waitForSelector('.device[data-alias="tessil-3"]', { timeout: WAIT_MS });
  assert.match((await card.textContent()) ?? '', /serialNumber: T3-E2E/);
  const changes = await logged(page, 'devConsole.onChange');
  const lastChange = JSON.parse(changes.at(-1) ?? '[]') as { deviceInfo: { alias: string } }[];
  assert.deepEqual(
    lastChange.map((d) => d.deviceInfo.alias),
    ['tessil-3'],
  );

  // complex.record: progress in the page, ending with "finished" at 100.
  await page.fill('.device[data-alias="tessil-3"] [data-field="complex"]', COMPLEX_LINES.join('\n'));
  await page.click('.device[data-alias="tessil-3"] [data-op="record-personal"]');
  await page.waitForSelector('.device[data-alias="tessil-3"] [data-text="record"]:text("finished 100%")', {
    timeout: WAIT_MS,
  });
  const reports = (await logged(page, 'devConsole.record.tessil_3')).map(
    (text) => JSON.parse(text) as { progress: { status: string; percent: number } },
  );
  assert.ok(reports.length >= 3, `progress reports: ${JSON.stringify(reports)}`);
  assert.deepEqual(reports.at(-1), {
    progress: { status: 'finished', percent: 100, action: 'record-complex', method: 'personal' },
  });
  const steps = reports.slice(0, -1).map((r) => r.progress);
  assert.ok(steps.every((p) => p.status === 'inprogress' && p.percent > 0 && p.percent <= 100));
  assert.ok(steps.every((p, i) => i === 0 || p.percent > (steps[i - 1]?.percent ?? 0)));
  assert.equal(
    await page.$eval('.device[data-alias="tessil-3"] [data-bar="record"]', (el) => (el as HTMLProgressElement).value),
    100,
  );
  assert.deepEqual(device.listDir('//3'), ['0.kmt']);

  // The "get-complex" action from the page reads the complex back equal.
  await page.click('.device[data-alias="tessil-3"] [data-op="read"]');
  const readBack = await until('the get-complex answer', async () =>
    (await logged(page, 'devConsole.action.get_complex_tessil_3')).at(0),
  );
  assert.deepEqual(
    { ...(JSON.parse(readBack) as object), time: undefined },
    {
      error: 'ok',
      device: 'tessil-3',
      firmwareVersion: '1.2.3',
      complex: [JSON.parse(`{${COMPLEX_LINES.join('')}}`)],
      time: undefined,
    },
  );

  // A frame of another site inside the trusted page is refused, and the device hears nothing.
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `${foreignOrigin}/`);
  const frame = await until('the foreign frame', () => page.frames().find((f) => f.url().startsWith(foreignOrigin)));
  await frame.waitForLoadState('load');
  const before = device.received.length;
  const answer = await frame.evaluate(() =>
    (window as unknown as { deviceApi: { eject(a: string): Promise<unknown> } }).deviceApi.eject('tessil-3').then(
      () => 'allowed',
      (e: Error) => `refused: ${e.message}`,
    ),
  );
  assert.match(answer, /^refused: .*This page may not use the program/);
  assert.equal(device.received.length, before);

  // A write out of the offline folder is refused and writes nothing.
  const offline = await page.evaluate(() =>
    (window as unknown as { fsApi: { writeOfflineContent(n: string, c: string): Promise<unknown> } }).fsApi
      .writeOfflineContent('../x', 'escaped')
      .then(
        () => 'written',
        (e: Error) => `refused: ${e.message}`,
      ),
  );
  assert.match(offline, /^refused: .*outside the offline folder/);
  assert.equal(existsSync(join(data, 'x')), false);
  assert.equal(existsSync(join(data, 'offline', 'x')), false);
  assert.deepEqual(
    existsSync(join(data, 'offline')) ? readdirSync(join(data, 'offline'), { recursive: true }) : [],
    [],
  );

  // Only the rows a model offers are shown, whatever the layout rules set on rows.
  lab.plug(buildModel('pellaro', {}));
  await page.waitForSelector('.device[data-alias="pellaro"]', { timeout: WAIT_MS });
  const visible = (alias: string, selector: string): Promise<boolean> =>
    page.isVisible(`.device[data-alias="${alias}"] ${selector}`);
  const rows: [string, string, boolean][] = [
    ['tessil-3', '[data-group="serial"]', true],
    ['tessil-3', '[data-group="eject"]', true],
    ['tessil-3', '[data-group="bluetooth"]', false],
    ['pellaro', '.complex', true],
    ['pellaro', '[data-op="record-auto"]', false],
    ['pellaro', '[data-group="serial"]', false],
    ['pellaro', '[data-group="firmware"]', false],
    ['pellaro', '[data-group="bluetooth"]', false],
    ['pellaro', '[data-group="eject"]', false],
  ];
  for (const [alias, selector, shown] of rows)
    assert.equal(await visible(alias, selector), shown, `${alias} ${selector}`);

  // The sample complex reads back from a flat-memory model as written: its record markers are in it.
  await page.click('.device[data-alias="pellaro"] [data-op="record-personal"]');
  await page.waitForSelector('.device[data-alias="pellaro"] [data-text="record"]:text("finished 100%")', {
    timeout: WAIT_MS,
  });
  await page.click('.device[data-alias="pellaro"] [data-op="read"]');
  const flat = JSON.parse(
    await until('the pellaro get-complex answer', async () =>
      (await logged(page, 'devConsole.action.get_complex_pellaro')).at(0),
    ),
  ) as { error: string; complex: string[] };
  const sample = (await page.inputValue('.device[data-alias="pellaro"] [data-field="complex"]')).split('\n').join('');
  assert.deepEqual({ error: flat.error, complex: flat.complex }, { error: 'ok', complex: [`\\u0011${sample};`] });

  // A failed install shows on the card in words and clears the busy state.
  await page.fill('.device[data-alias="tessil-3"] [data-field="link"]', 'http://127.0.0.1:1/firmware.zip');
  await page.click('.device[data-alias="tessil-3"] [data-op="firmware"]');
  await page.waitForSelector('.device[data-alias="tessil-3"] [data-text="firmware"]:text("failed:")', {
    timeout: WAIT_MS,
  });
  assert.match(
    (await page.textContent('.device[data-alias="tessil-3"] [data-text="result"]')) ?? '',
    /^firmware\.install failed: \S/,
  );

  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  await page.screenshot({ path: SCREENSHOT, fullPage: true });

  // The lab controls of the console plug and unplug a device through the console server's bridge.
  await page.waitForSelector('#lab-controls:not([hidden])');
  await page.selectOption('#lab-model', 'drive-sumeri');
  await page.click('#lab-plug');
  await page.waitForSelector('.device[data-alias="sumeri"]', { timeout: WAIT_MS });
  const sumeriId = lab.describe().find((d) => d.kind === 'drive')?.id ?? '';
  const places = (): Promise<string[]> =>
    page.$$eval('.device', (cards) => cards.map((c) => (c as HTMLElement).dataset.alias ?? ''));
  const placesBefore = await places();
  await page.click(`#lab-devices li[data-lab-id="${sumeriId}"] button`);
  // A device that leaves keeps its card and its place, and comes back to them.
  await page.waitForSelector('.device.gone[data-alias="sumeri"]', { timeout: WAIT_MS });
  assert.deepEqual(await places(), placesBefore);
  assert.equal(await page.isDisabled('.device[data-alias="sumeri"] [data-op="eject"]'), true);
  lab.plug(buildModel('drive-sumeri', {}));
  await page.waitForSelector('.device:not(.gone)[data-alias="sumeri"]', { timeout: WAIT_MS });
  assert.deepEqual(await places(), placesBefore);

  // Ejecting a Tessil v3 reboots it.
  await page.click('.device[data-alias="tessil-3"] [data-op="eject"]');
  await page.waitForSelector('.device[data-alias="tessil-3"] [data-text="result"]:text("ejected")', {
    timeout: WAIT_MS,
  });
  assert.equal(device.reboots, 1);

  // A new serial number shows on the card.
  await page.fill('.device[data-alias="tessil-3"] [data-field="serial"]', 'T3-NEW');
  await page.click('.device[data-alias="tessil-3"] [data-op="serial"]');
  await page.waitForSelector('.device[data-alias="tessil-3"] .facts:text("serialNumber: T3-NEW")', {
    timeout: WAIT_MS,
  });

  // The program ends on SIGTERM and lets go of the device.
  assert.equal(await program.quit(), 0);
  assert.equal(lab.openHandleCount(), 0);
});
