/** The earlier measuring models as differences from the Orvane 3, against their lab models. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OrvaneDevice } from '../../../../app/devices/orvane/OrvaneDevice.js';
import { OrvaneDrDevice } from '../../../../app/devices/orvane/OrvaneDrDevice.js';
import type { Orvane3Device } from '../../../../app/devices/orvane/Orvane3Device.js';
import { OrvaneDrMiniDevice } from '../../../../app/devices/orvane/OrvaneDrMiniDevice.js';
import type { ExpressTestRecord } from '../../../../app/devices/orvane/types.js';
import { ContactBreakError, NotSupportedDevice } from '../../../../app/libs/errors.js';
import type { SimulatedOrvaneMeasuring } from '../../../../simulators/models/orvane/measuring-device.js';
import type { SimulatedOrvaneFirst } from '../../../../simulators/models/orvane/first-model-device.js';
import { bench, recorder, withFakeClock } from './helpers.js';

/** Channel 1 (RH_LH) gives `nonZero` readings of 120 and then zeros; every other channel its lab value. */
function scriptChannel1(sim: { electrodes: SimulatedOrvaneMeasuring['electrodes'] }, nonZero: number): void {
  // Counts the readings of channel 1 only, because n++ runs just when the masks match. With
  // nonZero = 49, readings 1 to 49 give 120 and the 50th gives 0.
  let n = 0;
  // Bound before the replacement below: the new function calls it for the other channels, and a
  // lookup at call time would find the new function itself.
  const real = sim.electrodes.channelReading.bind(sim.electrodes);
  sim.electrodes.channelReading = (p, q) => (p === 0x08 && q === 0x04 ? (n++ < nonZero ? 120 : 0) : real(p, q));
}

void describe('OrvaneDevice', () => {
  void it('100 readings per channel after a 200 ms pause: 49 non-zero fail the channel, 50 pass', async () => {
    // The outcome is the error code when the test fails and the number of records when it passes.
    // 49 and 50 lie on either side of the threshold.
    for (const [nonZero, outcome] of [
      [49, 'obrivelectr'],
      [50, 47],
    ] as const) {
      const b = bench<SimulatedOrvaneFirst, OrvaneDevice>('orvane', OrvaneDevice);
      try {
        scriptChannel1(b.sim, nonZero);
        const rec = recorder<ExpressTestRecord>();
        const elapsed = await withFakeClock(async (now) => {
          await b.driver.startExpressTest('1', rec.callback);
          return now();
        }, 5);
        const got = rec.errors.length ? (rec.errors[0] as ContactBreakError).code : rec.records.length;
        assert.equal(got, outcome);
        // Only the passing case visits all 47 channels, so only there can the total time be worked
        // out: 47 × 1210 + 20 = 56 890 ms.
        if (nonZero === 50) {
          // 47 × (200 ms + 101 exchanges) plus the mode read and set.
          assert.equal(elapsed, 47 * (200 + 101 * 10) + 20);
          // Byte 3 of the 0x2b request is the mode. It is set to 9 once for the whole test, not
          // again for each channel.
          assert.deepEqual(
            b.sim.received.filter((r) => r[2] === 0x2b).map((r) => r[3]),
            [9],
          );
        }
      } finally {
        await b.dispose();
      }
    }
  });

  void it('its contact check fails at once with the contact break and no channel number', async () => {
    const b = bench<SimulatedOrvaneFirst, OrvaneDevice>('orvane', OrvaneDevice);
    try {
      // The error becomes a value; a check that completed would give something that is no
      // ContactBreakError and fail the next line.
      const failure = await b.driver.startControlBrt().catch((e: unknown) => e);
      assert.ok(failure instanceof ContactBreakError);
      assert.equal(failure.channelNum, undefined);
      assert.equal(b.sim.received.length, 0);
    } finally {
      await b.dispose();
    }
  });
});

void describe('OrvaneDrDevice', () => {
  void it('100 readings per channel after 700 ms, threshold 50', async () => {
    const b = bench<SimulatedOrvaneMeasuring, OrvaneDrDevice>('orvane-dravik', OrvaneDrDevice);
    try {
      // 49 is one short of the threshold, so the test must stop at channel 1.
      scriptChannel1(b.sim, 49);
      const rec = recorder<ExpressTestRecord>();
      const elapsed = await withFakeClock(async (now) => {
        await b.driver.startExpressTest('1', rec.callback);
        return now();
      }, 5);
      assert.equal((rec.errors[0] as ContactBreakError).channelNum, 1);
      // All 100 readings are taken before the channel is judged, and no later channel is read.
      // With the waits below the test lasts 40 + 700 + 10 + 1000 = 1750 ms.
      assert.equal(b.sim.received.filter((r) => r[2] === 0x2d).length, 100);
      // Preparation (3 exchanges) and mode, 700 ms, channel, 100 readings.
      assert.equal(elapsed, 40 + 700 + 10 + 100 * 10);
    } finally {
      await b.dispose();
    }
  });
});

void describe('OrvaneDrMiniDevice', () => {
  void it('a zero reading is taken again after 500 ms; ten zeros end the test with the contact break after about 5 s', async () => {
    const b = bench<SimulatedOrvaneMeasuring, OrvaneDrMiniDevice>('orvane-dravik-mini', OrvaneDrMiniDevice);
    try {
      // Channel 1: 20 good readings, then two zeros and a good one (retried), then zeros only.
      const script = [...new Array<number>(20).fill(120), 0, 0, 120];
      // Counts every reading, whatever the channel. The script has 23 entries; from the 24th
      // reading on the electrodes give only zeros.
      let n = 0;
      b.sim.electrodes.channelReading = () => (n++ < script.length ? (script[n - 1] ?? 0) : 0);
      let zerosFrom = 0;
      let failedAt = 0;
      // Stands in until withFakeClock hands over its clock. The recorder looks `clock` up at each
      // call, so it uses the real `now` once that is set.
      let clock = (): number => 0;
      const rec = recorder<ExpressTestRecord>(() => (failedAt = clock()));
      await withFakeClock(async (now) => {
        clock = now;
        // Not awaited yet: the loop below has to watch the readings while the test is running.
        const running = b.driver.startExpressTest('1', rec.callback);
        const started = (): boolean => n > script.length;
        // setImmediate gives the event loop a turn on each pass, so the driver can go on until the
        // first of the final zeros has been read.
        while (!started()) await new Promise((r) => setImmediate(r));
        zerosFrom = now();
        await running;
      }, 5);
      assert.ok(rec.errors[0] instanceof ContactBreakError);
      assert.equal(rec.records.length, 0);
      // 23 + 10 = 33 shows that a good reading starts the count of zeros anew. Had the two earlier
      // zeros counted, the test would have ended after 31 readings.
      assert.equal(n, script.length + 10);
      // Ten readings of 10 ms, each followed by 500 ms; the first zero had been read when the clock was taken.
      assert.equal(failedAt - zerosFrom, 10 * 500 + 9 * 10);
    } finally {
      await b.dispose();
    }
  });

  void it('refuses the operations it lacks with "not_supported_device" and sends nothing', async () => {
    const b = bench<SimulatedOrvaneMeasuring, OrvaneDrMiniDevice>('orvane-dravik-mini', OrvaneDrMiniDevice);
    try {
      // Called as the actions call any measuring driver.
      const d: Orvane3Device = b.driver;
      // Each operation is wrapped in a function so that none starts before its own turn in the
      // loop.
      const refused: [string, () => Promise<unknown>][] = [
        ['startVegaTest', () => d.startVegaTest(() => undefined)],
        ['startVollTest', () => d.startVollTest(() => undefined)],
        ['startBaseFrequencySelection', () => d.startBaseFrequencySelection(() => undefined)],
        ['startFrequencySelection', () => d.startFrequencySelection('12.50', () => undefined)],
        ['stopFrequencySelection', () => d.stopFrequencySelection()],
        ['writeOnReprinter', () => d.writeOnReprinter([{ keyCode: '1', Potencia: '1' }])],
        ['writeOnReprinterSelectedFrequency', () => d.writeOnReprinterSelectedFrequency([{ frequency: '1.00' }])],
      ];
      for (const [name, run] of refused) {
        // The refusal has to arrive as a rejected promise: an error thrown directly by run() would
        // escape before assert.rejects could judge it.
        await assert.rejects(
          run(),
          (e: unknown) => e instanceof NotSupportedDevice && e.code === 'not_supported_device',
          name,
        );
      }
      // Checked before the next line, since the contact check does send requests. That check is
      // not refused and completes with 46, as on the Orvane 3.
      assert.equal(b.sim.received.length, 0);
      assert.deepEqual(await withFakeClock(() => b.driver.startControlBrt(), 5), { channelNum: 46 });
    } finally {
      await b.dispose();
    }
  });
});
