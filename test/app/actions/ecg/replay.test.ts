/*
 * Tests the replay functions directly, without the router, so results arrive as the raw objects
 * handed to the emit callback. Records are written into the fixture's folder with sample values
 * that reveal their frame and signal, which lets a test tell exactly which frame, and which of the
 * two copies, was replayed. The remaining tests cover a corrupt download, refused parameters and a
 * page that is slower than the replay.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ResourceManager } from '../../../../app/actions/ResourceManager.js';
import { getEcgDataAsBuffer, readEcgData } from '../../../../app/actions/ecg/replay.js';
import { startServiceFixture, TEST_TOKEN, writeRecord, type ServiceFixture } from '../../../helpers/ecg-service.js';
import { formatHeader } from '../../../../app/libs/wfdbUtil.js';

let f: ServiceFixture;
let rm: ResourceManager;
before(async () => {
  f = await startServiceFixture();
  rm = f.resourceManager();
});
after(() => f.close());

type Result = { event: string; data?: Record<string, unknown> };

async function read(message: Record<string, unknown>): Promise<Result[]> {
  const results: Result[] = [];
  // `void` drops the number that push returns, so this emit returns undefined and never asks the
  // replay to wait. The results are complete once the awaited call ends.
  await readEcgData({ ecgServiceAccessToken: TEST_TOKEN, ...message }, (r) => void results.push(r as Result), rm);
  return results;
}

/** Frame k of signal j holds 2k + j, so every value names its place. */
async function countingRecord(frames: number, name = (uuid: string) => `rec-${uuid}`): Promise<string> {
  const { uuid } = await f.gate().createRecord({ signals: [0, 1], sampFreq: 500 });
  // Frame 504 holds 1008 and 1009, for example. The samples are 16-bit, so the scheme works up to
  // frame 16383, where signal 1 reaches 32767.
  await writeRecord(f.folder, name(uuid), { signals: [0, 1], frames, value: (k, j) => 2 * k + j });
  return uuid;
}

/**
 * Keyed by signal position, to match the plain object that spreading the samples gives.
 */
const frameAt = (k: number) => ({ 0: 2 * k, 1: 2 * k + 1 });

test('read-ecg-data: "start" with the record, a "data" per frame of the window at the asked rate, then "stop"', async () => {
  const uuid = await countingRecord(2000);
  const results = await read({ recUuid: uuid, dataEventFreq: 100, startTime: '00:00:01', endTime: '00:00:02' });
  assert.deepEqual(results[0], {
    event: 'start',
    data: { recUuid: uuid, signals: [0, 1], recSampCount: 2000, recSampFreq: 500 },
  });
  // Drops the first and last results, the "start" and the "stop", which are checked on their own.
  const data = results.slice(1, -1);
  assert.ok(data.every((r) => r.event === 'data'));
  // From frame 500 on, every 5th frame counted from the window's start: 504, 509, ..., 999.
  assert.equal(data.length, 100);
  assert.deepEqual({ ...(data[0]?.data?.samples as Int16Array) }, frameAt(504));
  assert.deepEqual({ ...(data.at(-1)?.data?.samples as Int16Array) }, frameAt(999));
  assert.deepEqual(results.at(-1), { event: 'stop', data: { recUuid: uuid } });
});

test('the filtered copy is replayed only while all three of its files are there', async () => {
  const uuid = await countingRecord(500);
  // Writes a signal and a header but no filter list. The constant 7 cannot be mistaken for frame 0
  // of the record, which holds 0 and 1.
  await writeRecord(f.folder, `rec-${uuid}_filtered`, { signals: [0, 1], frames: 500, value: () => 7 });
  // Asking for 500 events a second on a 500 Hz record gives one event per frame, so result 1,
  // right after the "start", is frame 0.
  const first = async () => ({ ...((await read({ recUuid: uuid, dataEventFreq: 500 }))[1]?.data?.samples as object) });
  assert.deepEqual(await first(), frameAt(0), 'signal and header of the copy, no filter list');
  // The presence of the list is what counts; an empty one is enough for the copy to be used.
  await writeFile(join(f.folder, `rec-${uuid}_filtered.filters`), '[]');
  assert.deepEqual(await first(), { 0: 7, 1: 7 });
});

test('a signal file that does not unpack fails the replay and leaves nothing in the ECG folder', async () => {
  const { uuid } = await f.gate().createRecord({ signals: [0], sampFreq: 500 });
  // Stored at the service as it is: the download hands it over unchecked.
  const stored = f.service.store.records.get(uuid) ?? assert.fail();
  // The header is valid and matches the record, which leaves the signal as the one cause of the
  // failure.
  stored.files.hea = Buffer.from(formatHeader({ recName: `rec-${uuid}`, signals: [0], sampFreq: 500, sampCount: 10 }));
  stored.files.signal = Buffer.from('not gzip at all');
  const results = await read({ recUuid: uuid, dataEventFreq: 50 });
  // The single result is the error: the download fails before a "start" is sent.
  assert.equal(results.length, 1);
  assert.equal(results[0]?.event, 'error');
  // The text is zlib's own message for data that does not begin with a gzip header.
  assert.match(String(results[0]?.data?.message), /header check/);
  // The header file must be absent too, although it was intact, so a later read does not meet half
  // a record.
  assert.deepEqual(
    (await readdir(f.folder)).filter((n) => n.includes(uuid)),
    [],
  );
});

test('refusals answer with the error event', async () => {
  const wrongId = { event: 'error', data: { code: 'validation', message: 'Wrong value for recUuid' } };
  assert.deepEqual(await read({ recUuid: 'a/../../x', dataEventFreq: 50 }), [wrongId]);
  // This function returns its result, the error included, instead of emitting it.
  assert.deepEqual(await getEcgDataAsBuffer({ ecgServiceAccessToken: TEST_TOKEN, recUuid: '../x' }, rm), wrongId);
  const uuid = await countingRecord(10);
  // The id is good and the files exist; what is missing is `dataEventFreq`.
  assert.deepEqual(await read({ recUuid: uuid }), [
    { event: 'error', data: { message: 'Necessary parameter not found' } },
  ]);
});

test('read-ecg-data waits for the page: a result that asks to wait holds back the next until the page has taken it', async () => {
  const uuid = await countingRecord(5000);
  // The 100th result, the "start" and 99 data events in, returns a promise that stays pending
  // until `release` is called. All other results return undefined and let the replay go on.
  let count = 0;
  let release: (() => void) | undefined;
  // The router's emit returns a promise while the page is behind.
  const emit = (): Promise<void> | undefined => (++count === 100 ? new Promise((r) => (release = r)) : undefined);
  const running = readEcgData(
    { ecgServiceAccessToken: TEST_TOKEN, recUuid: uuid, dataEventFreq: 500 },
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- as the router's emit does
    emit,
    rm,
  );
  // Yields to the event loop on each turn so that the replay's file reads can proceed until the
  // 100th result sets `release`.
  while (!release) await new Promise((r) => setImmediate(r));
  // Gives a replay that ignored the promise time to emit more, which the unchanged count then
  // rules out.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(count, 100);
  release();
  await running;
  // One event for each of the 5000 frames, plus "start" and "stop": nothing was lost or repeated
  // over the pause.
  assert.equal(count, 1 + 5000 + 1);
});
