/*
 * Runs ECG actions through the same executor the router uses, against a service fixture and a
 * folder on disk, and checks the results as the page would get them. A test usually creates a
 * record at the service, puts its files either in the local folder or at the service, sends an
 * action message and compares the emitted events, the files present afterwards and the requests
 * the fixture recorded. The fixture, the resource manager and the folder are shared by all the
 * tests, so each test works on the uuid of a record it created, and request counts are measured
 * from a mark taken just before the call.
 */
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, rm as remove, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { ecgActionEntries } from '../../../../app/actions/ecg/index.js';
import { serializeResult } from '../../../../app/actions/delivery.js';
import { createActionExecutor } from '../../../../app/actions/executor.js';
import type { ResourceManager } from '../../../../app/actions/ResourceManager.js';
import type { Delivery } from '../../../../app/actions/types.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../../app/libs/desktop.js';
import { formatHeader } from '../../../../app/libs/wfdbUtil.js';
import logger from '../../../../app/logger.js';
import {
  startServiceFixture,
  TEST_CLIENT,
  TEST_TOKEN,
  writeRecord,
  type ServiceFixture,
} from '../../../helpers/ecg-service.js';

let f: ServiceFixture;
let rm: ResourceManager;
let folder: string;
before(async () => {
  f = await startServiceFixture();
  rm = f.resourceManager();
  folder = f.folder;
});
after(() => f.close());

/** Runs one action through the router and collects what reaches the page. */
async function run(message: Record<string, unknown>, callback = 'page.receive'): Promise<unknown[]> {
  // The executor is built anew for each call, but the resource manager is the shared one, so files
  // fetched or written by one call are there for the next. The message is spread last and can
  // therefore override the token and the callback name.
  const results: unknown[] = [];
  const { executeAction } = createActionExecutor(new Map(ecgActionEntries()), rm);
  await executeAction({ ecgServiceAccessToken: TEST_TOKEN, callbackFunction: callback, ...message }, (_d, r) => {
    results.push(r);
  });
  return results;
}

async function one(message: Record<string, unknown>): Promise<{ event: string; data?: unknown }> {
  // The count check catches surplus results only. An action that emits nothing comes back as
  // undefined, and it is the caller's comparison that fails.
  const [result, ...more] = await run(message);
  assert.equal(more.length, 0);
  return result as { event: string; data?: unknown };
}

/** A record of signals 0 and 1 at 500 Hz: lead I a 25 Hz sine, lead II a ramp. */
async function localRecord(frames = 7500): Promise<{ uuid: string; signal: Buffer }> {
  // The service learns of the record but gets no files; these are written straight into the local
  // folder. At 500 Hz the sine has a period of 20 frames. The ramp starts again from 0 at frame
  // 300, so early frames hold their own index.
  const { uuid } = await f.gate().createRecord({ signals: [0, 1], sampFreq: 500, age: 50, sex: 'm' });
  const signal = await writeRecord(folder, `rec-${uuid}`, {
    signals: [0, 1],
    frames,
    value: (k, j) => (j === 0 ? Math.round(1000 * Math.sin((2 * Math.PI * 25 * k) / 500)) : k % 300),
  });
  return { uuid, signal };
}

/**
 * Matching by uuid also picks up the filtered copy and its side files. The sort is needed because
 * readdir promises no order, while the tests compare whole lists.
 */
const files = async (uuid: string): Promise<string[]> => (await readdir(folder)).filter((n) => n.includes(uuid)).sort();

test('a record only at the service is fetched whole: the signal gunzipped, the header as it is', async () => {
  const { uuid } = await f.gate().createRecord({ signals: [0, 1], sampFreq: 500 });
  // 1000 frames of two 16-bit samples make 4000 bytes. The 2000 values run from -1000 to 999
  // without repeating, so a lost or shifted sample would show in the comparison.
  const signal = Buffer.alloc(4 * 1000);
  for (let k = 0; k < 2000; k++) signal.writeInt16LE(k - 1000, k * 2);
  const header = formatHeader({ recName: `rec-${uuid}`, signals: [0, 1], sampFreq: 500, sampCount: 1000 });
  await f.gate().uploadFile(uuid, 'signal', Readable.from([gzipSync(signal)]));
  await f.gate().uploadFile(uuid, 'hea', Readable.from([Buffer.from(header)]));

  const pushed: unknown[] = [];
  setDesktopFacade({ pushEcgData: (_w, r) => pushed.push(r) });
  try {
    // The fixture's request list keeps growing, and the two uploads above are already in it.
    // Slicing from here leaves just the downloads, which must come header first, then signal.
    const mark = f.service.requests.length;
    // No page function named: the ECG data push gets the bytes.
    const { executeAction } = createActionExecutor(new Map(ecgActionEntries()), rm);
    await executeAction(
      { action: 'get-ecg-data-as-buffer', ecgServiceAccessToken: TEST_TOKEN, recUuid: uuid },
      (delivery: Delivery, result) => {
        // Without a callback name the delivery is a function taking a window and the result.
        // Calling it here sends the result through the facade set above, which is how the bytes
        // end up in `pushed`.
        assert.equal(typeof delivery, 'function');
        (delivery as (w: unknown, r: unknown) => void)(null, result);
      },
    );
    assert.deepEqual(
      f.service.requests.slice(mark).map((r) => r.path.replace(`clients/${TEST_CLIENT}/recs/${uuid}/`, '')),
      ['files/hea', 'files/signal'],
    );
    // The upload was gzipped, so equality with the raw buffer proves the signal was unpacked on
    // the way.
    assert.ok(Buffer.isBuffer(pushed[0]) && pushed[0].equals(signal));
    assert.equal(await readFile(join(folder, `rec-${uuid}.hea`), 'utf8'), header);

    // Named page function: the JSON of a Buffer record, no time field; nothing fetched again.
    const again = f.service.requests.length;
    // This goes through `run`, which names a page function, so the result is serialized instead of
    // pushed. A time of 1 is passed to the serializer, yet the buffer's JSON must come out without
    // one.
    const [named] = await run({ action: 'get-ecg-data-as-buffer', recUuid: uuid });
    const json = JSON.parse(serializeResult(named, 1)) as { type: string; data: number[]; time?: number };
    assert.deepEqual([json.type, json.data.length, json.time], ['Buffer', 4000, undefined]);
    assert.deepEqual(json.data.slice(0, 4), [...signal.subarray(0, 4)]);
    assert.equal(f.service.requests.length, again);
  } finally {
    // Done in `finally` so that a failed assertion does not leave this test's facade in place for
    // the tests that follow.
    resetDesktopFacade();
  }
});

test('a download the service refuses leaves no file behind', async () => {
  // The record is created but nothing is uploaded, so the service knows the uuid and still has no
  // file to hand out.
  const { uuid } = await f.gate().createRecord({ signals: [0], sampFreq: 500 });
  const [result] = await run({ action: 'read-ecg-data', recUuid: uuid, dataEventFreq: 50 });
  assert.deepEqual(result, { event: 'error', data: { code: 'error_ecg_service', message: 'File not found' } });
  assert.deepEqual(await files(uuid), []);
});

test('replay: frames as objects without filters, as arrays with them; the filtered copy while it exists', async () => {
  const { uuid } = await localRecord(1500);
  // One second of a 500 Hz record is 500 frames. At 100 events a second each event covers 5
  // frames, which gives 100 data events between the start and the stop.
  const read = (extra: Record<string, unknown> = {}): Promise<unknown[]> =>
    run({ action: 'read-ecg-data', recUuid: uuid, dataEventFreq: 100, endTime: '00:00:01', ...extra });
  const plain = (await read()).map((r) => JSON.parse(serializeResult(r, 0)) as { event: string; data: unknown });
  assert.deepEqual(plain[0]?.data, { recUuid: uuid, signals: [0, 1], recSampCount: 1500, recSampFreq: 500 });
  assert.equal(plain.length, 1 + 100 + 1);
  // The first event carries the last frame of its group of five, frame 4: the sine gives
  // round(1000 × sin 72°) = 951 and the ramp gives 4.
  assert.deepEqual(plain[1]?.data, {
    samples: { '0': Math.round(1000 * Math.sin((2 * Math.PI * 25 * 4) / 500)), '1': 4 },
  });
  assert.deepEqual(plain.at(-1), { event: 'stop', data: { recUuid: uuid }, time: 0 });

  // Filters passed with the read work on the replay itself and write no copy. Their visible trace
  // is the form of the samples, a plain array here and an object keyed by index above.
  const filtered = await read({ filters: [{ name: 'median', options: { windowSize: 3 } }] });
  assert.ok(Array.isArray((filtered[1] as { data: { samples: unknown } }).data.samples));

  assert.deepEqual(
    await one({
      action: 'apply-filters',
      recUuid: uuid,
      filters: [{ name: 'fir', options: { coefficients: [0, 0.5] } }],
    }),
    {
      event: 'done',
    },
  );
  // The same read as the first one, without filters in the message, now takes its frames from the
  // stored copy.
  const fromCopy = (await read()) as { data: { samples: Record<string, number> } }[];
  // The copy's lead II is the ramp halved one frame late: frame 4 holds round(0.5 * 3) = 2.
  assert.equal(fromCopy[1]?.data.samples['1'], 2);
  assert.deepEqual(await one({ action: 'reset-filters', recUuid: uuid }), { event: 'done' });
  // Frame 4 holds 4 again, so applying the filter left the record's own signal file as it was.
  assert.equal(((await read()) as { data: { samples: Record<string, number> } }[])[1]?.data.samples['1'], 4);
});

test('apply-filters builds the copy aside: a chain that fails leaves the earlier copy and its filter list intact', async () => {
  // 4000 frames of two 16-bit samples give the 16000 bytes checked below. The header line names
  // the copy, then 2 signals, 500 Hz and 4000 frames.
  const { uuid } = await localRecord(4000);
  const good = [{ name: 'average', options: { windowSize: 5 } }];
  assert.deepEqual(await one({ action: 'apply-filters', recUuid: uuid, filters: good }), { event: 'done' });
  const copy = await readFile(join(folder, `rec-${uuid}_filtered`));
  const header = await readFile(join(folder, `rec-${uuid}_filtered.hea`), 'utf8');
  assert.match(header, new RegExp(`^rec-${uuid}_filtered 2 500 4000\n`));
  assert.equal(copy.length, 4000 * 4);

  // A median window of 1 is refused. The earlier copy exists at this point, so any early overwrite
  // or delete would show in the comparisons that follow.
  const failed = await one({
    action: 'apply-filters',
    recUuid: uuid,
    filters: [{ name: 'median', options: { windowSize: 1 } }],
  });
  assert.deepEqual(failed, { event: 'error', data: { message: 'windowSize is to small' } });
  assert.ok((await readFile(join(folder, `rec-${uuid}_filtered`))).equals(copy));
  assert.equal(await readFile(join(folder, `rec-${uuid}_filtered.hea`), 'utf8'), header);
  // The filter list must still describe the chain that made the copy. If it changed while the
  // signal did not, the two would no longer belong together.
  assert.equal(await readFile(join(folder, `rec-${uuid}_filtered.filters`), 'utf8'), JSON.stringify(good));
  assert.deepEqual(await files(uuid), [
    `rec-${uuid}`,
    `rec-${uuid}.hea`,
    `rec-${uuid}_filtered`,
    `rec-${uuid}_filtered.filters`,
    `rec-${uuid}_filtered.hea`,
  ]);
  // A separate look at names starting with a dot, because `files` finds names holding the uuid and
  // a work folder need not contain it.
  assert.deepEqual(
    (await readdir(folder)).filter((n) => n.startsWith('.')),
    [],
    'no work folder is left',
  );
});

test('apply and reset refusals', async () => {
  const { uuid } = await localRecord(600);
  // Known at the service but without files in the folder. Applying filters to it answers that the
  // file is missing, and the last assertion checks that nothing was written for it.
  const { uuid: remoteOnly } = await f.gate().createRecord({ signals: [0], sampFreq: 500 });
  // Here the whole error data is compared, so a case without a code, such as the unknown filter,
  // also requires that no code is sent.
  const cases: [Record<string, unknown>, unknown][] = [
    [
      { action: 'apply-filters', recUuid: uuid },
      { code: 'error_filters_not_found', message: 'Error Filters Not Found' },
    ],
    [{ action: 'apply-filters', recUuid: uuid, filters: [{ name: 'lowpass' }] }, { message: 'Unknown filter' }],
    [
      { action: 'apply-filters', recUuid: remoteOnly, filters: [{ name: 'median', options: { windowSize: 3 } }] },
      { code: 'error_ecg_file_not_found', message: 'Error ECG File Not Found' },
    ],
    [
      { action: 'read-ecg-data', recUuid: '../../etc' },
      { code: 'validation', message: 'Wrong value for recUuid' },
    ],
  ];
  for (const [message, data] of cases)
    assert.deepEqual(await one(message), { event: 'error', data }, JSON.stringify(message));
  // No copy was ever made for this record, so the file system's own error comes through. Its text
  // includes a path, which is why a pattern is matched and not the full message.
  const missing = (await one({ action: 'reset-filters', recUuid: uuid })) as {
    data: { code: string; message: string };
  };
  assert.equal(missing.data.code, 'ENOENT');
  assert.match(missing.data.message, /no such file/);
  assert.deepEqual(await files(remoteOnly), []);
});

/** What the page receives: the result's JSON text, parsed. */
const delivered = async (message: Record<string, unknown>): Promise<unknown> =>
  JSON.parse(serializeResult(await one(message), 0)) as unknown;

test('spectrum of a stretch: N points at k × F / N, the sine at its frequency; the signal must be in the record', async () => {
  const { uuid } = await localRecord(7500);
  // Seconds 5 to 10 at 500 Hz are 2500 samples, so the points lie 500 / 2500 = 0.2 Hz apart. The
  // signal is given as text here and as a number further down; both are accepted.
  const result = (await delivered({
    action: 'get-fourier-transform',
    recUuid: uuid,
    signal: '0',
    startTime: '00:00:05',
    endTime: '00:00:10',
  })) as { event: string; data: { x: number; y: number }[] };
  assert.equal(result.data.length, 2500);
  assert.equal(result.data[1]?.x, 0.2);
  // Point 2499 lies at 2499 × 0.2 = 499.8 Hz, compared with a tolerance because the product need
  // not be exact in floating point.
  assert.ok(Math.abs((result.data[2499]?.x ?? 0) - 499.8) < 1e-9);
  // The spectrum of a real signal is mirrored: the 25 Hz peak at point 125 appears again at point
  // 2375, or 475 Hz. Searching the lower half keeps the result from depending on which of the two
  // is larger by rounding.
  const peak = result.data.slice(0, 1250).reduce((a, b) => (b.y > a.y ? b : a));
  assert.equal(peak.x, 25);
  // 2500 samples of amplitude 1000 at a whole bin: magnitude N × A / 2.
  assert.ok(Math.abs(peak.y - 1_250_000) < 2000, String(peak.y));

  // The record lasts 7500 / 500 = 15 seconds, so a window starting at one minute holds no samples.
  // That is a normal "done" with an empty list, not an error.
  const empty = await delivered({
    action: 'get-fourier-transform',
    recUuid: uuid,
    signal: 0,
    startTime: '00:01:00',
    endTime: '00:01:05',
  });
  assert.deepEqual(empty, { event: 'done', data: [], time: 0 });
  assert.deepEqual(await one({ action: 'get-fourier-transform', recUuid: uuid, signal: 7 }), {
    event: 'error',
    data: { code: 'error_ecg_signal_not_found', message: 'Error ECG Signal Not Found' },
  });
});

test('description, segments (a local file replaces the service) and analysis', async () => {
  const { uuid } = await f.gate().createRecord({ signals: [0, 1], sampFreq: 500, filters: [{ name: 'median' }] });
  const frames = 5000;
  const signal = Buffer.alloc(frames * 4);
  // One spike of 1500 per 500 frames, at frame 250 of each second, and only in the first signal:
  // the offset k × 4 skips the second sample of the frame, which stays 0.
  for (let k = 0; k < frames; k++) signal.writeInt16LE(k % 500 === 250 ? 1500 : 0, k * 4);
  await f.gate().uploadFile(uuid, 'signal', Readable.from([gzipSync(signal)]));
  const header = formatHeader({ recName: `rec-${uuid}`, signals: [0, 1], sampFreq: 500, sampCount: frames });
  await f.gate().uploadFile(uuid, 'hea', Readable.from([Buffer.from(header)]));
  await f.gate().updateRecord({ recUuid: uuid, isFilesUploaded: true });

  // The interval end is in milliseconds: 5000 frames / 500 Hz = 10 seconds = 10000. The filters
  // are those given when the record was created, not those of a local copy.
  assert.deepEqual(await one({ action: 'get-ecg-info', recUuid: uuid }), {
    event: 'done',
    data: {
      recUuid: uuid,
      signals: [0, 1],
      recSampCount: frames,
      recSampFreq: 500,
      analysisIntervalStart: 0,
      analysisIntervalEnd: 10000,
      filters: [{ name: 'median' }],
    },
  });
  // Asking for the description was enough to bring both files into the folder.
  assert.deepEqual(await files(uuid), [`rec-${uuid}`, `rec-${uuid}.hea`]);

  const segments = (await one({ action: 'read-ecg-segments', recUuid: uuid, signal: 0 })) as {
    data: { peak: number }[];
  };
  // Peaks are in milliseconds: frame 250 is at 500, frame 750 at 1500, and so on up to 9500.
  assert.deepEqual(
    segments.data.map((s) => s.peak),
    [500, 1500, 2500, 3500, 4500, 5500, 6500, 7500, 8500, 9500],
  );
  // The file name ends in the signal number. Its single peak at 1 differs from the ten above, so
  // the answer shows which source was used.
  await writeFile(join(folder, `rec-${uuid}.segments0`), '[{"peak":1}]');
  const mark = f.service.requests.length;
  assert.deepEqual(await one({ action: 'read-ecg-segments', recUuid: uuid, signal: '0' }), {
    event: 'done',
    data: [{ peak: 1 }],
  });
  assert.equal(f.service.requests.length, mark, 'no request for a local segments file');
  // With the file gone, the planted peak cannot affect the analysis below.
  await remove(join(folder, `rec-${uuid}.segments0`));

  const analysis = (await one({ action: 'get-ecg-analysis-info', recUuid: uuid })) as {
    event: string;
    data: { beats: number; heartRate: number };
  };
  // Ten spikes in ten seconds are 10 beats, or 60 a minute.
  assert.deepEqual([analysis.event, analysis.data.beats, analysis.data.heartRate], ['done', 10, 60]);
});

test('the filtered copy: limb leads III, aVR, aVL and aVF recomputed from the filtered I and II, and the spectrum read from it', async () => {
  const signals = [0, 1, 2, 3, 4, 5];
  const { uuid } = await f.gate().createRecord({ signals, sampFreq: 500 });
  const frames = 1000;
  // Limb leads that disagree with I and II, so that a copy filtering them on their own shows.
  await writeRecord(folder, `rec-${uuid}`, {
    signals,
    frames,
    value: (k, j) =>
      j === 0 ? Math.round(800 * Math.sin((2 * Math.PI * 10 * k) / 500)) : j === 1 ? (k % 50) * 7 : 999,
  });
  const filters = [{ name: 'average', options: { windowSize: 3 } }];
  assert.deepEqual(await one({ action: 'apply-filters', recUuid: uuid, filters }), { event: 'done' });
  const copy = await readFile(join(folder, `rec-${uuid}_filtered`));
  for (let k = 0; k < frames; k++) {
    // Six 16-bit samples per frame put signal j of frame k at byte (k × 6 + j) × 2. With I = 3 and
    // II = 4 the others must be III = 1, aVR = -3.5 cut to -3, aVL = 1 and aVF = 2.5 cut to 2.
    // Adding 0 turns a -0 from the cut into 0, which strict comparison tells apart and an integer
    // read never returns.
    const [i, ii, iii, avr, avl, avf] = signals.map((j) => copy.readInt16LE((k * 6 + j) * 2));
    // Stored with the fraction cut off towards zero.
    assert.deepEqual(
      [iii, avr, avl, avf],
      [ii! - i!, -0.5 * (i! + ii!), i! - 0.5 * ii!, ii! - 0.5 * i!].map((v) => Math.trunc(v) + 0),
      `frame ${k}`,
    );
  }

  // The spectrum of lead I is the copy's, not the record's: lead I of the copy is all zeros here.
  const zeros = Buffer.alloc(copy.length);
  // Only lead II is carried over into the zeroed buffer. The file keeps its length, so it still
  // agrees with the copy's header.
  for (let k = 0; k < frames; k++) zeros.writeInt16LE(copy.readInt16LE((k * 6 + 1) * 2), (k * 6 + 1) * 2);
  await writeFile(join(folder, `rec-${uuid}_filtered`), zeros);
  const spectrum = (await delivered({ action: 'get-fourier-transform', recUuid: uuid, signal: 0 })) as {
    data: { y: number }[];
  };
  // Without start and end times the whole record is transformed, one point per frame.
  assert.equal(spectrum.data.length, frames);
  assert.ok(spectrum.data.every((p) => p.y === 0));
  assert.deepEqual(await one({ action: 'reset-filters', recUuid: uuid }), { event: 'done' });
  const unfiltered = (await delivered({ action: 'get-fourier-transform', recUuid: uuid, signal: 0 })) as {
    data: { y: number }[];
  };
  // 10 Hz over 2 seconds is bin 20, of magnitude N × A / 2.
  assert.ok(Math.abs((unfiltered.data[20]?.y ?? 0) - 400_000) < 1000);
});

test('a failing analysis action answers the error event and logs which action failed', async () => {
  const { uuid } = await f.gate().createRecord({ signals: [0], sampFreq: 500 });
  // Well formed, so it passes the id check and is refused by the service, which has no such
  // record.
  const unknown = '00000000-0000-4000-8000-000000000000';
  // The other uuid has a record at the service but no files anywhere. An empty filter list gets as
  // far as looking for the file, whereas a missing list is refused as "filters not found". Only
  // the code is compared in these cases.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ action: 'get-fourier-transform', recUuid: uuid, signal: 0 }, { code: 'error_ecg_file_not_found' }],
    [{ action: 'read-ecg-segments', recUuid: unknown, signal: 0 }, { code: 'error_ecg_service' }],
    [{ action: 'get-ecg-info', recUuid: unknown }, { code: 'error_ecg_service' }],
    [{ action: 'get-ecg-analysis-info', recUuid: unknown }, { code: 'error_ecg_service' }],
    [{ action: 'apply-filters', recUuid: uuid, filters: [] }, { code: 'error_ecg_file_not_found' }],
    [{ action: 'reset-filters', recUuid: uuid }, { code: 'ENOENT' }],
  ];
  // The mock records the calls to the shared logger, so it has to be restored in `finally` or it
  // would stay on for later code.
  const logged = mock.method(logger, 'err');
  try {
    for (const [message, data] of cases) {
      // Cleared for each case; otherwise a line logged by an earlier case with the same action
      // could satisfy the check.
      logged.mock.resetCalls();
      const result = (await one(message)) as { event: string; data: Record<string, unknown> };
      assert.equal(result.event, 'error', String(message.action));
      assert.equal(result.data.code, data.code, String(message.action));
      assert.ok(
        logged.mock.calls.some((call) => call.arguments[0] === `ECG action "${String(message.action)}" failed:`),
        String(message.action),
      );
    }
  } finally {
    logged.mock.restore();
  }
});
