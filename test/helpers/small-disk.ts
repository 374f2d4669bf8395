/**
 * A file system that fills up: a tmpfs of 1 MiB with all but `freeBytes` taken
 * by a filler file, so a test meets "no space left on device" within seconds.
 * Mounting needs root (or the right capability); where it is refused the
 * caller skips, saying so.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DISK_BYTES = 1024 * 1024;

export interface SmallDisk {
  path: string;
  dispose(): void;
}

export function mountSmallDisk(freeBytes: number): SmallDisk | undefined {
  const path = mkdtempSync(join(tmpdir(), 'halvora-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return undefined;
  }
  const dispose = (): void => {
    execFileSync('umount', [path], { stdio: 'ignore' });
    rmSync(path, { recursive: true, force: true });
  };
  try {
    writeFileSync(join(path, 'filler'), Buffer.alloc(DISK_BYTES - freeBytes));
  } catch (e: unknown) {
    dispose();
    throw e;
  }
  return { path, dispose };
}
