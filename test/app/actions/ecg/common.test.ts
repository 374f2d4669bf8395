/*
 * Tests the small helpers the ECG actions share. Most are tables of input and expected answer for
 * values that come from the page: record identifiers, access tokens and signal numbers. The other
 * two work on their surroundings: one looks for a record's files in a temporary folder, the other
 * runs the report stage inside a real stream pipeline and makes its delivery fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  recordFiles,
  recordId,
  reportStage,
  requireRecordFiles,
  signalNumber,
  tokenOf,
} from '../../../../app/actions/ecg/common.js';
import { tempDir } from '../../libs/wfdb/helpers.js';

test('record identifiers that could leave the ECG folder or carry a path are refused', () => {
  // 129 characters are one too many, as the accepted list below ends with an identifier of 128.
  const refused = ['a/../../x', '../x', 'a/b', 'a\\b', '..', '.x', '-x', 'x\n', 'x y', '', 'a'.repeat(129), 7, null];
  for (const id of refused) {
    assert.throws(() => recordId(id), { code: 'validation', errorMessage: 'Wrong value for recUuid' }, String(id));
  }
  for (const id of ['6f1c2d3e-0a4b-4c5d-8e9f-0123456789ab', 'a', 'A_1-b', 'a'.repeat(128)]) {
    assert.equal(recordId(id), id);
  }
});

test('the access token goes as text whether the page sends text or a number; anything else sends none', () => {
  const cases: [unknown, string][] = [
    ['t0k', 't0k'],
    [1234, '1234'],
    [undefined, ''],
    [{ token: 'x' }, ''],
    [true, ''],
  ];
  for (const [token, sent] of cases) assert.equal(tokenOf({ ecgServiceAccessToken: token }), sent, String(token));
});

test('a signal number is a whole number from 0, or its decimal text with spaces around', () => {
  // Number() alone would read "1e3" as 1000, "+3" as 3 and a single space as 0, and here all three
  // must give undefined. 12 is accepted, so a caller that needs an upper limit has to check it
  // itself.
  const cases: [unknown, number | undefined][] = [
    [3, 3],
    ['3', 3],
    [' 11 ', 11],
    ['0', 0],
    ['12', 12],
    ['x3', undefined],
    ['3x', undefined],
    ['3 x', undefined],
    ['1e3', undefined],
    ['+3', undefined],
    ['3.5', undefined],
    [' ', undefined],
    [1.5, undefined],
    [-1, undefined],
    ['-1', undefined],
    [null, undefined],
  ];
  for (const [value, n] of cases) assert.equal(signalNumber(value), n, JSON.stringify(value));
});

test('a record counts as on disk only with both its signal file and its header', async (t) => {
  const dir = tempDir(t);
  const files = recordFiles(dir, 'u1');
  await assert.rejects(requireRecordFiles(files), { code: 'error_ecg_file_not_found' });
  // The signal file is empty yet counts as present; what is still lacking is the header.
  await writeFile(join(dir, 'rec-u1'), '');
  await assert.rejects(requireRecordFiles(files), { code: 'error_ecg_file_not_found' });
  await writeFile(join(dir, 'rec-u1.hea'), 'rec-u1 1 500 0');
  await requireRecordFiles(files);
});

test('a report stage whose page delivery throws, or whose wait fails, fails the chain with that failure', async () => {
  // A delivery can fail in two ways, by throwing at once or by a promise that rejects later, and
  // both must end the pipeline.
  const cases: [string, () => Promise<void>][] = [
    [
      'throws',
      () => {
        throw new Error('the page is gone');
      },
    ],
    ['wait fails', () => Promise.reject(new Error('the page is gone'))],
  ];
  for (const [what, deliver] of cases) {
    const seen: string[] = [];
    const report = reportStage((item) => {
      seen.push(item.type);
      return item.type === 'samples' ? deliver() : undefined;
    });
    // Samples and finish share a batch, so a failure at samples must also keep the rest of that
    // batch from the page.
    const batches = [
      [{ type: 'init' as const, data: { signals: [0], sampFreq: 500 } }],
      [{ type: 'samples' as const, data: [1] }, { type: 'finish' as const }],
    ];
    const sink = new Writable({ objectMode: true, write: (_b, _e, done) => done() });
    await assert.rejects(pipeline(Readable.from(batches), report, sink), /the page is gone/, what);
    assert.deepEqual(seen, ['init', 'samples'], what);
  }
});
