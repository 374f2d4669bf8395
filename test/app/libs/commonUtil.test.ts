/*
 * Checks small helpers for versions, rounding, bytes, arrays, repeated calls, files and error
 * events, mostly through tables of inputs and expected results. The tables concentrate on the
 * edges: missing or malformed input, empty lists and halves. Rounding is also compared with
 * Math.round on generated numbers, and the file helpers work in a temporary folder that is removed
 * even when a check fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  arrayChunk,
  changeSeniorBit,
  checkVersion,
  createErrorEvent,
  createFolderIfNotExists,
  findSubarray,
  flipObject,
  interval,
  isFileExists,
  isFolderExists,
  readDir,
  readFile,
  remoteFile,
  replaceChar,
  roundHalfUp,
  splitArrayIntoChunks,
  writeFile,
} from '../../../app/libs/commonUtil.js';
import { HUB_DEVICE_HAS_DEVICE } from '../../../app/libs/consts.js';
import { DeviceMemoryLockedError, LeadsDroppedError } from '../../../app/libs/errors.js';

void test('checkVersion compares dotted versions component by component', () => {
  // Components compare as numbers, so 10 is above 9. A missing component counts as 0 (2.0 equals
  // 2.0.0), 2b counts as 2 and x as 0. A missing second version gives false, which the strict
  // comparison keeps apart from the 0 for equal versions.
  const cases: [string | undefined, string | undefined, 1 | 0 | -1 | false][] = [
    ['1.0.3', '1.0.5', -1],
    ['1.0.5', '1.0.5', 0],
    ['2.1', '2.0.0', 1],
    ['2.0', '2.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.0.0', '', false],
    ['1.0.0', undefined, false],
    ['1.2b', '1.2', 0],
    ['1.x.1', '1.0.1', 0],
    [undefined, '0.0.1', -1],
  ];
  for (const [a, b, expected] of cases) assert.equal(checkVersion(a, b), expected, `${a} vs ${b}`);
});

void test('roundHalfUp rounds halves towards positive infinity', () => {
  // The last value is the double just below 0.5. Adding 0.5 to it gives exactly 1 in floating
  // point, so rounding by Math.floor(v + 0.5) would return 1 instead of 0.
  const cases: [number, number][] = [
    [33.5, 34],
    [99.4, 99],
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    [0.49999999999999994, 0],
  ];
  for (const [value, expected] of cases) assert.equal(roundHalfUp(value), expected, String(value));
  // Math.round(-0.4) gives -0. Object.is tells it from 0, which === does not.
  assert.ok(Object.is(roundHalfUp(-0.4), 0), 'no negative zero');
});

void test('roundHalfUp agrees with Math.round everywhere, halves and the values next to them included', () => {
  // Number.EPSILON is the gap between 1 and the next double, so it has to grow with the value:
  // 1000.5 plus the bare EPSILON is still 1000.5, and the case would only repeat the half itself.
  const near = fc.tuple(fc.integer({ min: -(2 ** 40), max: 2 ** 40 }), fc.constantFrom(-1, 0, 1)).map(([n, side]) => {
    const half = n + 0.5;
    return side === 0
      ? half
      : side < 0
        ? half - Number.EPSILON * Math.max(1, Math.abs(half))
        : half + Number.EPSILON * Math.max(1, Math.abs(half));
  });
  // NaN is left out because it does not equal itself, so the comparison would fail even for a
  // right result.
  fc.assert(
    fc.property(fc.oneof(fc.double({ noNaN: true }), near), (v) => roundHalfUp(v) === Math.round(v) + 0),
    { numRuns: 5000 },
  );
});

void test('byte helpers', () => {
  // The bit of the first argument at the given index becomes bit 7 of the last one. Bit 2 of 0x04
  // is set, so 0x12 becomes 0x92; with 0x00 the top bit is cleared and 0x92 becomes 0x12.
  assert.equal(changeSeniorBit(0x04, 2, 0x12), 0x92);
  assert.equal(changeSeniorBit(0x00, 2, 0x92), 0x12);
  assert.equal(changeSeniorBit(0x80, 7, 0x00), 0x80);
  // The replacement overwrites as many characters as it has: XY takes the place of cd. Near the
  // end it may make the string longer, as the next case shows.
  assert.equal(replaceChar('abcdef', 2, 'XY'), 'abXYef');
  assert.equal(replaceChar('abc', 2, 'XYZ'), 'abXYZ');
});

void test('arrayChunk yields full slices and a shorter last one, lazily', () => {
  const list = Array.from({ length: 130 }, (_, i) => i);
  const chunks = [...arrayChunk(list, 61)];
  assert.deepEqual(
    chunks.map((c) => c.length),
    [61, 61, 8],
  );
  assert.deepEqual(chunks.flat(), list);
  assert.deepEqual([...arrayChunk([], 61)], []);
  assert.deepEqual(splitArrayIntoChunks(Buffer.from([1, 2, 3]), 2), [Buffer.from([1, 2]), Buffer.from([3])]);
  // A chunk size of 0 would never advance through the list, so it is refused.
  assert.throws(() => splitArrayIntoChunks([1], 0), RangeError);
  // A generator runs no code until its first next(), so the call alone would not throw.
  assert.throws(() => arrayChunk([1], 0).next(), RangeError);
});

void test('findSubarray finds the first run of strictly equal elements', () => {
  // An empty part is found at 0, and a part longer than the list gives -1.
  const cases: [number[], number[], number][] = [
    [[1, 0, 255, 255, 7], [0, 255, 255], 1],
    [[1, 2, 1, 2], [1, 2], 0],
    [[1, 2, 3], [3], 2],
    [[1, 2, 3], [], 0],
    [[1, 2], [1, 2, 3], -1],
    [[1, 2, 3], [2, 4], -1],
  ];
  for (const [list, part, expected] of cases)
    assert.equal(findSubarray(list, part), expected, JSON.stringify([part, list]));
});

void test('flipObject turns the hub relation around', () => {
  assert.deepEqual(flipObject(HUB_DEVICE_HAS_DEVICE), { 'orvane-3': 'orvane-3-hub' });
});

void test('interval calls one period apart until the callback gives true', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let calls = 0;
  // The clock is mocked and nobody moves it here, so this await ends only if the first call comes
  // without waiting for a period.
  await interval(() => ++calls === 1, 1000);
  assert.equal(calls, 1, 'true on the first call completes after that call');

  // setImmediate is left real so that pending promise steps can run between ticks.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  calls = 0;
  const waiting = interval(() => ++calls === 3, 1000);
  await settle();
  // The calls come at 0, 1000 and 2000 ms. Each round checks that 999 ms are too few and that the
  // next millisecond brings one more call.
  for (const before of [1, 2]) {
    assert.equal(calls, before);
    t.mock.timers.tick(999);
    await settle();
    assert.equal(calls, before, 'no call before the period is over');
    t.mock.timers.tick(1);
    await settle();
  }
  assert.equal(calls, 3);
  await waiting;
});

void test('file helpers report success as true and never fail an existence check', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'common-util-'));
  try {
    const nested = join(dir, 'a', 'b');
    assert.equal(await createFolderIfNotExists(nested), true);
    assert.equal(await createFolderIfNotExists(nested), true, 'an existing folder is fine');
    const file = join(nested, 'f.txt');
    assert.equal(await writeFile(file, 'Привет'), true);
    assert.equal(await readFile(file), 'Привет');
    assert.equal(await readFile(file, 'hex'), Buffer.from('Привет').toString('hex'));
    assert.deepEqual(await readDir(nested), ['f.txt']);
    assert.equal(await isFileExists(file), true);
    assert.equal(await isFolderExists(file), false, 'a file is no folder');
    assert.equal(await isFolderExists(nested), true);
    // Only an existing folder is accepted: a file in its place is still an error.
    await assert.rejects(createFolderIfNotExists(file), { code: 'EEXIST' });
    // remoteFile deletes the file, so the existence check turns false and a second call fails with
    // ENOENT.
    assert.equal(await remoteFile(file), true);
    assert.equal(await isFileExists(file), false);
    assert.equal(await isFolderExists(join(dir, 'missing')), false);
    await assert.rejects(readFile(file), { code: 'ENOENT' });
    await assert.rejects(remoteFile(file), { code: 'ENOENT' });
    await assert.rejects(readDir(join(dir, 'missing')), { code: 'ENOENT' });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

void test('createErrorEvent carries the code and the detail text', () => {
  const noFile = Object.assign(new Error('no such file'), { code: 'ENOENT' });
  // A code the error already carries is kept, an error without one gives a message alone, and a
  // thrown value that is no Error gives empty data.
  const cases: [unknown, unknown][] = [
    [new LeadsDroppedError(['V3', 'V4'].join(', ')), { code: 'leadsdropped', message: 'V3, V4' }],
    [new LeadsDroppedError(), { code: 'leadsdropped', message: 'Leads dropped' }],
    [new DeviceMemoryLockedError(), { code: 'devicememorylocked', message: 'Device memory is locked' }],
    [noFile, { code: 'ENOENT', message: 'no such file' }],
    [new Error('plain'), { message: 'plain' }],
    [['timeout', [1, 2]], {}],
  ];
  for (const [failure, data] of cases) assert.deepEqual(createErrorEvent(failure), { event: 'error', data });
});
