/** The contact check, BRT runs and reprinter writes of the Orvane 3 against its lab model. */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Orvane3Device } from '../../../../app/devices/orvane/Orvane3Device.js';
import type { BrtRecord } from '../../../../app/devices/orvane/types.js';
import { ContactBreakError, ValidationError } from '../../../../app/libs/errors.js';
import { delay } from '../../../../app/libs/commonUtil.js';
import type { SimulatedOrvaneMeasuring } from '../../../../simulators/models/orvane/measuring-device.js';
import { ascii, bench, padded, recorder, stampRequests, withFakeClock, type Bench } from './helpers.js';

/**
 * Command codes as they stand in byte 2 of a request; `b.sim.requests(...)` picks requests by them
 * and `commands()` lists them in the order received.
 */
const OUT_DATA = 0x2d;
const SET_CHANNEL = 0x49;
const START = 0x51;
const STOP = 0x52;
const REPRINTER = 0x54;
/** Every register request waits this long before it goes out, on top of the driver's own waits. */
const REGISTER_PAUSE_MS = 10;

/**
 * One bench shared by the whole file. A test calls plug() before it touches `b`, and the hook
 * below disposes whatever `b` then holds.
 */
let b: Bench<SimulatedOrvaneMeasuring, Orvane3Device>;
afterEach(() => b.dispose());
const plug = (): void => void (b = bench<SimulatedOrvaneMeasuring, Orvane3Device>('orvane-3', Orvane3Device));
const commands = (): number[] => b.sim.received.map((r) => r[2] ?? 0);

void describe('contact check', () => {
  void it('with every electrode on: checks channels 1 to 46 in order and completes with 46, never driving 47', async () => {
    plug();
    const result = await withFakeClock(() => b.driver.startControlBrt(), 5);
    assert.deepEqual(result, { channelNum: 46 });
    const masks = b.sim.requests(SET_CHANNEL).map((r) => `${r[4]}/${r[5]}/${r[6]}/${r[8]}`);
    // masks[0] belongs to the preparation, so channel n stands at masks[n]: 1 + 46 = 47 requests.
    assert.equal(masks.length, 47, 'the preparation and 46 channels');
    assert.equal(masks[1], `${0x08}/${0x04}/9/12`);
    assert.equal(masks.at(-1), `${0x08}/${0xc0}/9/12`, 'channel 46 RH_F is the last');
    // A channel in contact is read once, so 46 channels give 46 readings. The dead-contact test
    // below shows the extra readings a failing channel costs.
    assert.equal(b.sim.requests(OUT_DATA).length, 46);
  });

  void it('a dead contact on channel 12 fails with channelNum 12 after three readings of it', async () => {
    plug();
    // The original is bound before it is replaced, so the other channels keep their lab value. The
    // two arguments are the electrode masks that SET_CHANNEL carries in bytes 4 and 5.
    const real = b.sim.electrodes.channelReading.bind(b.sim.electrodes);
    b.sim.electrodes.channelReading = (p, n) => (p === 0x80 && n === 0x20 ? 0 : real(p, n));
    // The rejection is turned into a value to inspect. Since both handlers go to one then(), the
    // error of assert.fail is not caught by the second handler and still fails the test.
    const failure = await withFakeClock(
      () =>
        b.driver.startControlBrt().then(
          () => assert.fail('completed'),
          (e: unknown) => e,
        ),
      5,
    );
    assert.ok(failure instanceof ContactBreakError);
    assert.equal(failure.channelNum, 12);
    // Channels 1 to 11 pass with one reading each and channel 12 is read three times: 14 in all,
    // with nothing read after it.
    assert.equal(b.sim.requests(OUT_DATA).length, 11 + 3);
  });

  void it('an electrode taken off the patient fails the first channel that needs it', async () => {
    plug();
    b.lab.control(b.labId, 'electrode', { name: 'LF', attached: false });
    // If the check completed instead, `failure` would be { channelNum: 46 }, and the comparison
    // with 5 would still fail.
    const failure = await withFakeClock(() => b.driver.startControlBrt().catch((e: unknown) => e), 5);
    // RF_LF is channel 5.
    assert.equal((failure as ContactBreakError).channelNum, 5);
  });
});

void describe('BRT run', () => {
  void it('meridian 5 for 30 s: 28 slices on channel 3, a sample at the first slice and every fourth, 200 → 99 and 150 → 75', async () => {
    plug();
    // The first reading is 200 and the second 150; once the queue is empty, `??` goes on giving
    // 150. Only the first sample can therefore differ from the others.
    const readings = [200, 150];
    b.sim.electrodes.channelReading = () => readings.shift() ?? 150;
    const rec = recorder<BrtRecord>();
    // The run sends 29 requests: 7 to set up, 3 for each of 7 samples and the closing stop. At 10
    // ms each that is 290 ms, which the 400 ms of tolerance below has to cover.
    const elapsed = await withFakeClock(async (now) => {
      await b.driver.startBrt([{ idxMeridian: 5, timeMeridian: 30 }], rec.callback);
      return now();
    }, 5);
    assert.deepEqual(rec.errors, []);
    const record = { progName: 'Ly', channelNameL: 'RA', channelNameR: 'LA', channelNum: 3 };
    // Samples fall on slices 1, 5, 9, 13, 17, 21 and 25 of the 28, hence seven records: 99 from
    // the reading of 200, then six times 75.
    assert.deepEqual(
      rec.records,
      [99, 75, 75, 75, 75, 75, 75].map((value) => ({ ...record, value })),
    );
    // preparation, mode, then: disconnect, channel 3, start; each sample stops, reads, starts; a stop at the end.
    const sample = [STOP, OUT_DATA, START];
    assert.deepEqual(commands(), [
      0x2c,
      STOP,
      SET_CHANNEL,
      0x2b,
      SET_CHANNEL,
      SET_CHANNEL,
      START,
      ...Array.from({ length: 7 }, () => sample).flat(),
      STOP,
    ]);
    // Index 2 is the third SET_CHANNEL: the preparation and the disconnect come before it. 0x20
    // and 0x10 are the electrode masks of channel 3, RA and LA.
    assert.deepEqual(b.sim.requests(SET_CHANNEL)[2]?.slice(3, 9), [0, 0x20, 0x10, 9, 0, 12]);
    assert.equal(b.sim.processRunning, false);
    // 100 + 27 900 + 2000 ms of pauses; the exchanges of the samples come on top of their slices.
    assert.ok(elapsed >= 30_000 && elapsed <= 30_400, `run took ${elapsed} ms`);
  });

  void it('each sample reads 500 ms after it stopped the output', async () => {
    plug();
    const stamps = await withFakeClock(async (now) => {
      // The recorder wraps the lab's receive method, so it has to be in place before the driver
      // sends its first request.
      const stamps = stampRequests(b.sim, now);
      await b.driver.startBrt([{ idxMeridian: 5, timeMeridian: 5.1 }], () => undefined);
      return stamps;
    }, 5);
    // Takes the gap between a reading and the stop directly before it. Three slices hold only one
    // sample, the one at the first slice, so a single gap is expected.
    const settles = stamps.flatMap(([command, at], i) =>
      command === OUT_DATA && stamps[i - 1]?.[0] === STOP ? [at - (stamps[i - 1]?.[1] ?? NaN)] : [],
    );
    assert.deepEqual(settles, [500 + REGISTER_PAUSE_MS]);
  });

  void it('with every reading 0 a sample takes the first reading and 100 more, reports the contact break with value 0, and the next slice samples again', async () => {
    plug();
    b.sim.electrodes.channelReading = () => 0;
    const rec = recorder<BrtRecord>();
    // 5.1 s on one channel: 3000 ms, three slices.
    await withFakeClock(() => b.driver.startBrt([{ idxMeridian: 5, timeMeridian: 5.1 }], rec.callback), 5);
    // A good sample would be followed by three slices without one. After a failed sample the next
    // slice tries again, so all three slices report.
    assert.equal(rec.calls.length, 3);
    for (const [error, record] of rec.calls) {
      assert.ok(error instanceof ContactBreakError);
      assert.equal(record?.value, 0);
    }
    // Each failed sample costs 1 + 100 readings, and three of them make 303.
    assert.equal(b.sim.requests(OUT_DATA).length, 3 * 101);
    assert.equal(b.sim.requests(START).length, 1, 'the process stays stopped after a failed sample');
  });

  void it('a stop during the run stops the device process and sends no further record', async () => {
    plug();
    // The stop is asked for from inside the data callback, at the first record, while startBrt is
    // still running.
    const rec = recorder<BrtRecord>(() => void b.driver.stopAction());
    await withFakeClock(async () => {
      await b.driver.startBrt([{ idxMeridian: 4, timeMeridian: 60 }], rec.callback);
      // Ten more seconds of fake time after the run has ended, so that a slice still pending would
      // have time to add a second record and fail the count below.
      await delay(10_000);
    }, 5);
    assert.equal(rec.records.length, 1);
    assert.equal(commands().at(-1), STOP);
    assert.equal(b.sim.processRunning, false);
    assert.equal(b.driver.actionInProgress, false);
  });

  void it('a list with an unknown meridian or too little time fails before anything is sent', async () => {
    // The first list opens with a valid meridian, so it passes only if the whole list is checked
    // before the first impact starts. The second names a known meridian with too short a time.
    for (const impacts of [
      [
        { idxMeridian: 5, timeMeridian: 30 },
        { idxMeridian: 25, timeMeridian: 30 },
      ],
      [{ idxMeridian: 4, timeMeridian: 12.6 }],
    ]) {
      plug();
      const rec = recorder<BrtRecord>();
      await assert.rejects(
        withFakeClock(() => b.driver.startBrt(impacts, rec.callback), 5),
        ValidationError,
      );
      assert.equal(b.sim.received.length, 0);
      assert.equal(rec.calls.length, 0);
      await b.dispose();
    }
    // The loop has disposed its last bench, so a fresh one is left in `b` for the afterEach hook.
    plug();
  });

  void it('the device unplugged mid-run: each remaining channel reports its failure with value 0 and the run ends', async () => {
    plug();
    b.sim.register.dropOffAfter(12);
    const rec = recorder<BrtRecord>();
    // startBrt has to resolve here: a lost device reaches the caller through the callback, and a
    // rejection would fail the test at this await.
    await withFakeClock(() => b.driver.startBrt([{ idxMeridian: 1, timeMeridian: 15 }], rec.callback), 5);
    assert.ok(rec.errors.length >= 1);
    assert.ok(rec.calls.every(([, r]) => r !== undefined));
    assert.equal(rec.calls.at(-1)?.[1]?.value, 0);
    assert.equal(b.driver.actionInProgress, false);
  });
});

void describe('reprinter', () => {
  void it('a drug list: storage cleared, one ADD_NEW_DRUG a second with the key code split high/low, then a stop', async () => {
    plug();
    const elapsed = await withFakeClock(async (now) => {
      await b.driver.writeOnReprinter([
        { keyCode: '300', Potencia: '$1A' },
        { keyCode: '7', Potencia: '26' },
      ]);
      return now();
    }, 5);
    // Key code 300 is 0x012c and travels as 0x01, 0x2c; the potency '$1A' follows as the single
    // byte 0x1a.
    assert.deepEqual(b.sim.requests(0x43)[0], padded([0x02, 0x3d, 0x43, 0x01, 0x02, 0x01, 0x2c, 0x1a]));
    // '$1A' is read as hexadecimal and '26' as decimal, so both drugs end with potency 26.
    assert.deepEqual(b.sim.drugs, [
      { keyCode: 300, potency: 26 },
      { keyCode: 7, potency: 26 },
    ]);
    assert.deepEqual(commands(), [0x2c, STOP, SET_CHANNEL, 0x42, 0x43, 0x43, STOP]);
    assert.ok(elapsed >= 2000, `took ${elapsed} ms`);
  });

  void it('a key code or potency too large for its bytes is refused before the storage is cleared', async () => {
    // The key code has two bytes and the potency one, so 65535 and 255 are the largest accepted.
    // `null` marks the case that must be written: both limits at once.
    const cases: [keyCode: string, potency: string, refused: RegExp | null][] = [
      ['70000', '1', /key code 70000/],
      ['1', '300', /potency 300/],
      ['1', '$1FF', /potency 511/],
      ['65535', '$FF', null],
    ];
    for (const [keyCode, Potencia, refused] of cases) {
      plug();
      // Each list starts with a valid drug. A bad second entry must be found before that first one
      // is written, or the stored drugs would already be lost.
      const write = withFakeClock(
        () =>
          b.driver.writeOnReprinter([
            { keyCode: '7', Potencia: '26' },
            { keyCode, Potencia },
          ]),
        5,
      );
      if (refused === null) {
        await write;
        assert.deepEqual(b.sim.drugs.at(-1), { keyCode: 65535, potency: 255 });
      } else {
        await assert.rejects(write, (e: unknown) => e instanceof ValidationError && refused.test(e.errorMessage));
        assert.deepEqual(
          commands().filter((c) => c === 0x42 || c === 0x43),
          [],
          `${keyCode} ${Potencia}`,
        );
      }
      await b.dispose();
    }
    plug();
  });

  void it('selected frequencies: each written, run for 200 ms and stopped; a malformed one fails and the earlier stay written', async () => {
    plug();
    // Declared outside because the write rejects and could not hand the stamps back. The `&&`
    // below goes on to the write, as an array is truthy even while empty.
    let stamps: [number, number][] = [];
    await assert.rejects(
      withFakeClock(
        (now) =>
          (stamps = stampRequests(b.sim, now)) &&
          b.driver.writeOnReprinterSelectedFrequency([
            { frequency: '12.50', duration: 30 },
            { frequency: 7.83 },
            { frequency: '7.8' },
            { frequency: '1.00' },
          ]),
        5,
      ),
      (e: unknown) => e instanceof ValidationError && e.errorMessage === 'Wrong Frequency value',
    );
    // The number 7.83 is written as the text '7.83'. '7.8' fails, and '1.00' after it is never
    // reached.
    assert.deepEqual(b.sim.reprinterFrequencies, ['12.50', '7.83']);
    const runs = stamps.flatMap(([command, at], i) =>
      command === STOP && stamps[i - 1]?.[0] === START ? [at - (stamps[i - 1]?.[1] ?? NaN)] : [],
    );
    assert.deepEqual(runs, [200 + REGISTER_PAUSE_MS, 200 + REGISTER_PAUSE_MS]);
    assert.deepEqual(b.sim.requests(REPRINTER)[0], padded([0x02, 0x3c, 0x54, 5, ...ascii('12.50')]));
    // slice(3) skips the preparation. Each accepted frequency is stopped before the next is looked
    // at, so the output is off when '7.8' fails.
    assert.deepEqual(commands().slice(3), [REPRINTER, START, STOP, REPRINTER, START, STOP]);
  });
});
