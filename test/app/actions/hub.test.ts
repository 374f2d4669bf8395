/**
 * The hub's actions through the real action router, on a lab hub whose
 * driver the registry creates from the real catalogue, with an in-process
 * detector on the lab's seams: the Orvane 3 the hub switches on arrives
 * through the detector's hot-plug path, as it would from the bus.
 */
import { afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createActionExecutor } from '../../../app/actions/executor.js';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import {
  deviceActionEntries,
  hubActionEntries,
  measurementActionEntries,
  type MeasuringLookup,
} from '../../../app/actions/routing-table.js';
import { DEFAULT_CATALOGUE, DeviceManager, type DeviceCatalogue } from '../../../app/device-manager/index.js';
import type { ChannelFactory } from '../../../app/devices/BaseDevice.js';
import type { DeviceInfo, HidDriver } from '../../../app/devices/types.js';
import type { DeviceDetector } from '../../../app/libs/device-detector.js';
import type { DetectorEvent } from '../../../app/libs/detector-messages.js';
import { Lab } from '../../../simulators/lab/lab.js';
import { HUB_LAB_CODES, type SimulatedOrvane3Hub } from '../../../simulators/models/hub/hub-device.js';
import { labChannel, plugModel } from '../devices/tessil/lab-helpers.js';
import { labDetector } from '../device-manager/helpers.js';
import { settle } from '../devices/orvane/hub/hub-lab.js';

/**
 * The remote that the record-complex messages name by default. Its address is also the key the
 * tests pass to `hub.remote`, so the message and the inspected simulated remote have to use this
 * same value.
 */
const FIRST = { device: 'Tessil BT', macAddress: '00:1A:7D:DA:71:13' };

let lab: Lab;
let manager: DeviceManager;
let detector: DeviceDetector;
let hub: SimulatedOrvane3Hub;
/**
 * Sends one message and resolves, once its action has ended, with the JSON text of each result in
 * order of arrival. An empty array means the page got no answer.
 */
let route: (message: object) => Promise<string[]>;

/**
 * The lab catalogue with its driver classes loaded once, before the clock is
 * faked: each dynamic import takes real time (the module loader runs on its
 * own thread), in which fake time would race ahead of the registry.
 */
let loadedCatalogue: (lab: Lab) => DeviceCatalogue;
before(async () => {
  type LabDriverClass = new (deviceInfo: DeviceInfo, channelFactory?: ChannelFactory) => HidDriver;
  const rows = DEFAULT_CATALOGUE.HID_DEVICES;
  // A class that fails to load becomes undefined instead of rejecting the whole batch, which keeps
  // `classes[i]` lined up with `rows[i]`; such a row goes into the lab catalogue unchanged.
  const classes = await Promise.all(
    rows.map((row) =>
      row.getDeviceClass().then(
        (loaded) => loaded as unknown as LabDriverClass,
        () => undefined,
      ),
    ),
  );
  // A function of the lab, because the classes are loaded once while each test makes its own Lab.
  // The subclasses built here bind their channels to the lab passed in.
  loadedCatalogue = (target) => ({
    ...DEFAULT_CATALOGUE,
    HID_DEVICES: rows.map((row, i) => {
      const Real = classes[i];
      if (!Real) return row;
      // Supplies the channel factory as the second constructor argument, so whoever creates the
      // driver passes only the device info and the driver still talks to the lab.
      const OnLab = class extends Real {
        constructor(deviceInfo: DeviceInfo) {
          super(deviceInfo, labChannel(target));
        }
      };
      // Already resolved, so getting the class costs a microtask and no real time under the fake
      // clock.
      return { ...row, getDeviceClass: () => Promise.resolve(OnLab) };
    }),
  });
});

/**
 * Sorted, so comparisons do not depend on the order in which the devices arrived.
 */
const live = (): string[] => Object.keys(manager.getAllActiveDeviceMap()).sort();
/** Lets fake time pass until `probe` holds, failing after `limitMs`. */
async function until(probe: () => boolean, limitMs = 10000): Promise<void> {
  await settle(
    (async () => {
      for (let t = 0; !probe(); t += 50) {
        if (t > limitMs) throw new Error('condition not met in time');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })(),
  );
}

/**
 * Sets the shared `hub` for the test to inspect and returns only when the registry lists the hub's
 * driver. A message routed earlier could find no hub.
 */
async function plugHub(options = {}): Promise<void> {
  hub = plugModel<SimulatedOrvane3Hub>(lab, 'orvane-3-hub', options).behaviour;
  await until(() => live().includes('orvane-3-hub'));
}

beforeEach(async () => {
  // Comes first so that timers made by the lab, the registry and the detector land on the fake
  // clock. Date is faked as well, which lets a test measure waiting time with Date.now().
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_700_000_000_000 });
  lab = new Lab();
  const registry = new DeviceManager({ catalogue: loadedCatalogue(lab) });
  manager = registry;
  detector = labDetector(lab, undefined, { serialPorts: undefined });
  // This test's registry only: a scan still in flight when the test ends must not reach the next one's.
  detector.on('event', (event: DetectorEvent) => void registry.handleDeviceDetectorEvent(event));
  // Started after the listener is attached, so that no event of the first scan is missed.
  detector.start();
  const lookup: MeasuringLookup = {
    getActiveDeviceByAlias: (alias) => manager.getActiveDeviceByAlias(alias),
    getActiveDevices: () => Object.values(manager.getAllActiveDeviceMap()),
    getActiveDeviceByAliasWithDelay: (alias, ms, tries) => manager.getActiveDeviceByAliasWithDelay(alias, ms, tries),
  };
  // Later entries win in a Map, so the order of these lists would matter if two of them shared a
  // key.
  const routing = new Map([
    ...deviceActionEntries(lookup),
    ...measurementActionEntries(lookup),
    ...hubActionEntries(lookup),
  ]);
  const { executeActionByUrl } = createActionExecutor(routing, new ResourceManager());
  route = async (message) => {
    const texts: string[] = [];
    // The message is spread last and can therefore replace the default callbackFunction.
    const url = `https://app.halvora.com/cabinet#${encodeURI(JSON.stringify({ callbackFunction: 'page.on', ...message }))}`;
    // Setting `time` to undefined makes JSON.stringify drop the key, so the expected texts need no
    // clock value. A plain value is written as it is: the result true becomes the text 'true'.
    await settle(
      executeActionByUrl(
        url,
        (_delivery, result) =>
          void texts.push(JSON.stringify(typeof result === 'object' ? { ...result, time: undefined } : result)),
      ),
    );
    return texts;
  };
  await settle(Promise.resolve());
});

afterEach(async () => {
  // The detector stops first, so no device is added while the drivers are being stopped. The
  // timers are reset last because stopping a driver may still wait on the fake clock.
  detector.stop();
  for (const driver of Object.values(manager.getAllActiveDeviceMap())) await settle(driver.stop());
  manager.dispose();
  lab.dispose();
  mock.timers.reset();
});

void describe('the hub power switch', () => {
  void it('"turnOn" brings the Orvane 3 in through the detector; "disconnect" takes it out', async () => {
    await plugHub();
    assert.deepEqual(await route({ action: 'turnOn', nameDevice: 'orvane-3-hub', condition: 'diagnostic' }), ['true']);
    await until(() => live().includes('orvane-3'));
    assert.deepEqual(live(), ['orvane-3', 'orvane-3-hub']);
    // With the measuring device live, nothing more is switched, and the answer is still true.
    const switches = hub.reportsFor(HUB_LAB_CODES.switchDiagnostics).length;
    assert.deepEqual(await route({ action: 'turnOn', nameDevice: 'orvane-3-hub', condition: 'diagnostic' }), ['true']);
    // Names a device that is not live, and is still answered with true and no further switch
    // report.
    assert.deepEqual(await route({ action: 'turnOn', nameDevice: 'tessil-3' }), ['true']);
    assert.equal(hub.reportsFor(HUB_LAB_CODES.switchDiagnostics).length, switches);

    // The action gives no answer, so its effect has to be awaited through the registry.
    assert.deepEqual(await route({ action: 'disconnect', nameDevice: 'orvane-3' }), []);
    await until(() => !live().includes('orvane-3'));
    assert.equal(hub.diagnostics, false);
    // Only the first three bytes of the latest switch report are compared. Without any report the
    // fallback is an empty array, which fails the comparison instead of throwing.
    assert.deepEqual(
      Array.from(hub.reportsFor(HUB_LAB_CODES.switchDiagnostics).at(-1) ?? []).slice(0, 3),
      [0x0a, 0x67, 0],
    );
  });

  void it('"start" addressed to the hub measures on the Orvane 3 it switches on', async () => {
    await plugHub({ bootMs: 1500 });
    const records = (await route({ action: 'start', method: 'express-test', nameDevice: 'orvane-3-hub' })).map(
      (t) => JSON.parse(t) as { error: string; numberMeasure: number },
    );
    // One comparison covers the count, the order and the absence of errors: "ok 0" up to "ok 46".
    assert.deepEqual(
      records.map((r) => `${r.error} ${r.numberMeasure}`),
      Array.from({ length: 47 }, (_, i) => `ok ${i}`),
    );
  });

  void it('"start" and "control" get no answer when the Orvane 3 never comes, and nothing hangs', async () => {
    await plugHub({ measuring: false });
    const began = Date.now();
    assert.deepEqual(await route({ action: 'start', method: 'express-test', nameDevice: 'orvane-3-hub' }), []);
    assert.deepEqual(await route({ action: 'control', nameDevice: 'orvane-3-hub' }), []);
    const waited = Date.now() - began;
    // Fake milliseconds for both actions together. The lower bound is 5000 + 900 + 2500 = 8400, so
    // an early give-up fails as well as a long hang.
    assert.ok(waited >= 5000 + 900 + 2500 && waited < 12000, `waited ${waited} ms`);
    // The failed wait does not switch the hub back off.
    assert.equal(hub.diagnostics, true);
  });
});

void describe('"bluetooth-record-complex"', () => {
  // For "personal", `complex` is a list of files, each a list of lines; for "auto" it is one flat
  // list of lines.
  const message = (method: string, complex: unknown) => ({
    action: 'bluetooth-record-complex',
    method,
    complex,
    bluetoothConnect: { connectedDevice: 'orvane-3-hub', pluggableDevice: FIRST },
  });

  void it('writes personal and auto complexes with progress and "finished" at 100', async () => {
    await plugHub();
    const lines = Array.from({ length: 12 }, (_, i) => `"P${i}":{"f":"${i}.5","t":60},`);
    const personal = (await route(message('personal', [lines, ['"B":1']]))).map(
      (t) => JSON.parse(t) as { progress: { status: string; percent: number } },
    );
    assert.deepEqual(personal.at(-1), {
      progress: { status: 'finished', percent: 100, action: 'bluetooth-record-complex', method: 'personal' },
    });
    assert.ok(personal.length >= 4 && personal.slice(0, -1).every((r) => r.progress.status === 'inprogress'));
    const auto = await route(message('auto', ['"A":1']));
    assert.match(auto.at(-1) ?? '', /"status":"finished","percent":100/);
    // Each personal list became a numbered file, its lines joined by CRLF with none at the end.
    // The auto complex went under 9/ and left the personal files in place.
    assert.deepEqual(hub.remote(FIRST.macAddress).fileTexts(), {
      '3/0.kmt': lines.join('\r\n'),
      '3/1.kmt': '"B":1',
      '9/0.kmt': '"A":1',
    });
  });

  void it('a remote out of range is an error result, never "finished"', async () => {
    await plugHub();
    hub.remote(FIRST.macAddress).inRange = false;
    const texts = await route(message('personal', [['"A":1']]));
    assert.deepEqual(
      texts.map((t) => JSON.parse(t) as unknown),
      [{ error: 'notconnected' }],
    );
    // The override replaces the whole bluetoothConnect object and names an Orvane 3 that is not
    // live, which gives no answer rather than an error.
    assert.deepEqual(
      await route({ ...message('personal', [['"A":1']]), bluetoothConnect: { connectedDevice: 'orvane-3' } }),
      [],
    );
  });
});
