/**
 * The drive behind a mount point, on real folders: what counts as pulled, and
 * that no write on a pulled drive reports success or lands on the system disk.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DriveMount, DriveRemovedError } from '../../../../app/devices/usb/drive-mount.js';

/**
 * The replacement file system and the link target below carry this same text, so the content
 * cannot be what gives them away.
 */
const IDENTITY = 'UID-1\r\nSumeri v1.0\r\nsn: 42';

let parent: string;
/** The mount point: a folder two levels below `parent`, so that its parents can vanish too. */
let mountPoint: string;

// The identity file is part of the setup because a folder without one does not count as a drive,
// and `found` would fail before the test began.
beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), 'halvora-mount-'));
  mountPoint = join(parent, 'media', 'STICK');
  await mkdir(mountPoint, { recursive: true });
  await writeFile(join(mountPoint, 'devinfo.txt'), IDENTITY);
});
afterEach(() => rm(parent, { recursive: true, force: true }));

/** A driver's view of the drive, taken while it is plugged as the registry found it. */
async function found(): Promise<DriveMount> {
  // The first look happens before the test changes anything, so that a swapped file system has an
  // earlier state to differ from.
  const drive = new DriveMount(mountPoint);
  assert.equal(await drive.isPresent(), true, 'present when found');
  return drive;
}

/**
 * Removes the folder above the mount point too. Code that made missing folders recursively would
 * then bring back both levels, which a listing of `parent` shows.
 */
const pull = (): Promise<void> => rm(join(parent, 'media'), { recursive: true });

/** The drive-removed error, for this mount point. */
const removed = (failure: unknown): boolean =>
  failure instanceof DriveRemovedError &&
  failure.name === 'DriveRemovedError' &&
  failure.message.startsWith(`The drive at ${mountPoint} is gone`);

void describe('what counts as the drive still being there', () => {
  // Each row changes a drive that was found present and states whether it still counts as the same
  // one.
  const changes: { what: string; change: () => Promise<unknown>; present: boolean }[] = [
    { what: 'nothing changed', change: () => Promise.resolve(), present: true },
    {
      what: 'its identity file rewritten in place',
      // Rewriting keeps the same file but adds a line break at the end, so presence must not
      // depend on the exact content.
      change: () => writeFile(join(mountPoint, 'devinfo.txt'), `${IDENTITY}\r\n`),
      present: true,
    },
    { what: 'its mount point gone', change: pull, present: false },
    {
      what: 'its mount point left behind as an empty folder',
      // The comma expression waits for the removal and then returns the promise of the new folder,
      // so the steps cannot overlap.
      change: async () => (await rm(mountPoint, { recursive: true }), mkdir(mountPoint)),
      present: false,
    },
    {
      // Made while the old one still exists, so it cannot get the old inode back.
      what: 'another file system mounted in its place, with an identity file of its own (inode changed)',
      change: async () => {
        const other = join(parent, 'other');
        await mkdir(other);
        await writeFile(join(other, 'devinfo.txt'), IDENTITY);
        // The old folder is moved aside first, since a folder cannot be renamed onto one that is
        // not empty.
        await rename(mountPoint, join(parent, 'old'));
        await rename(other, mountPoint);
      },
      present: false,
    },
    {
      what: 'a file in its place',
      change: async () => (await rm(mountPoint, { recursive: true }), writeFile(mountPoint, IDENTITY)),
      present: false,
    },
    { what: 'its identity file gone', change: () => rm(join(mountPoint, 'devinfo.txt')), present: false },
    {
      what: 'its identity file replaced by a symbolic link to a good one',
      // The link leads to a file with the right text, so a check that followed links would take
      // this for the drive.
      change: async () => {
        await writeFile(join(parent, 'elsewhere.txt'), IDENTITY);
        await rm(join(mountPoint, 'devinfo.txt'));
        await symlink(join(parent, 'elsewhere.txt'), join(mountPoint, 'devinfo.txt'));
      },
      present: false,
    },
    {
      what: 'its identity file replaced by a folder',
      // The name still exists here, so testing for existence alone would not be enough.
      change: async () => (await rm(join(mountPoint, 'devinfo.txt')), mkdir(join(mountPoint, 'devinfo.txt'))),
      present: false,
    },
  ];
  for (const { what, change, present } of changes) {
    void test(`${what}: ${present ? 'present' : 'pulled'}`, async () => {
      const drive = await found();
      await change();
      assert.equal(await drive.isPresent(), present);
      // `assertPresent` has to agree with `isPresent`: it resolves quietly for a drive that is
      // there and rejects with the removal error otherwise.
      if (present) await drive.assertPresent();
      else await assert.rejects(drive.assertPresent(), removed);
    });
  }

  void test('a mount point that is no folder, or has no identity file of its own, is no drive', async () => {
    // Neither path was a drive at any time, so `found` is not used. The first look has to answer
    // false for a plain file and for a missing path, without rejecting.
    await writeFile(join(parent, 'plain-file'), IDENTITY);
    assert.equal(await new DriveMount(join(parent, 'plain-file')).isPresent(), false);
    assert.equal(await new DriveMount(join(parent, 'missing')).isPresent(), false);
  });

  void test('the root is the mount point with one separator after it ("E:" names the current folder of E)', () => {
    // Only the string is examined, so none of these paths has to exist. A separator already at the
    // end is kept, whether slash or backslash, and not doubled.
    const cases: [string, string][] = [
      ['/media/STICK', '/media/STICK/'],
      ['/media/STICK/', '/media/STICK/'],
      ['E:', 'E:/'],
      ['E:\\', 'E:\\'],
    ];
    for (const [given, root] of cases) assert.equal(new DriveMount(given).root, root, given);
  });
});

void describe('writes on the drive', () => {
  void test('on a pulled drive fail as its removal and never start', async () => {
    const drive = await found();
    await pull();
    // Set by the operation itself, so it proves that `write` looked at the drive before calling
    // it. Checking afterwards alone would give the same error but let the operation run on the
    // system disk.
    let ran = false;
    await assert.rejects(
      drive.write(() => Promise.resolve((ran = true))),
      removed,
    );
    assert.equal(ran, false);
    await assert.rejects(drive.freeBytes(), removed);
  });

  void test('a write that fails because the drive went fails as its removal, not as a missing file', async () => {
    const drive = await found();
    await assert.rejects(
      drive.write(async () => {
        // With the folder gone, the next line fails with a missing-path error. `write` has to look
        // at the drive again after a failure and report the removal instead.
        await pull();
        await writeFile(join(mountPoint, 'COMPLEX.kmt'), 'x');
      }),
      removed,
    );
  });

  void test('a write that raced a pull never reports success', async () => {
    const drive = await found();
    await assert.rejects(
      drive.write(async () => {
        // The operation succeeds and resolves, and the drive goes before `write` returns. A result
        // can therefore be passed on only after another look at the drive, or data that left with
        // it would be reported as written.
        await writeFile(join(mountPoint, 'COMPLEX.kmt'), 'x');
        await pull();
        return 'written';
      }),
      removed,
    );
  });

  void test('on a drive that stays, a write gives its own result or its own failure', async () => {
    const drive = await found();
    assert.equal(await drive.write(() => Promise.resolve('written')), 'written');
    // Compared by identity below, so `write` must pass on the very same error object, not a
    // wrapped copy.
    const own = new Error('disk full');
    await assert.rejects(
      drive.write(() => Promise.reject(own)),
      (failure: unknown) => failure === own,
    );
    assert.ok((await drive.freeBytes()) > 0);
  });
});

void describe('folders on the drive', () => {
  void test('are made one level at a time below the root, and only those missing are reported', async () => {
    const drive = await found();
    // The result lists the created folders from the outermost inwards, as full paths. Asking again
    // gives an empty list, which lets a caller tell its own folders from those already there.
    assert.deepEqual(await drive.makeFolders('COMPLEX/3'), [
      join(mountPoint, 'COMPLEX'),
      join(mountPoint, 'COMPLEX', '3'),
    ]);
    assert.deepEqual(await drive.makeFolders('COMPLEX/3'), []);
    // The leading dot and the empty segments are ignored. `COMPLEX` exists by now, so `4` alone is
    // reported.
    assert.deepEqual(await drive.makeFolders('./COMPLEX//4/'), [join(mountPoint, 'COMPLEX', '4')]);
    assert.deepEqual((await readdir(join(mountPoint, 'COMPLEX'))).sort(), ['3', '4']);
  });

  void test('a file in the way fails the folder', async () => {
    const drive = await found();
    // The drive is still present, so the caller gets the file system's EEXIST and not the removal
    // error.
    await writeFile(join(mountPoint, 'COMPLEX'), 'not a folder');
    await assert.rejects(drive.makeFolders('COMPLEX'), { code: 'EEXIST' });
  });

  void test('below a vanished mount point are never made, nor its parents', async () => {
    const drive = await found();
    await pull();
    await assert.rejects(drive.makeFolders('COMPLEX/3'), removed);
    // An empty listing means that not even the `media` level was made again.
    assert.deepEqual(await readdir(parent), []);
    assert.ok(!existsSync(mountPoint));
  });
});
