/*
 * Runs saveEcgInCloud against a service fixture and judges each save by the event it returns, the
 * requests the service logged and, where files matter, what is left in the ECG folder. One fixture
 * serves all the tests, so its request log and folder keep growing. A test that looks at requests
 * therefore notes the log's length before it saves and reads only what came after. The usual path
 * is record() to set up both the service and the local files, save() to run the action, then
 * requestsFor() to shorten the log for comparing.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ResourceManager } from '../../../../app/actions/ResourceManager.js';
import { saveEcgInCloud } from '../../../../app/actions/ecg/save-ecg-in-cloud.js';
import {
  startServiceFixture,
  TEST_CLIENT,
  TEST_TOKEN,
  writeRecord,
  type ServiceFixture,
} from '../../../helpers/ecg-service.js';

/**
 * The fixture and its folder are set once for all tests, while the resource manager is replaced
 * before each test.
 */
let f: ServiceFixture;
let rm: ResourceManager;
let folder: string;
before(async () => {
  f = await startServiceFixture();
  folder = f.folder;
});
after(() => f.close());
beforeEach(() => {
  rm = f.resourceManager();
});

/** A record at the service with the given status, and its files in the ECG folder (`frames` at 500 Hz, 2 signals). */
async function record(
  status: string,
  frames = 6000,
  filters: unknown[] | null = null,
): Promise<{ uuid: string; signal: Buffer }> {
  // A null filter list becomes undefined here, so such a record is created without filters.
  const { uuid } = await f.gate().createRecord({ signals: [0, 1], sampFreq: 500, filters: filters ?? undefined });
  // A draft stays as createRecord left it. Other statuses are written straight into the service's
  // store, which adds no request to the log.
  if (status !== 'draft') {
    const stored = f.service.store.records.get(uuid);
    assert.ok(stored);
    stored.state = 'uploaded';
    stored.forcedStatus = status;
  }
  // The local files carry the record's uuid in their name, and the returned bytes let a test prove
  // later which signal was uploaded or kept.
  const signal = await writeRecord(folder, `rec-${uuid}`, {
    signals: [0, 1],
    frames,
    // Samples stay between 0 and 899: frame 299 gives 897 and 898, and frame 300 starts again at 0
    // and 1.
    value: (k, j) => (k * 3 + j) % 900,
  });
  return { uuid, signal };
}

/**
 * The resource manager is read when the call is made, so each test uses the one created for it.
 */
const save = (uuid: string): Promise<unknown> =>
  saveEcgInCloud({ action: 'save-ecg-in-cloud', ecgServiceAccessToken: TEST_TOKEN, recUuid: uuid }, rm);

/**
 * Only this record's own path shrinks to R. A request for another record keeps its long path and
 * would fail the comparison.
 */
function requestsFor(uuid: string, mark: number): string[] {
  return f.service.requests
    .slice(mark)
    .map((r) => `${r.method} ${r.path.replace(`clients/${TEST_CLIENT}/recs/${uuid}`, 'R')}`);
}

test('a filtered copy of an analysed record: reset, the joined filters, both uploads, then the copy is the record', async () => {
  const { uuid } = await record('analysed', 6000, [{ name: 'median', options: { windowSize: 3 } }]);
  const added = [{ name: 'average', options: { windowSize: 5 } }];
  const filteredName = `rec-${uuid}_filtered`;
  // The copy has other sample values than the raw signal, so comparing bytes shows which of the
  // two was sent.
  const filtered = await writeRecord(folder, filteredName, { signals: [0, 1], frames: 6000, value: (k) => k % 100 });
  // The filters that made the copy lie beside it as JSON. Saving has to join them to the median
  // filter already stored with the record.
  await writeFile(join(folder, `${filteredName}.filters`), JSON.stringify(added));
  // The header is read before saving, because no file with the filtered name is left afterwards.
  const filteredHeader = await readFile(join(folder, `${filteredName}.hea`), 'utf8');

  // The mark is taken after the record was created, so that request is not counted.
  const mark = f.service.requests.length;
  assert.deepEqual(await save(uuid), { event: 'done' });
  assert.deepEqual(requestsFor(uuid, mark), [
    'GET R',
    'POST R/_reset',
    'PUT R',
    'POST R/files',
    'POST R/files',
    'PUT R',
  ]);
  const logged = f.service.requests.slice(mark);
  // Index 2 is the PUT before the uploads. It marks the files as not uploaded and lists the stored
  // filter first, then the added one.
  assert.deepEqual(logged[2]?.json, {
    isFilesUploaded: false,
    filters: [{ name: 'median', options: { windowSize: 3 } }, ...added],
  });
  // The PUT after both uploads marks the files as present and sends null for the filters.
  assert.deepEqual(logged[5]?.json, { isFilesUploaded: true, filters: null });
  // Both uploads go to the same path, so only the form field tells them apart: the signal first,
  // then the header.
  assert.deepEqual(
    [logged[3]?.form?.[1], logged[4]?.form?.[1]],
    [
      ['fileType', 'signal'],
      ['fileType', 'hea'],
    ],
  );

  assert.ok(f.service.uploadedSignal(uuid)?.equals(filtered), 'the service got the filtered signal');
  // The header text contains the record's name, so the filtered name must be replaced wherever it
  // stands, both in the upload and in the local file.
  const renamed = filteredHeader.replaceAll(filteredName, `rec-${uuid}`);
  assert.equal(f.service.store.records.get(uuid)?.files.hea?.toString(), renamed);
  // Just the signal and its header remain: the copy took the record's name, and the filter list is
  // gone too.
  assert.deepEqual((await readdir(folder)).filter((n) => n.includes(uuid)).sort(), [`rec-${uuid}`, `rec-${uuid}.hea`]);
  assert.ok((await readFile(join(folder, `rec-${uuid}`))).equals(filtered));
  assert.equal(await readFile(join(folder, `rec-${uuid}.hea`), 'utf8'), renamed);
  // The header's first line gives the name, 2 signals, 500 Hz and 6000 frames.
  assert.match(renamed, new RegExp(`^rec-${uuid} 2 500 6000\n`));
});

test('a draft is uploaded as it is, without a reset', async () => {
  const { uuid, signal } = await record('draft');
  const mark = f.service.requests.length;
  assert.deepEqual(await save(uuid), { event: 'done' });
  // Compared with the analysed record, both the reset and the PUT before the uploads are absent.
  assert.deepEqual(requestsFor(uuid, mark), ['GET R', 'POST R/files', 'POST R/files', 'PUT R']);
  assert.ok(f.service.uploadedSignal(uuid)?.equals(signal), 'gunzipped at the service, the local file');
  // assert.fail() does not return, so a missing record fails here instead of passing undefined on
  // to status().
  assert.equal(f.service.store.status(f.service.store.records.get(uuid) ?? assert.fail()), 'analysed');
});

test('refusals before anything is sent or changed: too short, being segmented, files missing', async () => {
  // 4999 frames at 500 Hz are 9 whole seconds (9000 ms; rounded they would be 10000), short of the analysis interval of 10000 ms.
  const short = await record('analysed', 4999);
  const segmenting = await record('ecgSegmentInProgress');
  // This record is created at the service only, with no files written to the folder.
  const { uuid: missing } = await f.gate().createRecord({ signals: [0, 1], sampFreq: 500 });
  const cases = [
    { uuid: short.uuid, data: { code: 'error_ecg_is_to_short', message: '10000' } },
    { uuid: segmenting.uuid, data: { code: 'error_qrs_calcing_in_progress', message: 'Qrs calcing in progress' } },
    { uuid: missing, data: { code: 'error_ecg_file_not_found', message: 'Error ECG File Not Found' } },
  ];
  for (const c of cases) {
    // The mark moves for each case. The single GET shows that the refusal came after reading the
    // record and before any changing request.
    const mark = f.service.requests.length;
    assert.deepEqual(await save(c.uuid), { event: 'error', data: c.data });
    assert.deepEqual(requestsFor(c.uuid, mark), ['GET R'], c.data.code);
  }
});

test('service failures reach the page; a connection dropped mid-upload leaves the local files as they were', async () => {
  const { uuid, signal } = await record('draft');
  const filteredName = `rec-${uuid}_filtered`;
  const filtered = await writeRecord(folder, filteredName, { signals: [0, 1], frames: 6000, value: (k) => k % 7 });
  // An empty list still counts as a filter file, and it must survive the failed uploads like the
  // other files.
  await writeFile(join(folder, `${filteredName}.filters`), '[]');
  // Within this test the name hides the imported before hook. The names are sorted because readdir
  // promises no order.
  const before = (await readdir(folder)).filter((n) => n.includes(uuid)).sort();

  f.service.injectFault({ kind: 'drop-upload', path: '/files' });
  const dropped = (await save(uuid)) as { event: string; data: { code?: string; message: string } };
  assert.equal(dropped.event, 'error');
  // A lost connection carries a message but no code, unlike the refusals, which carry both.
  assert.equal(dropped.data.code, undefined);
  assert.match(dropped.data.message, /ECG service could not be reached/);
  // The second save uses the same record, so a failed upload must leave it in a state from which
  // saving can start again.
  f.service.injectFault({ kind: 'error-without-text', path: '/files' });
  assert.deepEqual(await save(uuid), {
    event: 'error',
    data: { message: 'The ECG service answered 500 Internal Server Error' },
  });

  // Only the header with the record's name put in was made; nothing was renamed or deleted.
  const after = (await readdir(folder)).filter((n) => n.includes(uuid)).sort();
  assert.deepEqual(after, [...before, `${filteredName}.hea.mod`].sort());
  // Unchanged names alone would not show that the contents were kept, so both signals are compared
  // byte for byte.
  assert.ok((await readFile(join(folder, `rec-${uuid}`))).equals(signal));
  assert.ok((await readFile(join(folder, filteredName))).equals(filtered));
});

test('a record exactly as long as the analysis interval is saved; one frame less is too short (whole seconds count)', async () => {
  // The stand-in's analysis interval ends at 10000 ms: 5000 frames at 500 Hz; 4999 frames are 9 whole seconds.
  const exact = await record('analysed', 5000);
  assert.deepEqual(await save(exact.uuid), { event: 'done' });
  const short = await record('analysed', 4999);
  assert.deepEqual(await save(short.uuid), {
    event: 'error',
    data: { code: 'error_ecg_is_to_short', message: '10000' },
  });
});
