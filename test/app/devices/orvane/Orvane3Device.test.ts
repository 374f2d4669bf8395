/**
 * The Orvane 3 driver against its lab model: express test, point
 * measurements, frequency selection and firmware version, with the readings
 * scripted on the lab device's patient side where a case needs exact values.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Orvane3Device } from '../../../../app/devices/orvane/Orvane3Device.js';
import { OrvaneDrDevice } from '../../../../app/devices/orvane/OrvaneDrDevice.js';
import { OrvaneDrMiniDevice } from '../../../../app/devices/orvane/OrvaneDrMiniDevice.js';
import type { ExpressTestRecord, NewPointRecord, PollingRecord } from '../../../../app/devices/orvane/types.js';
import { ContactBreakError, ValidationError } from '../../../../app/libs/errors.js';
import { delay } from '../../../../app/libs/commonUtil.js';
import type { SimulatedOrvaneMeasuring } from '../../../../simulators/models/orvane/measuring-device.js';
import { ascii, bench, padded, recorder, withFakeClock, type Bench } from './helpers.js';

/**
 * Command codes, found in byte 2 of a request, as in 02 3C 2B 9 9. The tests pick out the lab
 * device's received requests by them.
 */
const GET_SYSTEM = 0x2c;
const SET_SYSTEM = 0x2b;
const OUT_DATA = 0x2d;
const SET_CHANNEL = 0x49;
const START = 0x51;
const STOP = 0x52;
const SET_FREQ = 0x53;

/**
 * Shared by all the tests and replaced by each plug(). The hook after each test disposes whichever
 * bench is current, so a test that disposes its own must plug a new one before it ends.
 */
let b: Bench<SimulatedOrvaneMeasuring, Orvane3Device>;
const plug = (options = {}): Bench<SimulatedOrvaneMeasuring, Orvane3Device> =>
  (b = bench<SimulatedOrvaneMeasuring, Orvane3Device>('orvane-3', Orvane3Device, options));
afterEach(() => b.dispose());

/** Point-mode readings from a script; 0 (no contact) once it is used up. */
function scriptPoints(sim: SimulatedOrvaneMeasuring, values: readonly number[]): void {
  // The index moves with every reading taken, not with every record reported, so readings the
  // driver swallows use up the script too.
  let i = 0;
  sim.electrodes.pointReading = () => values[i++] ?? 0;
}

type PollRecord = PollingRecord | NewPointRecord;
/**
 * Only readings have a measureNum; the other kind of record merely announces a new point.
 */
const isReading = (r: PollRecord): r is PollingRecord => 'measureNum' in r;

void describe('Orvane 3 express test', () => {
  void it('selects channel 1 with 02 3C 49 00 08 04 09 00 09, reads 30 times per channel, reports channelNum 0..46', async () => {
    plug();
    const rec = recorder<ExpressTestRecord>();
    await withFakeClock(() => b.driver.startExpressTest('7', rec.callback), 5);
    assert.deepEqual(rec.errors, []);
    assert.deepEqual(
      rec.records.map((r) => r.channelNum),
      Array.from({ length: 47 }, (_, i) => i),
    );
    // The lab device started in mode 0 / 0: prepare, then 9 / 9.
    assert.deepEqual(b.sim.requests(SET_SYSTEM), [padded([0x02, 0x3c, 0x2b, 9, 9])]);
    const channels = b.sim.requests(SET_CHANNEL);
    assert.deepEqual(channels[0], padded([0x02, 0x3c, 0x49, 0, 0, 0, 0, 0, 0]));
    assert.deepEqual(channels[1], padded([0x02, 0x3c, 0x49, 0x00, 0x08, 0x04, 0x09, 0x00, 0x09]));
    // One request with all masks at zero comes first, then one for each of the 47 channels. With
    // 30 readings per channel that makes 1410 readings.
    assert.equal(channels.length, 48);
    assert.equal(b.sim.requests(OUT_DATA).length, 47 * 30);
    // Each record averages its own channel's readings: the lab's value for that pair of masks.
    const channelRequests = channels.slice(1);
    rec.records.forEach((r, i) => {
      // Skips the first four bytes; bytes 4 and 5 are the two masks, 08 and 04 for channel 1.
      const [, , , , positive = 0, negative = 0] = channelRequests[i] ?? [];
      // Readings are halved with the fraction cut and doubled again for the record, so an odd one
      // loses 1: 121 becomes 60 and is reported as 120.
      const half = Math.trunc(b.sim.electrodes.channelReading(positive, negative) / 2);
      assert.deepEqual([r.data.max, r.data.min], [half * 2, half * 2], `channel ${i + 1}`);
    });
  });

  void it('14 non-zero readings of 30 fail that channel with "obrivelectr" and end the test; 15 pass', async () => {
    for (const nonZero of [14, 15]) {
      plug();
      let channel5Readings = 0;
      const real = b.sim.electrodes.channelReading.bind(b.sim.electrodes);
      // Only the channel with masks 80 and 40, the fifth, is scripted: it gives 120 for the first
      // 14 or 15 readings and 0 after that. The other channels keep their normal lab values
      // through the bound original.
      b.sim.electrodes.channelReading = (p, n) => {
        if (p !== 0x80 || n !== 0x40) return real(p, n);
        return channel5Readings++ < nonZero ? 120 : 0;
      };
      const rec = recorder<ExpressTestRecord>();
      await withFakeClock(() => b.driver.startExpressTest(undefined, rec.callback), 5);
      if (nonZero === 14) {
        assert.deepEqual(
          rec.calls.map(([e, r]) => (e ? (e as ContactBreakError).code : r?.channelNum)),
          [0, 1, 2, 3, 'obrivelectr'],
        );
        // The error counts channels from 1 while the records count from 0, so channel 5 fails
        // right after record 3.
        assert.equal((rec.errors[0] as ContactBreakError).channelNum, 5);
        // The failing channel is still read all 30 times, which gives 150 readings; the verdict
        // comes after the last one.
        assert.equal(b.sim.requests(OUT_DATA).length, 5 * 30);
      } else {
        assert.deepEqual(rec.errors, []);
        // Record 4 is the scripted channel. Its 15 halves of 60 add up to 900; divided by 16 and
        // doubled that is 112.5, reported as 112.
        assert.equal(rec.records.length, 47);
        // 15 kept readings of 120: halves summed over 16, no min or max before the 21st.
        assert.deepEqual(rec.records[4]?.data, { avg: 112, max: 0, min: 0 });
      }
      await b.dispose();
    }
    // The loop has disposed its benches, so the hook after the test gets a new one.
    plug();
  });

  void it('a terminate request mid-test ends it with no further record and no error', async () => {
    plug();
    const rec = recorder<ExpressTestRecord>((_e, r) => {
      // The stop is requested from inside the callback and not awaited there, since the test that
      // must wind down is the one making this call.
      if (r?.channelNum === 9) void b.driver.stopAction();
    });
    await withFakeClock(async () => {
      await b.driver.startExpressTest(undefined, rec.callback);
      // Time goes on after the test has ended, so a late record or error would still be caught by
      // the checks below.
      await delay(2000);
    }, 5);
    assert.equal(rec.records.length, 10);
    assert.deepEqual(rec.errors, []);
    assert.equal(b.sim.requests(OUT_DATA).length, 10 * 30);
    assert.equal(b.sim.requests(STOP).length, 1, 'only the preparation stops the process');
  });

  void it('the device dropping off the bus mid-test reaches the callback as an error and the test ends', async () => {
    plug();
    b.sim.register.dropOffAfter(200);
    const rec = recorder<ExpressTestRecord>();
    await withFakeClock(() => b.driver.startExpressTest(undefined, rec.callback), 5);
    assert.equal(rec.errors.length, 1);
    // The final call carries the error alone, without a record beside it.
    assert.equal(rec.calls.at(-1)?.[1], undefined);
    assert.equal(b.driver.actionInProgress, false);
  });
});

void describe('mode selection', () => {
  // Each row gives the mode and sub-mode the lab device begins in, the action to start, and the
  // mode pairs the driver is expected to set. An empty list means the present mode already suits
  // the action. Vega accepts 5 / 0 as it is but sets 5 / 3 again, and Voll accepts 3 / 0 but not 3
  // / 1.
  const cases: [string, [number, number], (d: Orvane3Device) => Promise<unknown>, number[][]][] = [
    ['express test at 9 / 9', [9, 9], (d) => d.startExpressTest(0, () => undefined), []],
    ['Vega test at 5 / 3 is set to 5 / 3 again', [5, 3], (d) => d.startVegaTest(() => undefined), [[5, 3]]],
    ['Vega test at 5 / 0', [5, 0], (d) => d.startVegaTest(() => undefined), []],
    ['Voll test at 3 / 0', [3, 0], (d) => d.startVollTest(() => undefined), []],
    ['Voll test at 3 / 1 is set to 3 / 1', [3, 1], (d) => d.startVollTest(() => undefined), [[3, 1]]],
    ['base frequency selection at 9 / 9', [9, 9], (d) => d.startBaseFrequencySelection(() => undefined), [[5, 6]]],
    ['contact check at 9 / 12', [9, 12], (d) => d.startControlBrt(), []],
  ];
  for (const [name, [mode, subMode], run, expected] of cases) {
    void it(name, async () => {
      plug();
      b.sim.mode = mode;
      b.sim.subMode = subMode;
      await withFakeClock(async () => {
        // Not awaited yet, because a polling action would never resolve before the stop below.
        const running = run(b.driver);
        // Polling runs until stopped; the others end by themselves.
        await delay(100);
        await b.driver.stopAction();
        await running;
      }, 5);
      // Bytes 3 and 4 of the request are the mode and the sub-mode.
      assert.deepEqual(
        b.sim.requests(SET_SYSTEM).map((r) => r.slice(3, 5)),
        expected,
      );
      // The mode is read once to decide and is not read back after being set.
      assert.equal(b.sim.requests(GET_SYSTEM).length, 1);
    });
  }
});

void describe('point measurement loop', () => {
  void it('240 starts a new point and restarts numbering; 13 or less restarts it silently; data and data2 carry value ÷ 2', async () => {
    plug();
    // Traced: 240 announces a point, 100 and 103 give 50 and 51 as numbers 0 and 1 (51.5 is cut),
    // and 13 reports nothing but resets the count. So 104 gives 52 as number 0 again. The second
    // 240 opens a point and 106 gives 53, which triggers the stop; 107 must not be reported.
    scriptPoints(b.sim, [240, 100, 103, 13, 104, 240, 106, 107]);
    const rec = recorder<PollRecord>((_e, r) => {
      if (r && isReading(r) && r.data[0] === 53) void b.driver.stopAction();
    });
    await withFakeClock(() => b.driver.startVegaTest(rec.callback), 5);
    assert.deepEqual(rec.calls, [
      [undefined, { newPoint: true }],
      [undefined, { measureNum: 0, data: [50], data2: [50] }],
      [undefined, { measureNum: 1, data: [51], data2: [51] }],
      [undefined, { measureNum: 0, data: [52], data2: [52] }],
      [undefined, { newPoint: true }],
      [undefined, { measureNum: 0, data: [53], data2: [53] }],
    ]);
  });

  void it('reports 750 readings of a point at most: the 751st is not reported', async () => {
    plug();
    // One reading more than the limit, then a new point that shows the loop was still polling
    // after it stopped reporting.
    scriptPoints(b.sim, [240, ...new Array<number>(751).fill(100), 240]);
    // The length check passes over the very first new-point record, so only the closing one stops
    // the loop.
    const rec = recorder<PollRecord>((_e, r) => {
      if (r && !isReading(r) && rec.records.length > 1) void b.driver.stopAction();
    });
    await withFakeClock(() => b.driver.startVollTest(rec.callback), 5);
    const readings = rec.records.filter(isReading);
    assert.equal(readings.length, 750);
    assert.equal(readings.at(-1)?.measureNum, 749);
    assert.deepEqual(rec.records.at(-1), { newPoint: true });
  });

  void it('waits a second after a new point before the next reading', async () => {
    plug();
    const script = [100, 240, 100, 100];
    const times: number[] = [];
    // A placeholder until withFakeClock hands over its clock; the reading function is installed
    // before that and looks the variable up on each call.
    let clock = (): number => 0;
    b.sim.electrodes.pointReading = () => {
      times.push(clock());
      if (times.length === script.length) void b.driver.stopAction();
      return script[times.length - 1] ?? 0;
    };
    // Vega accepts 5 / 0 without setting a mode.
    b.sim.mode = 5;
    await withFakeClock(async (now) => {
      clock = now;
      await b.driver.startVegaTest(() => undefined);
    }, 5);
    // Back to back a reading takes the register pause alone (10 ms).
    assert.deepEqual(
      times.slice(1).map((t, k) => t - (times[k] ?? NaN)),
      [10, 1000 + 10, 10],
    );
  });

  void it('slows to one reading a second after 5000 empty readings and is back to full speed at the next contact', async () => {
    plug();
    // Times are indexed from 0, so gap(5001) is the wait between the 5001st and 5002nd readings,
    // the first slow one. The first contact is index 5003 and still comes after a long wait,
    // because the pause precedes the reading; gap(5004) is short again.
    const script = [...new Array<number>(5003).fill(0), 100, 100, 100];
    const times: number[] = [];
    let clock = (): number => 0;
    let i = 0;
    b.sim.electrodes.pointReading = () => {
      times.push(clock());
      // Tests the index before it is advanced, so the stop is asked for while the last scripted
      // value is being read.
      if (i === script.length - 1) void b.driver.stopAction();
      return script[i++] ?? 0;
    };
    b.sim.mode = 5;
    await withFakeClock(async (now) => {
      clock = now;
      await b.driver.startVegaTest(() => undefined);
    }, 5);
    const gap = (k: number): number => (times[k] ?? NaN) - (times[k - 1] ?? NaN);
    // Readings 1..5001 back to back (the register pause alone); after the 5001st a second's pause.
    assert.deepEqual(
      [gap(1), gap(5000), gap(5001), gap(5002), gap(5003), gap(5004), gap(5005)],
      [10, 10, 1010, 1010, 1010, 10, 10],
    );
  });

  void it('a stop ends the loop: no reading is reported or even taken after the stop has completed', async () => {
    plug({ pointReadings: 50 });
    const rec = recorder<PollRecord>();
    let requestsAtStop = 0;
    await withFakeClock(async () => {
      const running = b.driver.startVegaTest(rec.callback);
      await delay(3000);
      await b.driver.stopAction();
      // Counted right after the stop has resolved and compared again after five more seconds. A
      // loop that still polled silently would raise this count even without reporting records.
      requestsAtStop = b.sim.requests(OUT_DATA).length;
      const recordsAtStop = rec.records.length;
      await delay(5000);
      assert.equal(rec.records.length, recordsAtStop);
      await running;
    }, 5);
    // Guards against an empty success: polling must really have run across at least two points
    // before it was stopped.
    assert.ok(rec.records.filter((r) => !isReading(r)).length >= 2, 'the lab probe moved to a new point');
    assert.equal(b.sim.requests(OUT_DATA).length, requestsAtStop);
    assert.equal(b.driver.actionInProgress, false);
  });
});

void describe('frequency selection', () => {
  void it('sends SET_FREQ "12.50" as byte 3 = 5 and the five characters, starts the process, stops it on request', async () => {
    plug();
    const rec = recorder<PollRecord>();
    await withFakeClock(async () => {
      const running = b.driver.startFrequencySelection('12.50', rec.callback);
      await delay(500);
      await b.driver.stopFrequencySelection();
      await running;
    }, 5);
    assert.deepEqual(b.sim.requests(SET_FREQ), [padded([0x02, 0x3c, 0x53, 5, ...ascii('12.50')])]);
    assert.equal(b.sim.frequency, '12.50');
    // Narrows the traffic to three commands, because mode requests and readings in between do not
    // matter for the order.
    const order = b.sim.received.map((r) => r[2]).filter((c) => c === SET_FREQ || c === START || c === STOP);
    // The first STOP belongs to the preparation. The frequency must be set before the process
    // starts, and the last STOP answers stopFrequencySelection().
    assert.deepEqual(order, [STOP, SET_FREQ, START, STOP]);
    assert.equal(b.sim.processRunning, false);
    assert.deepEqual(rec.errors, []);
  });

  void it('a malformed or too long frequency reaches the callback as the validation error and nothing is set', async () => {
    // A number is refused even when its value is plausible, and so is text with one decimal. The
    // last case has the right form but is 57 characters long.
    for (const frequency of [12.5, '12.5', `${'9'.repeat(54)}.00`]) {
      plug();
      const rec = recorder<PollRecord>();
      await withFakeClock(() => b.driver.startFrequencySelection(frequency, rec.callback), 5);
      // The error goes to the callback exactly once and the start itself resolves, so a caller
      // that only awaits it would not notice the refusal.
      assert.equal(rec.calls.length, 1);
      const [error] = rec.calls[0] ?? [];
      assert.ok(error instanceof ValidationError && error.errorMessage === 'Wrong Frequency value', String(frequency));
      assert.deepEqual(b.sim.requests(SET_FREQ), []);
      assert.deepEqual(b.sim.requests(START), []);
      await b.dispose();
    }
    plug();
  });
});

void describe('firmware version', () => {
  // Each row gives the model, its driver, the firmware text of the lab device and the version
  // expected. The same text maps differently: 01.00 stays as it is on orvane-3 but becomes 1.0.0
  // on the other two, and 03.10 passes through except on the mini, which falls back to 1.0.0.
  const cases: [string, typeof Orvane3Device, string, string][] = [
    ['orvane-3', Orvane3Device, '02.00', '2.0.0'],
    ['orvane-3', Orvane3Device, '01.00', '01.00'],
    ['orvane-3', Orvane3Device, '03.10', '03.10'],
    ['orvane-3', Orvane3Device, 'none', '1.0.0'],
    ['orvane-dravik', OrvaneDrDevice, '01.00', '1.0.0'],
    ['orvane-dravik', OrvaneDrDevice, '02.00', '2.0.0'],
    ['orvane-dravik', OrvaneDrDevice, '03.10', '03.10'],
    ['orvane-dravik-mini', OrvaneDrMiniDevice, '01.00', '1.0.0'],
    ['orvane-dravik-mini', OrvaneDrMiniDevice, '02.00', '2.0.0'],
    ['orvane-dravik-mini', OrvaneDrMiniDevice, '03.10', '1.0.0'],
    ['orvane-dravik-mini', OrvaneDrMiniDevice, 'none', '1.0.0'],
  ];
  void it('reads the version text and maps it per model; 253 in byte 2 leaves 1.0.0', async () => {
    for (const [model, Driver, firmware, expected] of cases) {
      plug();
      await b.dispose();
      b = bench<SimulatedOrvaneMeasuring, Orvane3Device>(model, Driver, { firmware });
      await withFakeClock(() => b.driver.loadFirmwareVersion(), 5);
      assert.equal(b.driver.deviceInfo.firmwareVersion, expected, `${model} ${firmware}`);
      await b.dispose();
    }
    // Leaves a live bench for the hook that runs after the test, as the last one of the loop is
    // already disposed.
    plug();
  });
});
