/*
 * Plugs lab drives whose devinfo.txt is odd, good or never answers, passes each to the registry as
 * a flash `add` event, and checks what the registry announces. The tests keep their registry in
 * the shared `registry` variable and push undo steps onto `cleanups`, so the afterEach hook can
 * clear up even when an assertion throws. The registry runs on a mocked clock, so a new one is set
 * up only after the last was disposed.
 */
import { it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flashEvent, setupRegistry, type Registry } from './helpers.js';

const GOOD = 'UID-1\r\nSumeri v1.0\r\nsn: 42';

let registry: Registry | undefined;
const cleanups: (() => void)[] = [];
afterEach(() => {
  registry?.dispose();
  registry = undefined;
  // `splice(0)` empties the list as it hands it over, so no step runs again after a later test.
  for (const c of cleanups.splice(0)) c();
});

/** Opening the FIFO for writing releases a reader stuck in its open, should one be. */
function releaseFifo(path: string): void {
  try {
    // O_NONBLOCK makes this open fail at once when the FIFO has no reader, instead of blocking the
    // test run.
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // Nobody is waiting on it.
  }
}

void it(
  'reads the identity file only when it is a small regular file, never following a link or waiting on a FIFO',
  { timeout: 10_000 },
  async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'halvora-identity-'));
    cleanups.push(() => rmSync(elsewhere, { recursive: true, force: true }));
    writeFileSync(join(elsewhere, 'devinfo.txt'), GOOD);
    const cases: [string, (file: string) => void][] = [
      ['a FIFO', (file) => (execFileSync('mkfifo', [file]), cleanups.push(() => releaseFifo(file)))],
      ['a folder', (file) => mkdirSync(file)],
      ['a link to a good file', (file) => symlinkSync(join(elsewhere, 'devinfo.txt'), file)],
      ['a 50 kB uid line', (file) => writeFileSync(file, `${'U'.repeat(50_000)}\r\nSumeri v1.0\r\nsn: 1`)],
    ];
    for (const [what, make] of cases) {
      const r = (registry = setupRegistry());
      const record = r.plugDrive({});
      make(join(record.mountpoints[0]?.path ?? '', 'devinfo.txt'));
      await r.manager.handleDeviceDetectorEvent(flashEvent('add', record));
      assert.deepEqual(r.events, [], what);
      r.dispose();
      registry = undefined;
    }
    // The counterpart: a small regular file does bring the drive live, so the empty event lists
    // above are not simply what any drive gives.
    const r = (registry = setupRegistry());
    const record = r.plugDrive({});
    writeFileSync(join(record.mountpoints[0]?.path ?? '', 'devinfo.txt'), GOOD);
    await r.manager.handleDeviceDetectorEvent(flashEvent('add', record));
    assert.equal(r.manager.getActiveDeviceByAlias('sumeri')?.deviceInfo.serialNumber, '42');
  },
);

void it('gives up on an identity file that does not answer within 3 s', { timeout: 10_000 }, async () => {
  const r = (registry = setupRegistry({ beforeRead: () => new Promise<void>(() => undefined) }));
  const record = r.plugDrive({ model: 'Sumeri v1.0' });
  let done = false;
  const adding = r.manager.handleDeviceDetectorEvent(flashEvent('add', record)).then(() => (done = true));
  // 2900 ms falls just short of the limit; 200 more make 3100, just past it.
  await r.advance(2900);
  assert.equal(done, false);
  await r.advance(200);
  await adding;
  assert.deepEqual(r.events, []);
});
