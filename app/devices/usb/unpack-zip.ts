/**
 * Unpacks a checked firmware archive onto a drive with its archive paths.
 * A device on a drive installs the firmware files it finds by itself, so no
 * file may appear under its final name before it is complete: each entry is
 * written under a temporary name beside its place, and all are renamed only
 * once every entry the archive lists has been written in full. A failure
 * removes the temporary files and the folders the unpacking created.
 */
import { createWriteStream } from 'node:fs';
import { rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkEntryName, type FirmwareArchive } from '../../libs/firmware-archive.js';
import type { DriveMount } from './drive-mount.js';

/** Where an archive entry lands under `root`, or an error for an entry that would leave it. */
export function entryTarget(root: string, name: string): { path: string; folder: boolean } {
  checkEntryName(name);
  const base = resolve(root);
  const path = resolve(base, name);
  const inside = relative(base, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error(`Firmware archive entry "${name}" refused: path leaves the drive`);
  }
  return { path, folder: name.endsWith('/') };
}

/** The name a file is written under until every entry is complete. */
export function partialName(path: string): string {
  return join(dirname(path), `.${basename(path)}.partial`);
}

/** Writes every entry of `archive` onto the drive; completes with the entry names, in archive order. */
export async function unpackToDrive(archive: FirmwareArchive, drive: DriveMount): Promise<string[]> {
  const free = await drive.freeBytes();
  if (archive.total > free) {
    throw new Error(
      `The firmware needs ${archive.total} bytes but the drive has ${free} bytes free; nothing was written`,
    );
  }
  const targets = archive.entries.map((entry) => ({ entry, ...entryTarget(drive.root, entry.name) }));
  const createdFolders: string[] = [];
  const partials: { partial: string; path: string }[] = [];
  try {
    for (const { entry, path, folder } of targets) {
      createdFolders.push(...(await drive.makeFolders(folder ? entry.name : posix.dirname(entry.name))));
      if (folder) continue;
      const partial = partialName(path);
      partials.push({ partial, path });
      await drive.write(() => pipeline(Readable.from(archive.content(entry)), createWriteStream(partial)));
    }
    await drive.write(async () => {
      while (partials.length > 0) {
        const next = partials[0] as { partial: string; path: string };
        await rename(next.partial, next.path);
        partials.shift();
      }
    });
  } catch (failure: unknown) {
    for (const { partial } of partials) await rm(partial, { force: true }).catch(() => undefined);
    // Innermost first; a folder that still holds anything stays.
    for (const folder of createdFolders.reverse()) await rmdir(folder).catch(() => undefined);
    throw failure;
  }
  return archive.entries.map((entry) => entry.name);
}
