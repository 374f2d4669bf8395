/**
 * The console's hub panel in real Chromium against the program and a lab
 * hub: an express test addressed to the hub switches it on, the Orvane 3 it
 * powers comes in through the detector process and measures; "disconnect"
 * switches it off and it leaves the list; the Bluetooth scan lists the lab's
 * remote devices; a complex relayed to one reads back equal from its files.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildModel } from '../../simulators/models/index.js';
import type { SimulatedOrvane3Hub } from '../../simulators/models/hub/hub-device.js';
import { ROOT, startProgramWithLab, type ProgramWithLab } from './fixtures/program-with-lab.js';

const WAIT_MS = 60000;
const CARD = '.device[data-alias="orvane-3-hub"]';
const REMOTES = 'Tessil BT@00:1A:7D:DA:71:13;Tessil BT mini@00:1A:7D:DA:71:14';

let program: ProgramWithLab;
let hub: SimulatedOrvane3Hub;

void describe('hub panel', () => {
  before(async () => {
    program = await startProgramWithLab();
    const spec = buildModel('orvane-3-hub', { bootMs: 500, remotes: REMOTES });
    hub = (spec as { behaviour?: unknown }).behaviour as SimulatedOrvane3Hub;
    program.lab.plug(spec);
    await program.page.waitForSelector(`${CARD} [data-hub]`, { timeout: WAIT_MS });
  });
  after(() => program.dispose());

  void it('an express test through the hub brings the Orvane 3 in and measures; "disconnect" takes it out', async () => {
    const { page } = program;
    await page.click(`${CARD} [data-op="hub-express"]`);
    await page.waitForSelector('.device[data-alias="orvane-3"]:not(.gone)', { timeout: WAIT_MS });
    await page.waitForSelector(`${CARD} [data-text="hub-power"]:text("47 records, last \\"ok\\" on channel 46")`, {
      timeout: WAIT_MS,
    });
    assert.equal(hub.diagnostics, true);
    await page.click(`${CARD} [data-op="hub-off"]`);
    // The console greys the card of a device that left.
    await page.waitForSelector('.device.gone[data-alias="orvane-3"]', { timeout: WAIT_MS });
    assert.equal(hub.diagnostics, false);
    assert.ok(!program.lab.hidDevices().some((d) => d.product === 'Orvane 3'));
  });

  void it('the scan lists the remotes in range, and a relayed complex reads back equal', async () => {
    const { page } = program;
    await page.click(`${CARD} [data-op="bt-scan"]`);
    await page.waitForSelector(`${CARD} [data-text="bluetooth"]:text("2 device(s) in range")`, { timeout: WAIT_MS });
    const listed = await page.$$eval(`${CARD} [data-list="bluetooth"] li`, (items) =>
      items.map((li) => li.textContent?.trim()),
    );
    assert.deepEqual(listed, ['Tessil BT (00:1A:7D:DA:71:13)', 'Tessil BT mini (00:1A:7D:DA:71:14)']);

    const lines = [
      '"INFOCOMPLEX":{"name":"Вечерний комплекс","tc":"personal"},',
      `"PROGRAMS":[${Array.from({ length: 8 }, (_, i) => `{"f":"${i + 1}.25","t":${60 + i}}`).join(',')}],`,
      '"NOTE":"relayed end to end"',
    ];
    await page.check(`${CARD} [data-list="bluetooth"] li:nth-child(2) input`);
    await page.fill(`${CARD} [data-field="bt-complex"]`, lines.join('\n'));
    await page.click(`${CARD} [data-op="bt-record"]`);
    await page.waitForSelector(`${CARD} [data-text="bt-record"]:text("finished 100%")`, { timeout: WAIT_MS });
    assert.equal(hub.remote('00:1A:7D:DA:71:14').readFileText('3/0.kmt'), lines.join('\r\n'));
    assert.deepEqual(hub.remote('00:1A:7D:DA:71:13').fileTexts(), {});
    assert.equal(hub.connected, undefined, 'disconnected after the write');

    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    await (await page.$(CARD))?.screenshot({ path: join(ROOT, 'test-results', 'hub-panel.png') });
  });
});
