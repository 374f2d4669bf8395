/*
 * Checks what the drive drivers store, read, remove and refuse, by comparing the files in a
 * simulated drive's folder. Before each test a lab plugs in one drive; `root` is its folder and
 * `info` the record from which the tests build whichever driver they need. Tests put files in
 * place, run a driver operation, then compare file contents, error codes or progress reports.
 * Writes that pace their progress run under a fake clock, so the expected times are exact and take
 * no real waiting. Disposing of the lab ends each test.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { ProgressSender } from '../../../../app/actions/ProgressSender.js';
import { MorwenDevice } from '../../../../app/devices/usb/MorwenDevice.js';
import { MorwenDeviceV2 } from '../../../../app/devices/usb/MorwenDeviceV2.js';
import { SumeriDevice } from '../../../../app/devices/usb/SumeriDevice.js';
import { TessilDeviceV2 } from '../../../../app/devices/usb/TessilDeviceV2.js';
import type { DeviceInfo } from '../../../../app/devices/types.js';
import { BaseDeviceError } from '../../../../app/libs/errors.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import { withFakeClock } from './fake-clock.js';

/**
 * A member without the surrounding braces, the form in which complexes are stored. The read tests
 * use it as a complex that must not come back as a personal one.
 */
const AUTO = '"INFOCOMPLEX":{"tc":"auto"}';
/**
 * Two lines that belong together: the comma ending the first makes them valid object members once
 * they are joined and put in braces. Joined with CR LF they are the expected file content, and the
 * reading test shows the object they parse to.
 */
const personal = (name: string) => [
  `"INFOCOMPLEX":{"tc":"personal","name":"${name}"},`,
  '"programs":[{"f":"7.83","t":300}]',
];

function code(expected: string) {
  // Checks both the class and the code, so a file system error that carries some other code, or a
  // plain assertion error, does not pass for a driver refusal.
  return (e: unknown) => e instanceof BaseDeviceError && e.code === expected;
}

/** Every file on the drive, path → content, to show that a refusal touched nothing. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Folders are descended into but not recorded, so an empty folder leaves no key and a comparison
  // of two snapshots does not show it.
  async function walk(dir: string): Promise<void> {
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      if ((await stat(path)).isDirectory()) await walk(path);
      else out[relative(root, path)] = await readFile(path, 'utf8');
    }
  }
  await walk(root);
  return out;
}

async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    // The `..` drops the file name: for `COMPLEX/3/0.kmt` this makes `COMPLEX/3`. With
    // `recursive`, a folder that already exists is no error, so several files can share one.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/** Progress reports with the fake time they came at. */
function recordingSender(now: () => number, reports: [number, number][]): ProgressSender {
  // The time is taken inside the callback, so it is the moment of the report and not that of
  // creating the sender.
  return new ProgressSender((percent) => reports.push([percent, now()]));
}

void describe('drive models', () => {
  let lab: Lab;
  let root: string;
  let info: DeviceInfo;

  beforeEach(() => {
    lab = new Lab();
    // The CR LF lines form the identity file of the drive. It stays in the folder during the
    // tests, which is why full listings below either include it or remove it first.
    const id = lab.plug({ kind: 'drive', files: { 'devinfo.txt': 'UID\r\nmodel\r\nsn: 1' } });
    root = lab.driveFolder(id);
    const record = lab.drives()[0];
    // Fails the setup if the lab lists no drive, and narrows the type for the copy below.
    assert.ok(record);
    info = { ...record };
  });
  afterEach(() => lab.dispose());

  void test('a complex of the lines A and B is stored as A CR LF B, and an auto write paces 21 steps of 2000 ms', async () => {
    const reports: [number, number][] = [];
    const done = await withFakeClock(async (now) => {
      await new SumeriDevice(info).writeComplexToComplexes(
        { method: 'auto', complex: ['A', 'B'] },
        recordingSender(now, reports),
      );
      return now();
    });
    assert.equal(await readFile(join(root, 'complex.kmt'), 'utf8'), 'A\r\nB');
    // Reports rise by 24 and end at 96, since a fifth step would come to 120. The pacing still
    // goes on: the write resolves after 21 * 2000 = 42000 ms, long after the last report at 8000.
    assert.deepEqual(
      reports.map(([p]) => p),
      [24, 48, 72, 96],
    );
    assert.deepEqual(
      reports.map(([, at]) => at),
      [2000, 4000, 6000, 8000],
    );
    assert.equal(done, 42000);
  });

  void test('Tessil v2 personal write fills the lowest free cells with steps of ceil(100 / n), 2000 ms apart', async () => {
    // Cells 0 and 2 are taken, which leaves a gap at 1. Three new complexes therefore go to 1, 3
    // and 4, and the old files keep their content.
    await put(root, { 'COMPLEX/3/0.kmt': 'old 0', 'COMPLEX/3/2.kmt': 'old 2' });
    const complexes = [personal('one'), personal('three'), personal('four')];
    const reports: [number, number][] = [];
    await withFakeClock((now) =>
      new TessilDeviceV2(info).writeComplexToPersonal(
        { method: 'personal', complex: complexes },
        recordingSender(now, reports),
      ),
    );
    const files = await snapshot(join(root, 'COMPLEX', '3'));
    assert.deepEqual(Object.keys(files).sort(), ['0.kmt', '1.kmt', '2.kmt', '3.kmt', '4.kmt']);
    assert.equal(files['1.kmt'], personal('one').join('\r\n'));
    assert.equal(files['4.kmt'], personal('four').join('\r\n'));
    assert.equal(files['2.kmt'], 'old 2');
    // ceil(100 / 3) is 34, so the sums are 34, 68 and 102; the last one is reported as 100.
    assert.deepEqual(
      reports.map(([p]) => p),
      [34, 68, 100],
    );
    assert.deepEqual(
      reports.map(([, at]) => at),
      [2000, 4000, 6000],
    );
  });

  void test("auto complexes go to each model's own file; Morwen v2 personal writes take its free cells in order", async () => {
    await put(root, { 'COMPLEX/3/0.kmt': 'old 0', 'complex_1.kmt': 'old 1', 'complex_3.kmt': 'old 3' });
    const quiet = new ProgressSender(() => undefined);
    // Both drivers work on the same folder in turn, so the final listing also shows that neither
    // auto write disturbed the other's file or the personal cells.
    const autoCases: [TessilDeviceV2 | MorwenDeviceV2, string][] = [
      [new TessilDeviceV2(info), 'COMPLEX/9/99.kmt'],
      [new MorwenDeviceV2(info), 'complex.kmt'],
    ];
    for (const [drive, path] of autoCases) {
      await withFakeClock(() => drive.writeComplexToComplexes({ method: 'auto', complex: ['A', 'B'] }, quiet), 2000);
      assert.equal(await readFile(join(root, path), 'utf8'), 'A\r\nB', path);
    }
    // Cells 1 and 3 are taken, so the two complexes land in 2 and 4. The file without a number
    // holds the auto complex and is not used as a cell.
    await withFakeClock(
      () => new MorwenDeviceV2(info).writeComplexToPersonal({ complex: [personal('two'), personal('four')] }, quiet),
      2000,
    );
    const files = await snapshot(root);
    // Written by the lab when the drive was plugged, not by a driver, so it is left out of the
    // exact comparison.
    delete files['devinfo.txt'];
    assert.deepEqual(files, {
      'COMPLEX/3/0.kmt': 'old 0',
      'COMPLEX/9/99.kmt': 'A\r\nB',
      'complex.kmt': 'A\r\nB',
      'complex_1.kmt': 'old 1',
      'complex_2.kmt': personal('two').join('\r\n'),
      'complex_3.kmt': 'old 3',
      'complex_4.kmt': personal('four').join('\r\n'),
    });
  });

  void test('reading: names that are no cell are skipped, unusable files become broken records', async () => {
    // One layout serves three drivers, each reading its own part. Cell 7 and `complex.kmt` hold
    // nothing but a line break, and `complex_3.kmt` has programs but no INFOCOMPLEX member; all
    // three count as broken, while `notes.txt` yields no record at all.
    await put(root, {
      'COMPLEX/3/notes.txt': 'not a complex',
      'COMPLEX/3/5.kmt': personal('five').join('\r\n'),
      'COMPLEX/3/7.kmt': '\r\n',
      'complex.kmt': '\r\n',
      'complex_3.kmt': '"programs":[]',
    });
    assert.deepEqual(await new TessilDeviceV2(info).readPersonalComplex(), [
      { INFOCOMPLEX: { tc: 'personal', name: 'five' }, programs: [{ f: '7.83', t: 300 }] },
      { brokenComplex: '7' },
    ]);
    // The single-file driver reports the number 0, while the drivers with cells report the cell's
    // name as a string. The strict comparison tells the two apart, so changing the type of either
    // breaks this test.
    assert.deepEqual(await new MorwenDevice(info).readPersonalComplex(), [{ brokenComplex: 0 }]);
    assert.deepEqual(await new MorwenDeviceV2(info).readPersonalComplex(), [{ brokenComplex: '3' }]);
  });

  void test('an auto complex is refused by the single-file read and fails the Tessil v2 read as a packet error', async () => {
    // The same text goes where each model looks: `complex.kmt` for Morwen and Sumeri, `COMPLEX/3`
    // for Tessil v2, `complex_1.kmt` for Morwen v2. An auto complex makes the whole read fail; it
    // does not become a broken record as unusable text does.
    await put(root, { 'complex.kmt': AUTO, 'COMPLEX/3/0.kmt': AUTO, 'complex_1.kmt': AUTO });
    await assert.rejects(new MorwenDevice(info).readPersonalComplex(), code('autocomplex_is_not_readable'));
    await assert.rejects(new SumeriDevice(info).readPersonalComplex(), code('autocomplex_is_not_readable'));
    await assert.rejects(new TessilDeviceV2(info).readPersonalComplex(), code('errorgetpacket'));
    await assert.rejects(new MorwenDeviceV2(info).readPersonalComplex(), code('errorgetpacket'));
  });

  void test('nothing stored: each model gives its own answer', async () => {
    await assert.rejects(new TessilDeviceV2(info).readPersonalComplex(), code('errornotfoundcomplexes'));
    await assert.rejects(new MorwenDeviceV2(info).readPersonalComplex(), code('errornotfoundcomplexes'));
    // For the single-file models removal fails as well when there is no file, so callers cannot
    // treat a second removal as a success.
    for (const drive of [new SumeriDevice(info), new MorwenDevice(info)]) {
      await assert.rejects(drive.readPersonalComplex(), code('file_complex_absent'));
      await assert.rejects(drive.removePersonalComplex(), code('file_complex_absent'));
    }
  });

  void test('refused writes leave the drive untouched', async () => {
    // Nine Morwen v2 cells and 99 Tessil v2 cells are occupied. One more complex makes 10 for the
    // first, and two more make 101 for the second, both over what the model permits.
    const full: Record<string, string> = {};
    for (let n = 1; n <= 9; n++) full[`complex_${n}.kmt`] = `old ${n}`;
    for (let n = 0; n <= 98; n++) full[`COMPLEX/3/${n}.kmt`] = `old ${n}`;
    await put(root, full);
    const before = await snapshot(root);
    // A refusal has to come before the first progress step. If a step were reported, this
    // assertion error would replace the expected one and the code check would fail.
    const sender = new ProgressSender(() => assert.fail('no progress on a refused write'));
    // The operations are wrapped in functions so that each starts when the loop reaches it.
    // Started together, a later one could reject before anything awaited it. The single-file
    // models answer `manycomplex` both for two complexes and for none, so they take exactly one.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => new MorwenDeviceV2(info).writeComplexToPersonal({ complex: [personal('x')] }, sender),
        'number_complexes_exceeds_permissible',
      ],
      [
        () => new TessilDeviceV2(info).writeComplexToPersonal({ complex: [personal('x'), personal('y')] }, sender),
        'number_complexes_exceeds_permissible',
      ],
      [
        () => new SumeriDevice(info).writeComplexToPersonal({ complex: [personal('x'), personal('y')] }, sender),
        'manycomplex',
      ],
      [() => new MorwenDevice(info).writeComplexToPersonal({ complex: [] }, sender), 'manycomplex'],
      [() => new TessilDeviceV2(info).writeComplexToPersonal({ complex: ['"a":1'] }, sender), 'validation'],
      [() => new MorwenDeviceV2(info).writeComplexToComplexes({ complex: [{ line: 1 }] }, sender), 'validation'],
      [() => new SumeriDevice(info).writeComplexToComplexes('complex', sender), 'validation'],
      [() => new MorwenDevice(info).writeComplexToPersonal({ complex: [[1, 2]] }, sender), 'validation'],
    ];
    for (const [operation, expected] of cases) await assert.rejects(operation(), code(expected), expected);
    assert.deepEqual(await snapshot(root), before);
  });

  void test('a failed file write fails the operation with the file system error', async () => {
    // A folder under the name of the target file makes the write fail with EISDIR while the drive
    // is still there, so the original error has to reach the caller.
    await mkdir(join(root, 'complex.kmt'));
    const sender = new ProgressSender(() => assert.fail('no progress after a failed write'));
    await assert.rejects(new SumeriDevice(info).writeComplexToComplexes({ complex: ['A'] }, sender), {
      code: 'EISDIR',
    });
  });

  void test('removal: Tessil v2 empties its personal folder, Morwen v2 keeps the auto complex', async () => {
    await put(root, {
      'COMPLEX/3/1.kmt': 'x',
      'COMPLEX/3/notes.txt': 'y',
      'COMPLEX/9/99.kmt': AUTO,
      'complex.kmt': AUTO,
      'complex_2.kmt': 'z',
    });
    // Tessil v2 clears `COMPLEX/3` including `notes.txt`, which is no cell, but leaves `COMPLEX/9`
    // alone. Morwen v2 then deletes its numbered file and spares `complex.kmt`.
    assert.equal(await new TessilDeviceV2(info).removePersonalComplex(), true);
    assert.equal(await new MorwenDeviceV2(info).removePersonalComplex(), true);
    assert.deepEqual(Object.keys(await snapshot(root)).sort(), ['COMPLEX/9/99.kmt', 'complex.kmt', 'devinfo.txt']);
  });

  void test('cell names', () => {
    const tessil = new TessilDeviceV2(info);
    const morwen2 = new MorwenDeviceV2(info);
    // The columns are the name, whether Tessil v2 skips it and whether Morwen v2 skips it; true
    // means the name is no cell. Morwen v2 accepts a bare number as well as its own prefixed form,
    // and a name without a number is a cell for neither.
    const cases: [string, boolean, boolean][] = [
      ['5.kmt', false, false],
      ['notes.txt', true, true],
      ['complex_4.kmt', true, false],
      ['complex.kmt', true, true],
      ['.kmt', true, true],
    ];
    for (const [name, tessilSkips, morwenSkips] of cases) {
      assert.equal(tessil.checkFileName(name), tessilSkips, name);
      assert.equal(morwen2.checkFileName(name), morwenSkips, name);
    }
  });
});
