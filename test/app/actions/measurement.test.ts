/**
 * The measurement actions through the real action router from a URL, on lab
 * measuring devices created by the registry from the real catalogue, under a
 * fake clock: the answer shapes, streams ended by "stop", the contact check,
 * BRT with its "finish" copy, the reprinter, and a device lost mid-test.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createActionExecutor } from '../../../app/actions/executor.js';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import {
  deviceActionEntries,
  measurementActionEntries,
  type MeasuringLookup,
} from '../../../app/actions/routing-table.js';
import type { CallbackExecutor, Delivery } from '../../../app/actions/types.js';
import type { Driver } from '../../../app/devices/types.js';
import { DeviceManager } from '../../../app/device-manager/index.js';
import { delay } from '../../../app/libs/commonUtil.js';
import { Lab } from '../../../simulators/lab/lab.js';
import type { SimulatedOrvaneMeasuring } from '../../../simulators/models/orvane/measuring-device.js';
import { labCatalogue, plugModel } from '../devices/tessil/lab-helpers.js';
import { withFakeClock } from '../devices/usb/fake-clock.js';

/**
 * The message travels as JSON in the URL fragment. JSON.stringify leaves out keys whose value is
 * undefined, so a test can pass `frequency: undefined` to send a message without that field.
 */
const urlOf = (message: object): string =>
  `https://app.halvora.com/cabinet#${encodeURI(JSON.stringify({ callbackFunction: 'page.on', ...message }))}`;

interface Page {
  cb: CallbackExecutor;
  /** Each result as the JSON text the page receives, `time` left out. */
  texts: string[];
  /**
   * Parses the texts anew on each call, so it shows what has arrived up to that moment, even while
   * an action is still running.
   */
  results: () => Record<string, unknown>[];
}

function page(): Page {
  const texts: string[] = [];
  return {
    cb: (_delivery: Delivery, result) => void texts.push(JSON.stringify(result)),
    texts,
    results: () => texts.map((t) => JSON.parse(t) as Record<string, unknown>),
  };
}

let lab: Lab;
let manager: DeviceManager;
let lookup: MeasuringLookup;
/**
 * Resolves when the action has ended, not when it has started. To watch or stop a running
 * measurement, pass your own page and hold the promise without awaiting it.
 */
let send: (message: object, to?: Page) => Promise<Page>;

/**
 * Builds a complete router on the given lookup with a ResourceManager of its own. Messages that
 * have to affect one another, such as "start" and "stop", must go through the same router.
 */
function routerOn(devices: MeasuringLookup): typeof send {
  const routing = new Map([...deviceActionEntries(devices), ...measurementActionEntries(devices)]);
  const { executeActionByUrl } = createActionExecutor(routing, new ResourceManager());
  // The default is evaluated on each call, so messages sent without a page never share one.
  return async (message, to = page()) => {
    await executeActionByUrl(urlOf(message), to.cb);
    return to;
  };
}

/** Plugs a lab model and lets the registry create its driver, as the detector's add event does. */
async function plugged(model: string, options = {}): Promise<{ id: string; sim: SimulatedOrvaneMeasuring }> {
  const { id, info, behaviour } = plugModel<SimulatedOrvaneMeasuring>(lab, model, options);
  await manager.handleDeviceDetectorEvent({ group: 'hid', name: 'add', data: info });
  return { id, sim: behaviour };
}

beforeEach(() => {
  lab = new Lab();
  manager = new DeviceManager({ catalogue: labCatalogue(lab) });
  // The closures read `manager` when called, so they follow the registry of the current test.
  lookup = {
    getActiveDeviceByAlias: (alias) => manager.getActiveDeviceByAlias(alias),
    getActiveDevices: () => Object.values(manager.getAllActiveDeviceMap()),
    getActiveDeviceByAliasWithDelay: (alias, ms, tries) => manager.getActiveDeviceByAliasWithDelay(alias, ms, tries),
  };
  send = routerOn(lookup);
});

afterEach(async () => {
  // The fake clock of the test body has ended by now, so each stop gets one of its own. The
  // drivers are stopped before the registry and the lab they depend on are disposed.
  for (const driver of Object.values(manager.getAllActiveDeviceMap())) await withFakeClock(() => driver.stop(), 5);
  manager.dispose();
  lab.dispose();
});

/**
 * Test bodies run wholly inside this, plugging included, so that the seconds they wait in `delay`
 * pass on the same fake clock as the driver's own timers.
 */
const clock = <T>(run: () => Promise<T>): Promise<T> => withFakeClock(run, 5);

void describe('"start" express test', () => {
  void it('47 records in order with the number 1 in deviceConnect; the last has numberMeasure 46', async () => {
    await clock(async () => {
      const { sim } = await plugged('orvane-3');
      const r = await send({ action: 'start', method: 'express-test', nameDevice: 'orvane-3', numberDevice: '2' });
      // Halving, truncating and doubling rounds the reading down to an even number: 75 becomes 37
      // and then 74.
      const value = Math.trunc(sim.electrodes.channelReading(0x08, 0x04) / 2) * 2;
      // The average is lower than the equal max and min. For a value of 74 the half is 37, 30 * 37
      // / 31 is 35.8, truncated to 35 and doubled to 70. The message carries numberDevice "2", yet
      // deviceConnect is the number 1.
      assert.equal(
        r.texts[0],
        `{"error":"ok","typeMeasure":"express-test","data":{"avg":${Math.trunc((30 * (value / 2)) / 31) * 2},"max":${value},"min":${value}},"deviceConnect":1,"numberMeasure":0}`,
      );
      assert.deepEqual(
        r.results().map((x) => x.numberMeasure),
        Array.from({ length: 47 }, (_, i) => i),
      );
    });
  });

  void it('an electrode off: records up to the channel that needs it, then the failure record, and nothing after', async () => {
    await clock(async () => {
      const { id } = await plugged('orvane-3');
      // Detached before the start, so the run begins normally and fails only at the first channel
      // that uses this electrode.
      lab.control(id, 'electrode', { name: 'LF', attached: false });
      const r = await send({ action: 'start', method: 'drug-selection', nameDevice: 'orvane-3' });
      // Four records for channels 0 to 3, then the failure record, whose numberMeasure goes back
      // to 0 and does not tell the channel.
      assert.deepEqual(
        r.results().map((x) => x.numberMeasure),
        [0, 1, 2, 3, 0],
      );
      // The failure record says "express-test" although the method was "drug-selection", and its
      // deviceConnect is 0.
      assert.equal(
        r.texts.at(-1),
        '{"error":"obrivelectr","typeMeasure":"express-test","data":{"avg":0,"max":0,"min":0},"deviceConnect":0,"numberMeasure":0}',
      );
    });
  });

  void it('the device unplugged mid-test: the page gets an error record, nothing hangs, and the re-plugged device measures', async () => {
    await clock(async () => {
      const { id } = await plugged('orvane-3');
      const r = page();
      const lost = { cb: r.cb } as Page;
      // Records the result first and then pulls the device on exactly the tenth one, so the loss
      // falls at a fixed point of the run.
      lost.cb = (d, result) => {
        void r.cb(d, result);
        if (r.texts.length === 10) lab.unplug(id);
      };
      // The spread page shares the `texts` array of `r`, so results that pass through the wrapped
      // callback can still be read from `r`.
      await send({ action: 'start', method: 'express-test', nameDevice: 'orvane-3' }, { ...r, cb: lost.cb });
      const last = r.results().at(-1);
      // The ten records before the loss and a single error record after it.
      assert.equal(r.texts.length, 11);
      assert.equal(last?.deviceConnect, 0);
      // The failure may surface as the HID layer's message or as the driver's own code, so either
      // is accepted.
      assert.match(String(last?.error), /HID device|notconnected/);
      const gone = manager.getActiveDeviceByAlias('orvane-3');
      assert.ok(gone);
      // Unplugging in the lab does not reach this registry by itself, as the driver found just
      // above shows. The delete event is sent by hand before the device is plugged in again.
      await manager.handleDeviceDetectorEvent({ group: 'hid', name: 'delete', data: gone.deviceInfo });
      await plugged('orvane-3');
      const again = await send({ action: 'start', method: 'express-test', nameDevice: 'orvane-3' });
      assert.equal(again.texts.length, 47);
      assert.ok(again.results().every((x) => x.error === 'ok'));
    });
  });
});

void describe('"start" point measurements and "stop"', () => {
  void it('Vega: "true" for a new point, numberMeasure as text; after "stop" has completed nothing more arrives', async () => {
    await clock(async () => {
      await plugged('orvane-3', { pointReadings: 30 });
      const r = page();
      // Not awaited, because this measurement goes on until it is stopped; awaiting it here would
      // keep the "stop" below from being sent.
      const running = send({ action: 'start', method: 'vega-test', nameDevice: 'orvane-3' }, r);
      await delay(2500);
      // Goes to a page of its own, so nothing it might answer mixes with the texts counted in `r`.
      await send({ action: 'stop', method: 'vega-test', nameDevice: 'orvane-3' });
      await running;
      const count = r.texts.length;
      // Three more seconds of fake time give a loop that was not really stopped the chance to add
      // a text.
      await delay(3000);
      assert.equal(r.texts.length, count);
      assert.equal(r.texts[0], '{"newPoint":"true"}');
      // The new-point notices carry no numberMeasure and are sorted out here.
      const readings = r.results().filter((x) => 'numberMeasure' in x);
      // More than 30 readings where a point has 30 means the run went past its first point, which
      // agrees with the two or more new-point notices expected below.
      assert.ok(readings.length > 30, `${readings.length} readings`);
      // Text here, whereas the express test sends this field as a number.
      assert.ok(readings.every((x) => typeof x.numberMeasure === 'string'));
      assert.deepEqual(
        readings.slice(0, 3).map((x) => x.numberMeasure),
        ['0', '1', '2'],
      );
      assert.deepEqual(readings[0]?.data, readings[0]?.data2);
      assert.ok(r.texts.filter((t) => t === '{"newPoint":"true"}').length >= 2);
    });
  });

  void it('frequency selection: a malformed frequency answers "validation"; a good one streams without new points until stopped', async () => {
    await clock(async () => {
      const { sim } = await plugged('orvane-3');
      // The frequency is the number 12.5. The same value as the text '12.50' is accepted below, so
      // the form is what fails.
      const bad = await send({
        action: 'start',
        method: 'selection-frequency',
        nameDevice: 'orvane-3',
        frequency: 12.5,
      });
      assert.deepEqual(bad.texts, ['{"error":"validation"}']);
      // "base" is sent without a frequency, since the undefined value drops out of the JSON.
      for (const [action, frequency] of [
        ['start', '12.50'],
        ['base', undefined],
      ] as const) {
        const r = page();
        const running = send({ action, method: 'selection-frequency', nameDevice: 'orvane-3', frequency }, r);
        // The probe's first reading starts a point, which the loop lets settle for a second.
        await delay(2000);
        await send({ action: 'stop', method: 'selection-frequency', nameDevice: 'orvane-3' });
        await running;
        assert.ok(r.texts.length > 10, action);
        // This also rules out new-point notices: they have no numberMeasure, so one among the
        // results would fail the check.
        assert.ok(
          r.results().every((x) => typeof x.numberMeasure === 'string'),
          action,
        );
        assert.equal(sim.processRunning, false);
      }
      // Checked after both runs: "base" left the frequency set by "start" in the device.
      assert.equal(sim.frequency, '12.50');
    });
  });

  void it('a new action on a busy device stops the running measurement first', async () => {
    await clock(async () => {
      await plugged('orvane-3');
      const vega = page();
      const running = send({ action: 'start', method: 'voll-test', nameDevice: 'orvane-3' }, vega);
      // Lets the Voll test get under way, so that the next action really meets a busy device.
      await delay(300);
      const control = await send({ action: 'control', nameDevice: 'orvane-3' });
      // No "stop" was sent, so this promise can resolve only because "control" ended the
      // measurement.
      await running;
      assert.ok(vega.texts.length > 0);
      assert.deepEqual(control.results()[0]?.error, 'ok');
    });
  });
});

void describe('"control"', () => {
  void it('answers the last channel checked, or the channel without contact, with deviceConnect the text "1"', async () => {
    await clock(async () => {
      const { id } = await plugged('orvane-3');
      const ok = await send({ action: 'control', nameDevice: 'orvane-3' });
      // With full contact the answer names the last channel, 46. Here deviceConnect is the text
      // "1", not the number the express test sends.
      assert.deepEqual(ok.texts, [
        '{"error":"ok","typeMeasure":"brt","data":{"avg":0,"max":0,"min":0},"deviceConnect":"1","numberMeasure":46}',
      ]);
      lab.control(id, 'electrode', { name: 'RA', attached: false });
      const broken = await send({ action: 'control', nameDevice: 'orvane-3' });
      // With RA off the check ends at channel 3 and reports it, unlike the express failure record,
      // which has numberMeasure 0.
      assert.deepEqual(broken.results(), [
        {
          error: 'obrivelectr',
          typeMeasure: 'brt',
          data: { avg: 0, max: 0, min: 0 },
          deviceConnect: '1',
          numberMeasure: 3,
        },
      ]);
      await plugged('orvane');
      // Both models are live now, so nameDevice decides which of them is checked.
      const first = await send({ action: 'control', nameDevice: 'orvane' });
      assert.deepEqual(first.results()[0]?.numberMeasure, 0);
      assert.deepEqual(first.results()[0]?.error, 'obrivelectr');
    });
  });
});

void describe('"start" BRT', () => {
  void it('reports each sample and closes with a copy of the last one whose error is "finish"', async () => {
    await clock(async () => {
      await plugged('orvane-3');
      // Meridian 5 for 10 s: 7900 ms on channel 3, samples at the first and the fifth slice.
      const r = await send({
        action: 'start',
        method: 'brt',
        nameDevice: 'orvane-3',
        data: [{ idxMeridian: 5, timeMeridian: 10 }],
      });
      const results = r.results();
      assert.equal(results.length, 3);
      // Object.keys follows insertion order, so this fixes the order of the fields in the page's
      // JSON as well as their names.
      assert.deepEqual(Object.keys(results[0] ?? {}), ['error', 'meridian', 'l', 'r', 'value', 'numberMeasure']);
      assert.deepEqual(
        results.map((x) => [x.error, x.meridian, x.l, x.r, x.numberMeasure]),
        [
          ['ok', 'Ly', 'RA', 'LA', 3],
          ['ok', 'Ly', 'RA', 'LA', 3],
          ['finish', 'Ly', 'RA', 'LA', 3],
        ],
      );
      // With its error put back to "ok" the closing record equals the last sample in full, the
      // measured value included.
      assert.deepEqual({ ...results[2], error: 'ok' }, results[1]);
    });
  });

  void it('a list with an unknown meridian answers "validation" alone and drives nothing', async () => {
    await clock(async () => {
      const { sim } = await plugged('orvane-3');
      // Taken after plugging, so that reports exchanged while the driver was created do not count.
      const before = sim.received.length;
      const r = await send({
        action: 'start',
        method: 'brt',
        nameDevice: 'orvane-3',
        data: [{ idxMeridian: 30, timeMeridian: 60 }],
      });
      // The only result; no sample and no "finish" record accompanies it.
      assert.deepEqual(r.texts, ['{"error":"validation"}']);
      assert.equal(sim.received.length, before);
    });
  });

  void it('the device unplugged mid-run: failure records with value 0, the "finish" copy, then the re-plugged device runs', async () => {
    await clock(async () => {
      const { id } = await plugged('orvane-3');
      const r = page();
      const running = send(
        { action: 'start', method: 'brt', nameDevice: 'orvane-3', data: [{ idxMeridian: 1, timeMeridian: 30 }] },
        r,
      );
      // Three seconds into a meridian of thirty, so the loss falls inside the run.
      await delay(3000);
      lab.unplug(id);
      // The run has to end by itself after the loss, as no "stop" is sent.
      await running;
      const results = r.results();
      assert.equal(results.at(-1)?.error, 'finish');
      // At least one record between the good samples and the closing copy has to carry a failure
      // code with the value 0.
      assert.ok(results.some((x) => x.error !== 'ok' && x.error !== 'finish' && x.value === 0));
      const gone = manager.getActiveDeviceByAlias('orvane-3');
      // The check holds whether or not the registry still lists the lost driver; when it does, the
      // driver is removed before the device is plugged in again.
      if (gone) await manager.handleDeviceDetectorEvent({ group: 'hid', name: 'delete', data: gone.deviceInfo });
      await plugged('orvane-3');
      const again = await send({ action: 'control', nameDevice: 'orvane-3' });
      assert.equal(again.results()[0]?.error, 'ok');
    });
  });
});

void describe('reprinter actions', () => {
  void it('"write-on-reprinter": "loading", then "ok"; the Dravik mini answers "not_supported_device"', async () => {
    await clock(async () => {
      const { sim } = await plugged('orvane-3');
      const data = [{ keyCode: '300', Potencia: '$1A' }];
      const r = await send({ action: 'write-on-reprinter', method: 'reprinter', nameDevice: 'orvane-3', data });
      assert.deepEqual(r.texts, ['{"error":"loading"}', '{"error":"ok"}']);
      // Both texts arrive as numbers: '300' as 300, and '$1A' read as hexadecimal, 1 * 16 + 10 =
      // 26.
      assert.deepEqual(sim.drugs, [{ keyCode: 300, potency: 26 }]);
      // With another method the action stays silent; not even "loading" is sent.
      assert.deepEqual(
        (await send({ action: 'write-on-reprinter', method: 'other', nameDevice: 'orvane-3', data })).texts,
        [],
      );
      await plugged('orvane-dravik-mini');
      const mini = await send({
        action: 'write-on-reprinter',
        method: 'reprinter',
        nameDevice: 'orvane-dravik-mini',
        data,
      });
      // "loading" goes out before support is checked, so a refusal comes as the second result.
      assert.deepEqual(mini.texts, ['{"error":"loading"}', '{"error":"not_supported_device"}']);
    });
  });

  void it('"write-from-selection-frequency" writes on the Orvane DR whatever device the message names', async () => {
    await clock(async () => {
      const orvane3 = await plugged('orvane-3');
      const dr = await plugged('orvane-dravik');
      // The second entry has no duration and is still written.
      const data = [{ frequency: '12.50', duration: 60 }, { frequency: '7.83' }];
      const r = await send({
        action: 'write-from-selection-frequency',
        method: 'reprinter',
        nameDevice: 'orvane-3',
        data,
      });
      assert.deepEqual(r.texts, ['{"error":"loading"}', '{"error":"ok"}']);
      // The message names the Orvane 3, but the frequencies land in the other live device, in list
      // order, and the Orvane 3 gets none.
      assert.deepEqual(dr.sim.reprinterFrequencies, ['12.50', '7.83']);
      assert.deepEqual(orvane3.sim.reprinterFrequencies, []);
      // Sent without nameDevice. The frequency '1' is refused, again only after "loading" has gone
      // out.
      const bad = await send({
        action: 'write-from-selection-frequency',
        method: 'reprinter',
        data: [{ frequency: '1' }],
      });
      assert.deepEqual(bad.texts, ['{"error":"loading"}', '{"error":"validation"}']);
    });
  });

  void it('complex and serial-number actions on a measuring device', async () => {
    await clock(async () => {
      await plugged('orvane-3');
      const write = await send({ action: 'record-complex', method: 'auto', nameDevice: 'orvane-3', complex: ['x'] });
      assert.deepEqual(write.texts, ['{"error":"device_unsupported_action"}']);
      const serial = await send({ action: 'serial-number', method: 'get', nameDevice: 'orvane-3' });
      // An empty serial number is still answered as a result with the device's alias, not as an
      // error.
      assert.deepEqual(serial.texts, ['{"device":"orvane-3","serialNumber":""}']);
      // This model was not plugged in here, so its alias finds no driver.
      const express = await send({ action: 'start', method: 'vega-test', nameDevice: 'orvane-dravik' });
      assert.deepEqual(express.texts, [], 'a device that is not live gets no answer');
    });
  });
});

void describe('through a hub', () => {
  /** A hub that switches its measuring device on; the device arrives after `arrivesAfterMs`. */
  function hubLookup(
    measuring: Driver,
    arrivesAfterMs: number | undefined,
  ): { lookup: MeasuringLookup; turns: string[] } {
    const turns: string[] = [];
    let arrived = false;
    const hub = {
      deviceInfo: { alias: 'orvane-3-hub' },
      stop: () => Promise.resolve(),
      turn: (action: string, condition: string) => {
        turns.push(`${action} ${condition}`);
        // The countdown starts when the hub is turned on, not when the lookup is built. `turn`
        // resolves to true at once, before the device is there, so the caller has to wait for it
        // separately. With undefined the device never arrives.
        if (arrivesAfterMs !== undefined) setTimeout(() => (arrived = true), arrivesAfterMs);
        return Promise.resolve(true);
      },
    };
    // Reads `arrived` on each call, so the same lookup starts to find the measuring device once
    // the timer has fired.
    const byAlias = (alias: string): Driver | undefined =>
      alias === 'orvane-3-hub' ? hub : alias === 'orvane-3' && arrived ? measuring : undefined;
    return {
      turns,
      lookup: {
        getActiveDeviceByAlias: byAlias,
        // Lists the hub alone even after the arrival; the measuring device can be found by alias
        // only.
        getActiveDevices: () => [hub],
        // Waits before each look, the first included. With the defaults it looks at 500, 1000,
        // 1500, 2000 and 2500 ms and then gives undefined.
        getActiveDeviceByAliasWithDelay: async (alias, ms = 500, tries = 5) => {
          for (let i = 0; i < tries; i++) {
            await delay(ms);
            const found = byAlias(alias);
            if (found) return found;
          }
          return undefined;
        },
      },
    };
  }

  void it('"start" switches the hub on and measures on the device it brings up; one that never comes gets no answer', async () => {
    await clock(async () => {
      await plugged('orvane-3');
      // A real driver on the lab stands behind the scripted hub, so the records come from an
      // actual measurement.
      const measuring = manager.getActiveDeviceByAlias('orvane-3') as Driver;
      const arrives = hubLookup(measuring, 2500);
      const r = await routerOn(arrives.lookup)({ action: 'start', method: 'express-test', nameDevice: 'orvane-3-hub' });
      // One "start" turns the hub on exactly once, however long the wait for the device.
      assert.deepEqual(arrives.turns, ['on diagnostic']);
      assert.equal(r.texts.length, 47);
      // The same driver exists, but this lookup never reveals it, so "control" ends after its
      // waiting with no result.
      const never = hubLookup(measuring, undefined);
      const silent = await routerOn(never.lookup)({ action: 'control', nameDevice: 'orvane-3-hub' });
      assert.deepEqual(silent.texts, []);
    });
  });
});
