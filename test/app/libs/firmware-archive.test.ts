/**
 * What the firmware archive itself guarantees, under both installers: the bound
 * on what an archive unpacks to, and that the downloaded archive never outlives
 * the installation that fetched it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProgressSender } from '../../../app/actions/ProgressSender.js';
import { BaseDeviceUsb } from '../../../app/devices/usb/BaseDeviceUsb.js';
import { resetDriveEnvironment, setDriveEnvironment } from '../../../app/devices/usb/drive-environment.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../app/libs/desktop.js';
import { checkEntryName, FirmwareArchive, type ArchiveEntry } from '../../../app/libs/firmware-archive.js';
import { serveFiles, startHttpsServer, type TestHttpsServer } from '../../helpers/https-server.js';
import { refusedArchives, zipInOrder } from '../../helpers/zip-fixtures.js';
import { framedLab } from '../../simulators/models/framed-lab.js';

/**
 * Archives, drive folders and the temporary folder below all lie in here, so one removal at the
 * end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'halvora-archive-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function archiveFile(entries: [string, string | Uint8Array][]): string {
  // The number of entries already in the folder makes the name, and writing the file at once
  // raises it for the next call.
  const file = join(scratch, `archive-${readdirSync(scratch).length}.zip`);
  writeFileSync(file, zipInOrder(entries, { stored: true }));
  return file;
}

/**
 * Filled with the letter A, which the content check further down relies on.
 */
const bytes = (n: number): Uint8Array => new Uint8Array(n).fill(0x41);

/** Files this process holds open below `folder` (Linux; elsewhere none are seen). */
function openBelow(folder: string): string[] {
  // Without /proc the list is empty, so the check for open files passes there without proving
  // anything.
  if (!existsSync('/proc/self/fd')) return [];
  const held: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // Each entry links to the file behind a descriptor. A deleted file that is still open keeps
      // its old path at the front of the link, so the prefix test finds it too.
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(folder)) held.push(target);
    } catch {
      // Closed while listing.
    }
  }
  return held;
}

void test('entry names: the refusal says why, so a supporter can tell a hostile archive from a broken one', () => {
  // The order of the checks shows in the reasons: a lone slash counts as an empty path, not an
  // absolute one. A parent step is refused even where it would end inside the folder, as in x/..
  // here.
  const refusals: [string, string][] = [
    ['', 'empty path'],
    ['/', 'empty path'],
    ['a\0b', 'NUL character in its path'],
    ['fw\\app.bin', 'backslash in its path'],
    ['/etc/x', 'absolute path'],
    ['C:/x', 'drive letter in its path'],
    ['z:x', 'drive letter in its path'],
    ['../x', 'path leaves its folder'],
    ['x/..', 'path leaves its folder'],
  ];
  for (const [name, why] of refusals) {
    // The whole message is compared, with the name quoted exactly as it came in.
    assert.throws(() => checkEntryName(name), { message: `Firmware archive entry "${name}" refused: ${why}` }, name);
  }
  // Dots that are no parent step, and a colon past the first step (it names no drive), stay.
  for (const name of ['fw/', 'fw/app.bin', 'a..b/c', '.../x', 'fw/app:v2.bin']) checkEntryName(name);
});

void describe('the bound on what an archive unpacks to', () => {
  // In bytes; small enough that the refusal, which prints MiB with one decimal, says 0.0.
  const LIMIT = 1000;
  const cases: { what: string; sizes: number[]; taken: boolean }[] = [
    { what: 'exactly the bound', sizes: [LIMIT], taken: true },
    { what: 'one byte past it', sizes: [LIMIT + 1], taken: false },
    { what: '1.5 times the bound in two entries each below it', sizes: [750, 750], taken: false },
    { what: 'the bound in three entries', sizes: [600, 300, 100], taken: true },
    { what: 'one byte past it in three entries', sizes: [600, 300, 101], taken: false },
  ];
  for (const { what, sizes, taken } of cases) {
    void test(`${what}: ${taken ? 'taken' : 'refused'}`, async () => {
      const file = archiveFile(sizes.map((size, i) => [`part${i}.bin`, bytes(size)]));
      if (!taken) {
        // The refusal comes from opening, before any content is asked for, and leaves the test no
        // archive to close.
        await assert.rejects(FirmwareArchive.open(file, LIMIT), /unpacks to more than the limit of 0\.0 MiB/);
        return;
      }
      const archive = await FirmwareArchive.open(file, LIMIT);
      try {
        // Holds because each accepted case adds up to exactly the bound, as 600 + 300 + 100 does.
        // An accepted case with a smaller sum would need its own total here.
        assert.equal(archive.total, LIMIT);
        assert.deepEqual(
          archive.entries.map((e) => e.size),
          sizes,
        );
      } finally {
        // In a finally block, so that a failed assertion does not leave the file open.
        archive.close();
      }
    });
  }

  void test('lists folders and files with their declared sizes, and yields each entry whole', async () => {
    const file = archiveFile([
      ['fw/', ''],
      ['fw/app.bin', bytes(300)],
      ['boot.cfg', 'version=3\n'],
    ]);
    const archive = await FirmwareArchive.open(file, LIMIT);
    try {
      // Entries keep the order of the archive, and a folder keeps its closing slash. The size of
      // boot.cfg is 10 because the line break counts.
      assert.deepEqual(archive.entries, [
        { name: 'fw/', size: 0, folder: true },
        { name: 'fw/app.bin', size: 300, folder: false },
        { name: 'boot.cfg', size: 10, folder: false },
      ]);
      const read = async (entry: ArchiveEntry): Promise<string> => {
        const parts: Uint8Array[] = [];
        for await (const part of archive.content(entry)) parts.push(part);
        // Latin-1 turns each byte into one character, so the comparison covers every byte.
        return Buffer.concat(parts).toString('latin1');
      };
      assert.equal(await read(archive.entries[1] as ArchiveEntry), 'A'.repeat(300));
      assert.equal(await read(archive.entries[2] as ArchiveEntry), 'version=3\n');
      // An equal copy is not enough: content takes the entry objects that this archive listed
      // itself.
      await assert.rejects(
        read({ name: 'boot.cfg', size: 10, folder: false }),
        /"boot\.cfg" is no entry of this archive/,
      );
    } finally {
      archive.close();
    }
  });
});

void describe('the downloaded archive', () => {
  let server: TestHttpsServer;
  let spool: string;
  let savedTmp: string | undefined;
  const refused = refusedArchives().find((r) => r.what === 'two entries of one name');
  // Fails while the tests are being set up if the fixture is renamed, and tells the compiler that
  // it exists from here on.
  assert.ok(refused);
  const good = zipInOrder([
    ['fw/', ''],
    ['fw/app.bin', bytes(3000)],
  ]);

  before(async () => {
    server = await startHttpsServer(
      serveFiles({
        '/good.zip': { body: good },
        '/refused.zip': { body: refused.archive },
        '/not-a-zip': { body: '<html>login</html>' },
        '/big.zip': { body: zipInOrder([['big.bin', bytes(64 * 1024)]], { stored: true }) },
      }),
    );
    // Every temporary file made from here on lands in a folder of this test's own.
    spool = mkdtempSync(join(scratch, 'tmp-'));
    savedTmp = process.env.TMPDIR;
    // Outside Windows, os.tmpdir() reads this variable at each call, so changing it here redirects
    // code that was loaded earlier.
    process.env.TMPDIR = spool;
    setDesktopFacade({ setTaskbarProgress: () => undefined });
  });
  after(async () => {
    // Assigning undefined would store the text "undefined", so a variable that was not set has to
    // be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    resetDesktopFacade();
    resetDriveEnvironment();
    await server.close();
  });

  /** A sender already at 100 %, so a drive installation ends as soon as it has unpacked. */
  const finished = (): ProgressSender => {
    const sender = new ProgressSender(() => undefined);
    sender.sendProgress(100);
    return sender;
  };

  // Both ways of installing are brought to one shape, so the same outcomes can be run against
  // each. The flag asks for a failure while the firmware is being written.
  type Installer = (link: string, breakDuringWrite: boolean) => Promise<unknown>;
  const installers: [string, Installer][] = [
    [
      'HID device',
      async (link, breakDuringWrite) => {
        const setup = framedLab();
        if (breakDuringWrite) setup.device.dropOffAtChunk = 2;
        setup.driver.firmwareDownload = { dispatcher: server.dispatcher, maxBytes: 32 * 1024 };
        try {
          // The await matters: without it the finally block would close the lab while the
          // installation is still running.
          return await setup.driver.installFirmware({ link, progressSender: finished() });
        } finally {
          await setup.close();
        }
      },
    ],
    [
      'drive',
      async (link, breakDuringWrite) => {
        const root = join(scratch, `drive-${readdirSync(scratch).length}`);
        mkdirSync(root);
        // This setting is global and stays in force until the after hook resets it.
        setDriveEnvironment({ firmwareDownload: { dispatcher: server.dispatcher, maxBytes: 32 * 1024 } });
        const drive = new BaseDeviceUsb({ device: '/dev/sdz', mountpoints: [{ path: root }], alias: 'sumeri' });
        // Done while the folder still exists, before a break takes it away.
        await drive.drive.isPresent();
        // Pulled once the archive is in: the unpacking fails on a drive that is gone.
        if (breakDuringWrite) rmSync(root, { recursive: true });
        return drive.installFirmware({ link, progressSender: finished() });
      },
    ],
  ];
  // An outcome without an error must succeed. The pattern /./ accepts any error text, since the
  // two installers need not fail in the same words.
  const outcomes: { what: string; path: string; breakDuringWrite?: boolean; error?: RegExp }[] = [
    { what: 'an installation that succeeds', path: '/good.zip' },
    { what: 'an archive refused on its directory', path: '/refused.zip', error: refused.error },
    { what: 'a download that is no archive', path: '/not-a-zip', error: /archive cannot be read/ },
    { what: 'a download past the bound', path: '/big.zip', error: /larger than the limit/ },
    { what: 'a write that fails', path: '/good.zip', breakDuringWrite: true, error: /./ },
  ];
  for (const [installer, install] of installers) {
    void test(`is gone from the temporary folder, and closed, after a ${installer} installation, success or failure`, async () => {
      // One after another, because the outcomes share the temporary folder and each must find it
      // empty before it starts.
      for (const { what, path, breakDuringWrite = false, error } of outcomes) {
        const installing = install(`${server.origin}${path}`, breakDuringWrite);
        if (error) await assert.rejects(installing, error, what);
        else await installing;
        assert.deepEqual(readdirSync(spool), [], `${installer}, ${what}`);
        // A file deleted but still open would pass the listing above; this catches it.
        assert.deepEqual(openBelow(spool), [], `${installer}, ${what}: still open`);
      }
    });
  }
});
