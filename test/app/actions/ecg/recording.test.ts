/*
 * Tests recording from an ECG recorder into a signal file and a header, with a thinned live view
 * sent to the page. A mock recorder is fed encoded packets whose values follow from the packet
 * number, so any frame on the page or on disk can be recomputed and compared. Most tests share one
 * recorder and one service fixture; those that break the port or fill the disk use a recorder of
 * their own. The helpers start a recording without waiting for it, send packets, end it, and only
 * then await it.
 */
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ResourceManager } from '../../../../app/actions/ResourceManager.js';
import { startEcgRecording, stopEcgRecording } from '../../../../app/actions/ecg/recording.js';
import type { Driver } from '../../../../app/devices/types.js';
import { DeviceClosedError } from '../../../../app/libs/errors.js';
import { encodeDataPacket, encodeLeadOffPacket } from '../../../../simulators/ecg/packet-encoder.js';
import { mountSmallDisk } from '../../../helpers/small-disk.js';
import { startServiceFixture, TEST_TOKEN, type ServiceFixture } from '../../../helpers/ecg-service.js';
import { mockRecorder, type MockRecorder } from '../../devices/ecg/mock-recorder.js';

let f: ServiceFixture;
/**
 * Shared by the tests that end their recording in an orderly way; each must leave it stopped, or
 * the next one could not start.
 */
let recorder: MockRecorder;
/** Another kind of live device under its own alias: it must never be started or stopped by these actions. */
const other = Object.assign(new EventEmitter(), {
  deviceInfo: { alias: 'tessil-3' },
  stopped: 0,
  // Gives the object its type; the version that counts its calls is assigned below, once the
  // object exists.
  stop: () => Promise.resolve(),
});
other.stop = () => {
  other.stopped++;
  return Promise.resolve();
};
let rm: ResourceManager;

before(async () => {
  f = await startServiceFixture();
  recorder = await mockRecorder();
  const live: Record<string, Driver> = { ecg: recorder.device, 'tessil-3': other };
  // An alias that is not in the table gives undefined, which the actions report as a device that
  // is not connected.
  rm = f.resourceManager({ devices: { getActiveDeviceByAlias: (alias) => live[alias] } });
});
after(async () => {
  await recorder.dispose();
  await f.close();
});

/** Raw channel values of packet p (12-bit offset form, 2048 = 0 mV). */
const channels = (p: number): number[] => Array.from({ length: 8 }, (_, c) => 2048 + ((p * 3 + c * 50) % 400) - 200);
/**
 * A raw step is worth 2.5, and halves are rounded up: 2049 gives 3, 2047 gives -2.
 */
const uv = (raw: number): number => Math.floor((raw - 2048) * 2.5 + 0.5);
/**
 * Works out signals 0 to 11 from the eight channels: the first two, four derived from them, then
 * the other six. Packet 10 has -425 and -300 as its first two, so the derived ones are 125, 362.5,
 * -275 and -87.5. The halves matter, as the page gets them while the file holds whole numbers.
 */
function twelve(p: number): number[] {
  const [i, ii, ...v] = channels(p).map(uv) as [number, number, ...number[]];
  return [i, ii, ii - i, -0.5 * (i + ii), i - 0.5 * ii, ii - 0.5 * i, ...v];
}

/**
 * Runs one recording on the shared recorder and returns all its events. The packets are numbered
 * from 1 and sent in one go; the end callback decides how the recording stops.
 */
async function record(message: Record<string, unknown>, packets: number, end: () => void | Promise<void>) {
  const results: { event: string; data?: Record<string, unknown>; header?: string }[] = [];
  const running = startEcgRecording(
    { ecgServiceAccessToken: TEST_TOKEN, nameDevice: 'ecg', dataEventFreq: 100, ...message },
    (r) => {
      const result = r as (typeof results)[number];
      // What a page that saves on hearing "stop" would find on disk at that moment.
      if (result.event === 'stop') {
        // Read synchronously inside the callback, so nothing can finish the header between the
        // event and this look at it.
        const header = readFileSync(join(f.folder, `rec-${String(result.data?.recUuid)}.hea`), 'utf8');
        results.push({ ...result, header });
      } else results.push(result);
    },
    rm,
  );
  // A refused start never sets actionInProgress, so a first event ends the wait as well; otherwise
  // this loop would run for ever.
  while (!recorder.device.actionInProgress && results.length === 0) await new Promise((r) => setImmediate(r));
  const bytes: number[] = [];
  for (let p = 1; p <= packets; p++) bytes.push(...encodeDataPacket(channels(p)));
  if (bytes.length) await recorder.send(bytes);
  await end();
  await running;
  return results;
}

/**
 * Splits a signal file into frames of n signed 16-bit little-endian values. With 12 signals, frame
 * 4 starts at byte 96. An incomplete frame at the end would be dropped silently, so tests that
 * care about it compare the file's size.
 */
function storedFrames(signal: Buffer, n: number): number[][] {
  return Array.from({ length: signal.length / (2 * n) }, (_, k) =>
    Array.from({ length: n }, (_, j) => signal.readInt16LE((k * n + j) * 2)),
  );
}

test('a recording of all twelve signals: the record first, a thinned live view, every frame in the file, "stop" once the header is final', async () => {
  const mark = f.service.requests.length;
  const results = await record({ patientId: 9, age: 61, sex: 'f' }, 1000, () => recorder.device.stop());
  const start = results[0];
  const uuid = start?.data?.recUuid as string;
  assert.deepEqual(start, { event: 'start', data: { recUuid: uuid, signals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] } });
  // A single request is expected for the whole recording: the one that creates the record. The
  // signal itself stays on disk.
  assert.deepEqual(
    f.service.requests.slice(mark).map((r) => [r.method, r.json]),
    [['POST', { patientId: 9, signals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], sampFreq: 500, age: 61, sex: 'f' }]],
  );
  const data = results.filter((r) => r.event === 'data');
  // 1000 packets are 500 frames at 500 Hz; at 100 a second every 5th frame (packets 10, 20, ...) is shown.
  assert.equal(data.length, 100);
  assert.deepEqual(data[0]?.data?.samples, twelve(10));
  assert.deepEqual(data[99]?.data?.samples, twelve(1000));
  // The header was added by the helper, so it is taken off before the event is compared.
  const { header, ...stop } = results.at(-1) ?? { header: '' };
  assert.deepEqual(stop, { event: 'stop', data: { recUuid: uuid } });
  // One start, 100 data events and one stop.
  assert.equal(results.length, 102);

  const folder = f.folder;
  assert.equal(header, await readFile(join(folder, `rec-${uuid}.hea`), 'utf8'), 'the header was final at "stop"');
  assert.match(header, new RegExp(`^rec-${uuid} 12 500 500\n`));
  assert.match(header, /# Age: 61\n# Sex: f$/);
  const frames = storedFrames(await readFile(join(folder, `rec-${uuid}`)), 12);
  assert.equal(frames.length, 500);
  // Index 4 is the fifth frame, made from packet 10. The file cuts fractions towards zero: 362.5
  // is stored as 362 and -87.5 as -87.
  assert.deepEqual(frames[4], twelve(10).map(Math.trunc));
});

test('with filters the page sees the very frames the file keeps', async () => {
  const results = await record(
    { signals: [0, 1, 3], dataEventFreq: 50, filters: [{ name: 'average', options: { windowSize: 4 } }] },
    600,
    () => recorder.device.stop(),
  );
  const uuid = results[0]?.data?.recUuid as string;
  const frames = storedFrames(await readFile(join(f.tmp, 'ecg', `rec-${uuid}`)), 3);
  assert.equal(frames.length, 300);
  // 300 frames shown at 50 a second means every 10th one. The samples are cut to whole numbers
  // here because the file holds them that way.
  const shown = results.filter((r) => r.event === 'data').map((r) => (r.data?.samples as number[]).map(Math.trunc));
  assert.deepEqual(
    shown,
    frames.filter((_, k) => (k + 1) % 10 === 0),
  );
  // aVR recomputed from the filtered I and II, not filtered on its own.
  const last = results.filter((r) => r.event === 'data').at(-1)?.data?.samples as number[];
  // Index 2 of the samples is signal 3, the third one asked for. Comparing before any cut to whole
  // numbers keeps the halves.
  assert.equal(last[2], -0.5 * ((last[0] ?? 0) + (last[1] ?? 0)));
});

test("the console's default live rate, 500, is accepted and shows every frame", async () => {
  const results = await record({ dataEventFreq: 500 }, 40, () => recorder.device.stop());
  assert.equal(results[0]?.event, 'start', JSON.stringify(results[0]));
  // 40 packets are 20 frames, and at 500 a second the page sees each of them.
  assert.equal(results.filter((r) => r.event === 'data').length, 20);
  assert.equal(results.at(-1)?.event, 'stop');
});

/** Frames in a record as its header states them and as its signal file holds them. */
async function recordOnDisk(folder: string, uuid: string, n: number): Promise<{ header: number; file: number }> {
  const line = (await readFile(join(folder, `rec-${uuid}.hea`), 'utf8')).split('\n')[0] ?? '';
  const { size } = await stat(join(folder, `rec-${uuid}`));
  return { header: Number(line.split(' ')[3]), file: size / (2 * n) };
}

/**
 * A recording on a recorder of its own, ended by `end` once `packets` have
 * been read; the header's count is taken at the moment the page hears the error.
 */
async function recordUntilFailure(
  message: Record<string, unknown>,
  packets: number,
  end: (rec: MockRecorder) => void | Promise<void>,
  tmpPath = f.tmp,
) {
  // A port that vanished or failed could not serve the later tests, hence a recorder for this call
  // alone.
  const rec = await mockRecorder();
  const live: Record<string, Driver> = { ecg: rec.device };
  const rmOwn = f.resourceManager({ tmpPath, devices: { getActiveDeviceByAlias: (alias) => live[alias] } });
  const folder = join(tmpPath, 'ecg');
  const results: { event: string; data?: Record<string, unknown> }[] = [];
  let headerAtError: number | undefined;
  try {
    const running = startEcgRecording(
      { ecgServiceAccessToken: TEST_TOKEN, nameDevice: 'ecg', dataEventFreq: 100, signals: [0, 1], ...message },
      (r) => {
        const result = r as (typeof results)[number];
        // The first event must be "start", since its uuid names the header to read. As above, the
        // read is synchronous, so it shows the header exactly as the page would find it.
        if (result.event === 'error') {
          const line = readFileSync(join(folder, `rec-${String(results[0]?.data?.recUuid)}.hea`), 'utf8');
          headerAtError = Number(line.split('\n')[0]?.split(' ')[3]);
        }
        results.push(result);
      },
      rmOwn,
    );
    // Waits for the recorder alone, not for an error event, so this helper suits only recordings
    // that really start.
    while (!rec.device.actionInProgress) await new Promise((r) => setImmediate(r));
    // Sends at most 1000 packets at a time and stops once an error has been heard, so a recording
    // that fails early is not fed the whole amount.
    for (let sent = 0; sent < packets && results.every((r) => r.event !== 'error'); sent += 1000) {
      const bytes: number[] = [];
      for (let p = sent + 1; p <= Math.min(packets, sent + 1000); p++) bytes.push(...encodeDataPacket(channels(p)));
      await rec.send(bytes);
    }
    await end(rec);
    await running;
    const uuid = results[0]?.data?.recUuid as string;
    return { results, headerAtError, onDisk: await recordOnDisk(folder, uuid, 2), written: rec.written() };
  } finally {
    await rec.dispose();
  }
}

test('the live view: the step rounds 500 / dataEventFreq halves up; signals without I and II need no filter; lead-off is ignored unless asked for', async () => {
  // Each case gives the message, the number of data events, and the first and last frame shown,
  // counted from 1. At step 167 a third frame would be the 501st, past the 500 recorded.
  const cases: [Record<string, unknown>, number, number[]][] = [
    // 500 / 3 = 166.7: every 167th frame, so of 500 frames the 167th and the 334th.
    [{ dataEventFreq: 3, signals: [0] }, 2, [167, 334]],
    [{ dataEventFreq: 500, signals: [3, 5, 11] }, 500, [1, 500]],
    [{ dataEventFreq: 100, signals: [] }, 100, [5, 500]],
    [{ dataEventFreq: 100, signals: null, stopIfLeadsDropped: false }, 100, [5, 500]],
  ];
  for (const [message, count, [first, last]] of cases) {
    // An empty list and null both mean all twelve signals.
    const signals = (message.signals as number[] | null)?.length
      ? (message.signals as number[])
      : [...Array(12).keys()];
    // The lead-off packets are sent after all the data, so they cannot change which frames are
    // shown.
    const results = await record(message, 1000, async () => {
      // Electrodes off twice over: only a recording that asked for it stops.
      await recorder.send([...encodeLeadOffPacket(['RA', 'V1']), ...encodeLeadOffPacket(['RA', 'V1'])]);
      assert.equal(recorder.device.actionInProgress, true, JSON.stringify(message));
      await recorder.device.stop();
    });
    const what = JSON.stringify(message);
    assert.deepEqual(results[0]?.data?.signals, signals, what);
    const data = results.filter((r) => r.event === 'data').map((r) => r.data?.samples);
    assert.equal(data.length, count, what);
    // Two packets make one frame and the later one supplies its values, so frame 167 is compared
    // with packet 334.
    const frame = (k: number): number[] => signals.map((s) => twelve(2 * k)[s] as number);
    assert.deepEqual([data[0], data.at(-1)], [frame(first as number), frame(last as number)], what);
    assert.equal(results.at(-1)?.event, 'stop', what);
  }
});

test('a recording that fails keeps the frames read before the failure; the page hears the error once the header states them', async () => {
  // RA is off in both packets and V3 only in the second; the error expected below names RA alone.
  const leadOff = (rec: MockRecorder) =>
    rec.send([...encodeLeadOffPacket(['RA']), ...encodeLeadOffPacket(['RA', 'V3'])]);
  const cases: [string, Record<string, unknown>, (rec: MockRecorder) => void | Promise<void>, unknown][] = [
    ['the port vanishing', {}, (rec) => rec.vanish(), { message: 'Port vanished' }],
    ['a port error', {}, (rec) => rec.fail(new Error('Input/output error')), { message: 'Input/output error' }],
    ['electrodes off', { stopIfLeadsDropped: true }, leadOff, { code: 'leadsdropped', message: 'RA' }],
  ];
  for (const [what, message, end, error] of cases) {
    const { results, headerAtError, onDisk } = await recordUntilFailure(message, 200, end);
    // 200 packets are 100 frames at 500 Hz; every one of them reached the file.
    assert.deepEqual(onDisk, { header: 100, file: 100 }, what);
    assert.equal(headerAtError, 100, `${what}: the header was final when the page heard the error`);
    assert.deepEqual(results.at(-1), { event: 'error', data: { ...(error as object), framesKept: 100 } }, what);
    // A failed recording closes with its error and must not send a "stop" as well.
    assert.equal(results.filter((r) => r.event === 'stop' || r.event === 'error').length, 1, what);
    // 100 frames at every 5th one give 20, so the live view ran right up to the failure.
    assert.equal(results.filter((r) => r.event === 'data').length, 20, what);
  }
});

test('a derived lead asked for without I and II fails at the first item of a filtered recording, and the recorder is stopped', async () => {
  const results: { event: string; data?: Record<string, unknown> }[] = [];
  const mark = recorder.written().length;
  await startEcgRecording(
    {
      ecgServiceAccessToken: TEST_TOKEN,
      nameDevice: 'ecg',
      dataEventFreq: 10,
      signals: [3],
      filters: [{ name: 'average', options: { windowSize: 2 } }],
    },
    (r) => void results.push(r as (typeof results)[number]),
    rm,
  );
  // No "start" comes before the error, and no frame was kept. The live view test asks for derived
  // signals without the first two as well, but has no filter, and there it works.
  assert.deepEqual(results, [
    { event: 'error', data: { message: 'Signal 0 and 1 are needed for finding derived signals', framesKept: 0 } },
  ]);
  // The recorder may still be stopping when the action returns, so its commands are compared only
  // once it is idle.
  while (recorder.device.actionInProgress) await new Promise((r) => setImmediate(r));
  // The commands sent since the mark; the last pair, 0x60 0x80, is the stop command.
  assert.deepEqual(recorder.written().slice(mark), [0x65, 0x82, 0x60, 0x85, 0x60, 0x87, 0x60, 0x80]);
});

test('a full disk ends the recording with the frames that fitted, header and file agreeing, and stops the recorder', async (t) => {
  // Two signals take 4 bytes a frame, so 64 KiB hold at most 16384 frames. The 100,000 packets
  // below would make 50,000 frames, far more than fits.
  const disk = mountSmallDisk(64 * 1024);
  if (!disk) return t.skip('mounting a tmpfs is not allowed here');
  try {
    // The new disk is empty, so the folder the recording writes to has to be made first.
    await mkdir(join(disk.path, 'ecg'));
    const { results, headerAtError, onDisk, written } = await recordUntilFailure(
      {},
      100_000,
      () => undefined,
      disk.path,
    );
    assert.equal(results.at(-1)?.event, 'error');
    assert.equal(results.at(-1)?.data?.code, 'ENOSPC');
    // The count told to the page is the reference; the header, the file's size and the last stored
    // frame must all agree with it.
    const kept = results.at(-1)?.data?.framesKept as number;
    assert.ok(kept > 1000, `${kept} frames kept`);
    assert.deepEqual(onDisk, { header: kept, file: kept });
    assert.equal(headerAtError, kept);
    // The file ends on the last frame that was really written, not on a filler.
    const signal = await readFile(join(disk.path, 'ecg', `rec-${String(results[0]?.data?.recUuid)}`));
    assert.deepEqual(
      storedFrames(signal, 2).at(-1),
      twelve(2 * kept)
        .slice(0, 2)
        .map(Math.trunc),
    );
    // The end callback does nothing in this test, so the stop must have come from the recording
    // itself.
    assert.deepEqual(written.slice(-2), [0x60, 0x80], 'the stop command went to the recorder');
  } finally {
    disk.dispose();
  }
});

test('refusals before anything is sent to the service', async () => {
  // A recorder no other test has used, so any byte in its written list at the end would come from
  // one of these refusals.
  const fresh = await mockRecorder();
  /** A recording source in all but one member, or one whose start check refuses (reporting through "error", or not). */
  const lookalike = (without: string, check = (_d: EventEmitter) => Promise.resolve(true)): Driver => {
    // Starts with every member a recorder needs and then deletes the named one; "none" matches no
    // member and leaves it complete.
    const device = Object.assign(new EventEmitter(), {
      deviceInfo: {},
      signals: [] as number[],
      start: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      checkStartPossibility: (): Promise<boolean> => check(device),
    });
    delete (device as unknown as Record<string, unknown>)[without];
    return device;
  };
  // As the recorder does, the check reports only to a listener.
  const closedCheck = (d: EventEmitter) => {
    // An emitter throws when "error" is emitted and nobody listens, so the check asks for a
    // listener first.
    if (d.listenerCount('error') > 0) d.emit('error', new DeviceClosedError());
    return Promise.resolve(false);
  };
  const live: Record<string, Driver> = {
    ecg: fresh.device,
    'tessil-3': other,
    'ecg-closed': lookalike('none', closedCheck),
    'ecg-silent': lookalike('none', () => Promise.resolve(false)),
  };
  const partial = ['checkStartPossibility', 'start', 'stop', 'signals', 'on'];
  for (const member of partial) {
    // An emitter's "on" lives on its prototype: that one is a plain record with every other member.
    live[`no-${member}`] =
      member === 'on' ? ({ ...(lookalike('none') as object), on: undefined } as unknown as Driver) : lookalike(member);
  }
  const rmFresh = f.resourceManager({ devices: { getActiveDeviceByAlias: (alias) => live[alias] } });
  try {
    // 500 is accepted elsewhere, so 501 is the first rate too high; a missing rate is refused too.
    // For signals the wrong values are a number past 11, a negative, a fraction, and values that
    // are no array.
    const cases: [Record<string, unknown>, unknown][] = [
      [
        { nameDevice: 'ecg', dataEventFreq: 0 },
        { code: 'validation', message: 'Wrong value for dataEventFreq' },
      ],
      [
        { nameDevice: 'ecg', dataEventFreq: -1 },
        { code: 'validation', message: 'Wrong value for dataEventFreq' },
      ],
      [
        { nameDevice: 'ecg', dataEventFreq: 501 },
        { code: 'validation', message: 'Wrong value for dataEventFreq' },
      ],
      [{ nameDevice: 'ecg' }, { code: 'validation', message: 'Wrong value for dataEventFreq' }],
      ...[[0, 12], [-1], [1.5], '0', { 0: 1 }].map((signals): [Record<string, unknown>, unknown] => [
        { nameDevice: 'ecg', dataEventFreq: 10, signals },
        { code: 'validation', message: 'Wrong value for signal' },
      ]),
      [
        { nameDevice: 'ecg-none', dataEventFreq: 10 },
        { code: 'notconnected', message: 'Device not connected' },
      ],
      ...['tessil-3', ...partial.map((m) => `no-${m}`)].map((alias): [Record<string, unknown>, unknown] => [
        { nameDevice: alias, dataEventFreq: 10 },
        { code: 'device_unsupported_action', message: `"${alias}" is no ECG recorder` },
      ]),
      [
        { nameDevice: 'ecg-closed', dataEventFreq: 10 },
        { code: 'deviceclosed', message: 'Device is closed' },
      ],
      [{ nameDevice: 'ecg-silent', dataEventFreq: 10 }, { message: 'The recorder cannot start a recording' }],
    ];
    const mark = f.service.requests.length;
    for (const [message, data] of cases) {
      const results: unknown[] = [];
      await startEcgRecording({ ecgServiceAccessToken: TEST_TOKEN, ...message }, (r) => void results.push(r), rmFresh);
      // One error and nothing else. It has no framesKept, unlike the errors of recordings that got
      // as far as the recorder.
      assert.deepEqual(results, [{ event: 'error', data }], JSON.stringify(message));
    }
    assert.equal(f.service.requests.length, mark);
    assert.deepEqual(fresh.written(), [], 'no command reached the recorder');
    assert.equal(
      (live['ecg-closed'] as unknown as EventEmitter).listenerCount('error'),
      0,
      'the check left no listener',
    );
  } finally {
    await fresh.dispose();
  }
});

test('stop answers "done" after a second, whether or not a recorder is there; another kind of device is left alone', async () => {
  // Only setTimeout is faked; promises still settle by themselves, so the second can pass without
  // a real wait.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    for (const nameDevice of ['ecg-none', 'ecg']) {
      let answer: unknown;
      const stopping = stopEcgRecording({ nameDevice }, rm).then((r) => (answer = r));
      // Gives waiting promise callbacks a turn before the clock moves.
      await Promise.resolve();
      mock.timers.tick(999);
      await Promise.resolve();
      assert.equal(answer, undefined);
      mock.timers.tick(1);
      await stopping;
      assert.deepEqual(answer, { event: 'done' });
    }
    // The faked clock is not moved here, so this refusal must come without the one-second wait, or
    // the test would hang.
    assert.deepEqual(await stopEcgRecording({ nameDevice: 'tessil-3' }, rm), {
      event: 'error',
      data: { code: 'device_unsupported_action', message: '"tessil-3" is no ECG recorder' },
    });
    assert.equal(other.stopped, 0);
  } finally {
    // Brings the real setTimeout back even when an assertion failed.
    mock.timers.reset();
  }
});
