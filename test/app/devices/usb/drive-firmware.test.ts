/*
 * Runs drive firmware installations against real temporary folders and a local HTTPS server, and
 * checks that failed ones leave the drive as it was. One server serves the whole suite, while each
 * test gets a new `parent` folder with the mount point `root` inside it. The archives are built up
 * front and published under paths; a test picks a path, sets download limits through the shared
 * drive environment, and lets a new driver download and unpack it. The helpers hand back the
 * failure text, so a test can look at the folder first and match the message afterwards. The
 * server has to be running before the per-test setup, which passes its dispatcher to the
 * downloads.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProgressSender } from '../../../../app/actions/ProgressSender.js';
import { BaseDeviceUsb } from '../../../../app/devices/usb/BaseDeviceUsb.js';
import { resetDriveEnvironment, setDriveEnvironment } from '../../../../app/devices/usb/drive-environment.js';
import { entryTarget } from '../../../../app/devices/usb/unpack-zip.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../../app/libs/desktop.js';
import type { FirmwareDownloadOptions } from '../../../../app/libs/firmware-download.js';
import {
  cutBody,
  serveFiles,
  stalledBody,
  startHttpsServer,
  type TestHttpsServer,
} from '../../../helpers/https-server.js';
import { declaringSize, refusedArchives, zipInOrder } from '../../../helpers/zip-fixtures.js';

const MiB = 1024 * 1024;
const firmwareBin = randomBytes(300_000);
/**
 * A valid archive with a folder entry, a file inside that folder and a file at the top level. The
 * pulled-drive test downloads it, so the failure there cannot be blamed on the archive.
 */
const goodZip = zipInOrder([
  ['fw/', ''],
  ['fw/app.bin', firmwareBin],
  ['boot.cfg', 'version=3\n'],
]);
const refused = refusedArchives();
/** Two entries of random bytes: a transfer cut at 300 kB has the first complete and the second half-way. */
const twoEntries = zipInOrder([
  ['first.bin', randomBytes(200_000)],
  ['second.bin', randomBytes(200_000)],
]);
/**
 * Stored without compression, so the archive itself is over 2 MiB and breaks a 1 MiB limit by its
 * own size. The zeros behind `/bomb.zip` are the opposite case: a small download whose content
 * unpacks to 4 MiB.
 */
const big = zipInOrder([['random.bin', randomBytes(2 * MiB)]], { stored: true });
/** A small archive of stored entries, to be cut at every offset. */
const smallZip = zipInOrder(
  [
    ['a.bin', 'A'.repeat(40)],
    ['b/c.bin', 'C'.repeat(40)],
    ['d.bin', 'D'.repeat(40)],
  ],
  { stored: true },
);

void describe('drive firmware installation', () => {
  let server: TestHttpsServer;
  let parent: string;
  let root: string;
  // Collects what the installer passes to the desktop facade. The refusal tests expect it to stay
  // empty, which means no taskbar progress was shown for an archive that was turned down.
  let taskbar: (number | null)[];
  /** Made for this machine's free space, in the test that uses it. */
  let tooLargeForTheDrive: Uint8Array = new Uint8Array(0);

  // The refused archives are published by their index, and the test that requests them walks the
  // same array, so path and expected error stay paired. In `/lying.zip` a good entry comes before
  // one that declares 1000 bytes but holds 4 MiB, so that a file unpacked before the failure would
  // show up on the drive.
  const files = serveFiles({
    '/fw.zip': { body: goodZip },
    ...Object.fromEntries(refused.map(({ archive }, i) => [`/refused/${i}`, { body: archive }])),
    '/bomb.zip': { body: zipInOrder([['zeros.bin', new Uint8Array(4 * MiB)]]) },
    '/big.zip': { body: big },
    '/lying.zip': {
      body: declaringSize(
        zipInOrder([
          ['good.bin', randomBytes(100)],
          ['fw.bin', new Uint8Array(4 * MiB)],
        ]),
        'fw.bin',
        1000,
      ),
    },
    '/cut.zip': cutBody(twoEntries, 300_000),
    '/stalled.zip': stalledBody(twoEntries, 300_000),
    '/broken.zip': { status: 500, body: 'internal error' },
    '/not-a-zip': { body: '<html>login</html>' },
  });

  before(async () => {
    // Two bodies cannot sit in the fixed table: the truncated archives, whose length is part of
    // the path, and the oversized archive, which a test assigns later. The variable is read when
    // the request arrives, so the assignment has to come before the download.
    server = await startHttpsServer((req, res) => {
      const cut = /^\/truncated\/(\d+)$/.exec(req.url ?? '');
      // The response ends normally after the first N bytes; `/truncated/0` gives an empty body.
      // Unlike `/cut.zip`, the transfer itself is complete, so the damage has to be noticed while
      // the archive is read.
      if (cut) res.writeHead(200).end(smallZip.subarray(0, Number(cut[1])));
      else if (req.url === '/too-large-for-the-drive.zip') res.writeHead(200).end(tooLargeForTheDrive);
      else files(req, res);
    });
  });
  after(async () => {
    // The environment still refers to the dispatcher of this server, so it is reset before the
    // server closes.
    resetDriveEnvironment();
    await server.close();
  });
  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'halvora-fw-'));
    // The drive is a subfolder so that a listing of `parent` reveals files written beside it, or a
    // mount point made again after it vanished.
    root = join(parent, 'drive');
    await mkdir(root);
    taskbar = [];
    setDesktopFacade({ setTaskbarProgress: (fraction) => taskbar.push(fraction) });
    useDownloads();
  });
  afterEach(async () => {
    resetDesktopFacade();
    await rm(parent, { recursive: true, force: true });
  });

  function useDownloads(options: FirmwareDownloadOptions = {}): void {
    // Builds a new options object on each call. A case without options therefore passes no
    // `maxBytes` or `timeoutMs` left from the case before it.
    setDriveEnvironment({ firmwareDownload: { dispatcher: server.dispatcher, ...options } });
  }
  // `root` is read at the time of the call, so a driver belongs to the folder of the running test.
  const drive = () => new BaseDeviceUsb({ device: '/dev/sdz', mountpoints: [{ path: root }], alias: 'sumeri' });
  /**
   * A sender already at 100 %: an installation that wrongly succeeds returns as
   * soon as it has unpacked, instead of climbing for 100 s.
   */
  const finishedSender = () => {
    const sender = new ProgressSender(() => undefined);
    sender.sendProgress(100);
    return sender;
  };
  const install = (path: string) =>
    drive().installFirmware({ link: `${server.origin}${path}`, progressSender: finishedSender() });
  /** The failure of an installation that must fail. */
  const failure = async (installing: Promise<unknown>): Promise<string> => {
    try {
      await installing;
    } catch (error: unknown) {
      return error instanceof Error ? error.message : String(error);
    }
    // Stands outside the `try`, otherwise its own error would be caught above and returned as if
    // it were the failure message.
    throw new Error('the installation succeeded');
  };
  /** Firmware of an earlier install, under the names the new archives use. */
  const earlier = { 'good.bin': 'earlier good', 'first.bin': 'earlier first' };
  // Called again before each case, so that one case cannot pass or fail because of what the
  // previous one left behind.
  const putEarlier = async () => {
    for (const [name, content] of Object.entries(earlier)) await writeFile(join(root, name), content);
  };
  const earlierKept = async (label: string) => {
    // Compares the whole listing, so an additional file, such as a partly unpacked one, fails the
    // check as surely as a missing one. Both sides are sorted because the order of a folder
    // listing is not guaranteed.
    assert.deepEqual(await onDrive(), Object.keys(earlier).sort(), label);
    for (const [name, content] of Object.entries(earlier)) {
      assert.equal(await readFile(join(root, name), 'utf8'), content, `${label}: ${name}`);
    }
  };
  /** Everything on the drive, folders included, so that a refusal shows it left no trace. */
  const onDrive = async () => (await readdir(root, { recursive: true })).sort();

  void test('an unsafe path, a duplicate name, an encrypted entry, an unknown compression are refused before anything is written', async () => {
    for (const [i, { what, error }] of refused.entries()) {
      await assert.rejects(install(`/refused/${i}`), error, what);
      // The listing of `parent` also catches a temporary file placed next to the drive instead of
      // on it.
      assert.deepEqual(await readdir(parent), ['drive'], what);
      assert.deepEqual(await onDrive(), [], what);
    }
    assert.deepEqual(taskbar, []);
  });

  void test('sizes: the bound on the archive and its content, the declared sizes, and the free space of the drive; a refusal keeps the earlier firmware', async () => {
    // As many entries declaring 4 GiB as it takes to pass the drive's real free space.
    const { bavail, bsize } = await statfs(root);
    // 0xffffffff is 4294967295, the largest value a 32-bit size field holds. With 10,000,000,000
    // bytes free the quotient is 2.3, so 2 + 1 = 3 entries declare 12,884,901,885 bytes. Adding
    // one after rounding down exceeds the free space even when the division leaves no remainder.
    const huge = Math.floor((bavail * bsize) / 0xffffffff) + 1;
    // The real content is one byte per entry, so the download stays small and the refusal has to
    // come from the declared sizes.
    let archive = zipInOrder(Array.from({ length: huge }, (_, i): [string, string] => [`part${i}.bin`, 'x']));
    for (let i = 0; i < huge; i++) archive = declaringSize(archive, `part${i}.bin`, 0xffffffff);
    tooLargeForTheDrive = archive;

    // The bomb and the big archive meet the same 1 MiB limit at different points, one by its
    // unpacked content and one by its download size. The drive-space case raises the limit to the
    // largest exact integer, or that limit would refuse the archive before free space mattered.
    const cases: { path: string; options?: FirmwareDownloadOptions; error: RegExp }[] = [
      { path: '/bomb.zip', options: { maxBytes: MiB }, error: /unpacks to more than the limit of 1\.0 MiB/ },
      { path: '/big.zip', options: { maxBytes: MiB }, error: /archive is larger than the limit of 1\.0 MiB/ },
      { path: '/lying.zip', error: /"fw\.bin" cannot be unpacked: too many bytes/ },
      {
        path: '/too-large-for-the-drive.zip',
        options: { maxBytes: Number.MAX_SAFE_INTEGER },
        error: /needs \d+ bytes but the drive has \d+ bytes free; nothing was written/,
      },
    ];
    for (const { path, options, error } of cases) {
      useDownloads(options);
      await putEarlier();
      const message = await failure(install(path));
      // Neither the good entry before the lying one nor any partial file stays, and the earlier firmware is intact.
      await earlierKept(path);
      assert.match(message, error, path);
    }
    assert.deepEqual(taskbar, []);
  });

  void test('a download that breaks off or stalls writes nothing, not even its complete first entry, and keeps the earlier firmware', async () => {
    // The stalled transfer would not end by itself, so the limit is kept short. 300 ms is also
    // what the expected message prints as 0.3 s.
    useDownloads({ timeoutMs: 300 });
    for (const [path, error] of [
      ['/cut.zip', /download broke off after \d+ bytes/],
      ['/stalled.zip', /did not finish within 0\.3 s/],
    ] as const) {
      await putEarlier();
      const message = await failure(install(path));
      await earlierKept(path);
      assert.match(message, error, path);
    }
  });

  void test('an archive cut anywhere fails the installation and writes nothing', async () => {
    // Offsets are collected instead of asserted one by one, so a failing run lists all the bad
    // cuts together.
    const succeeded: number[] = [];
    const leftovers: number[] = [];
    // Every third byte: no header or record of the archive is shorter than that.
    for (let at = 0; at < smallZip.length; at += 3) {
      // `failure` throws when the installation succeeds.
      if (!(await failure(install(`/truncated/${at}`)).catch(() => undefined))) succeeded.push(at);
      if ((await onDrive()).length > 0) leftovers.push(at);
      // The folder is made anew after each cut; otherwise one leftover file would be counted
      // against the later offsets too.
      await rm(root, { recursive: true });
      await mkdir(root);
    }
    assert.deepEqual({ succeeded, leftovers }, { succeeded: [], leftovers: [] });
  });

  void test('a drive pulled before the unpacking fails it, and its mount point is not made again', async () => {
    // The driver is made while the folder still exists and the folder is removed afterwards, as
    // happens when a plugged drive is pulled.
    const pulled = drive();
    await rm(root, { recursive: true });
    const message = await failure(
      pulled.installFirmware({ link: `${server.origin}/fw.zip`, progressSender: finishedSender() }),
    );
    assert.deepEqual(await readdir(parent), []);
    assert.match(message, /drive at .* is gone/);
  });

  void test('download failures fail the installation', async () => {
    const cases: [string, RegExp][] = [
      [`${server.origin}/broken.zip`, /answered 500 Internal Server Error instead of 200/],
      [`${server.origin}/missing.zip`, /answered 404 Not Found instead of 200/],
      [`${server.origin}/not-a-zip`, /archive cannot be read: End of central directory record signature not found/],
      [`http://127.0.0.1:9/fw.zip`, /must use https:/],
      ['not a link', /not a valid URL/],
    ];
    // Link and sender are passed here as two arguments, while `install` passes one object, so both
    // call forms are covered.
    for (const [link, message] of cases) {
      await assert.rejects(drive().installFirmware(link, new ProgressSender(() => undefined)), message, link);
    }
    assert.deepEqual(await onDrive(), []);
  });

  void test('entry paths: archive paths are kept, anything that could leave the root is refused', () => {
    const base = join(tmpdir(), 'drive-root');
    assert.deepEqual(entryTarget(base, 'fw/app.bin'), { path: join(base, 'fw', 'app.bin'), folder: false });
    assert.deepEqual(entryTarget(base, 'fw/'), { path: join(base, 'fw'), folder: true });
    // The names cover parent steps, absolute paths, drive letters, backslashes and a NUL
    // character. `a/../../x` would end up beside the base folder, and `a/..` resolves to the base
    // itself, which is no place for an entry either.
    for (const name of ['../x', 'a/../../x', 'a/..', '/etc/passwd', 'C:/x', 'c:x', 'a\\..\\x', '..', '', 'a\0b']) {
      assert.throws(() => entryTarget(base, name), /refused/, JSON.stringify(name));
    }
  });
});
