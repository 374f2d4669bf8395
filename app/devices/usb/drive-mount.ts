/**
 * The drive behind a mount point. A pulled drive takes its mount point with it,
 * or (with a fixed mount point) leaves an empty folder of the system disk in
 * its place: that folder is no longer the one the drive was found at (another
 * device id or inode), and it lacks the drive's identity file. So every write
 * checks before and after that the folder is still the drive's root, and
 * folders are created below the root one level at a time: the mount point
 * itself, and anything above it, is never created, so nothing lands on the
 * system disk in the drive's name.
 */
import { lstat, mkdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { IDENTITY_FILE_NAMES } from '../../device-manager/identity-file.js';

export class DriveRemovedError extends Error {
  override readonly name = 'DriveRemovedError';

  constructor(mountPoint: string) {
    super(
      `The drive at ${mountPoint} is gone (its mount point no longer holds it): plug it in again and repeat the operation`,
    );
  }
}

interface Identity {
  dev: bigint;
  ino: bigint;
  /** The identity file the drive was found with, if it had one. */
  identityFile?: string;
}

async function isFile(path: string): Promise<boolean> {
  try {
    // Not followed and not opened: a link or a FIFO in its place is no identity file.
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

async function identify(mountPoint: string, identityFile?: string): Promise<Identity | undefined> {
  try {
    const found = await stat(mountPoint, { bigint: true });
    if (!found.isDirectory()) return undefined;
    const identity: Identity = { dev: found.dev, ino: found.ino };
    for (const name of identityFile ? [identityFile] : IDENTITY_FILE_NAMES) {
      if (await isFile(join(mountPoint, name))) return { ...identity, identityFile: name };
    }
    return identityFile ? undefined : identity;
  } catch {
    return undefined;
  }
}

function errorCode(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
}

export class DriveMount {
  /** Taken when the driver is made, right after the drive was found with its identity file. */
  private readonly identity: Promise<Identity | undefined>;

  /**
   * The mount point with a separator after it: a Windows mount point comes as
   * "E:", which on its own names the current folder of drive E, not its root.
   */
  readonly root: string;

  constructor(readonly mountPoint: string) {
    this.root = /[\\/]$/.test(mountPoint) ? mountPoint : `${mountPoint}/`;
    this.identity = identify(this.root);
  }

  async isPresent(): Promise<boolean> {
    const expected = await this.identity;
    if (!expected) return false;
    const current = await identify(this.root, expected.identityFile);
    return current?.dev === expected.dev && current.ino === expected.ino;
  }

  async assertPresent(): Promise<void> {
    if (!(await this.isPresent())) throw new DriveRemovedError(this.mountPoint);
  }

  /**
   * Runs a write on the drive between two presence checks; a write that fails
   * because the drive went away fails as its removal, not as a missing file.
   */
  async write<T>(operation: () => Promise<T>): Promise<T> {
    await this.assertPresent();
    let result: T;
    try {
      result = await operation();
    } catch (failure: unknown) {
      await this.assertPresent();
      throw failure;
    }
    await this.assertPresent();
    return result;
  }

  /**
   * Creates the folders of `relative` ("COMPLEX/3") below the drive's root where
   * missing; completes with the folders it created, outermost first.
   */
  makeFolders(relative: string): Promise<string[]> {
    return this.write(async () => {
      const created: string[] = [];
      let path = this.root;
      for (const step of relative.split('/').filter((s) => s !== '' && s !== '.')) {
        path = join(path, step);
        try {
          await mkdir(path);
          created.push(path);
        } catch (failure: unknown) {
          if (errorCode(failure) !== 'EEXIST' || !(await stat(path)).isDirectory()) throw failure;
        }
      }
      return created;
    });
  }

  /** Bytes free for this user on the drive's file system. */
  async freeBytes(): Promise<number> {
    await this.assertPresent();
    const found = await statfs(this.root);
    return found.bavail * found.bsize;
  }
}
