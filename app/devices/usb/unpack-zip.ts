/**
 * Streams a zip archive onto a drive as it arrives: entries are inflated chunk
 * by chunk and written under the drive's root with their archive paths. The
 * next network chunk is taken only once the previous one is on disk, so a fast
 * download never piles up in memory.
 */
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

/**
 * Where an archive entry lands under `root`, or an error for an entry that
 * would leave it. Archives come from a link the page supplies, so parent
 * steps, absolute paths, drive letters and backslashes (which Windows reads as
 * separators) are all refused rather than cleaned up.
 */
export function entryTarget(root: string, name: string): { path: string; folder: boolean } {
  const refuse = (why: string): never => {
    throw new Error(`Firmware archive entry "${name}" refused: ${why}`);
  };
  if (name === '' || name === '/') refuse('empty path');
  if (name.includes('\0')) refuse('NUL character in its path');
  if (name.includes('\\')) refuse('backslash in its path');
  if (name.startsWith('/') || isAbsolute(name)) refuse('absolute path');
  if (/^[A-Za-z]:/.test(name)) refuse('drive letter in its path');
  if (name.split('/').includes('..')) refuse('path leaves the drive');
  const base = resolve(root);
  const path = resolve(base, name);
  const inside = relative(base, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) refuse('path leaves the drive');
  return { path, folder: name.endsWith('/') };
}

/** Unpacks the archive read from `chunks` into `root`; completes with the entry names written, in archive order. */
export async function unpackZipStream(chunks: AsyncIterable<Uint8Array>, root: string): Promise<string[]> {
  const written: string[] = [];
  const open_: Set<FileHandle> = new Set();
  let pending: Promise<void> = Promise.resolve();
  let failure: unknown;
  let unfinished = 0;

  const fail = (error: unknown): void => {
    failure ??= error;
  };
  const later = (step: () => Promise<void>): void => {
    pending = pending
      .then(async () => {
        if (failure === undefined) await step();
      })
      .catch(fail);
  };

  const onEntry = (file: UnzipFile): void => {
    if (failure !== undefined) return;
    let target: { path: string; folder: boolean };
    try {
      target = entryTarget(root, file.name);
    } catch (error: unknown) {
      fail(error);
      return;
    }
    written.push(file.name);
    if (target.folder) {
      later(async () => void (await mkdir(target.path, { recursive: true })));
      return;
    }
    let handle: FileHandle | undefined;
    unfinished++;
    later(async () => {
      await mkdir(dirname(target.path), { recursive: true });
      handle = await open(target.path, 'w');
      open_.add(handle);
    });
    file.ondata = (error, data, final) => {
      if (error) {
        fail(error);
        return;
      }
      // The write happens after push() returns; keep our own copy of the chunk.
      const bytes = data.length ? Uint8Array.from(data) : undefined;
      later(async () => {
        if (!handle) return;
        if (bytes) await handle.write(bytes);
        if (final) {
          open_.delete(handle);
          await handle.close();
          unfinished--;
        }
      });
    };
    try {
      file.start();
    } catch (error: unknown) {
      fail(
        new Error(
          `Firmware archive entry "${file.name}" cannot be unpacked: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    }
  };

  const unzip = new Unzip(onEntry);
  unzip.register(UnzipInflate);
  try {
    for await (const chunk of chunks) {
      unzip.push(chunk, false);
      await pending;
      if (failure !== undefined) break;
    }
    if (failure === undefined) {
      unzip.push(new Uint8Array(0), true);
      await pending;
    }
  } catch (error: unknown) {
    // Thrown by the unzipper on corrupt or cut-off data, or by the download itself.
    fail(
      new Error(
        `The firmware archive cannot be unpacked: ${error instanceof Error ? error.message : 'unreadable data'}`,
      ),
    );
  }
  await pending;
  for (const handle of open_) await handle.close().catch(() => undefined);
  if (failure !== undefined)
    throw failure instanceof Error ? failure : new Error('Firmware archive cannot be unpacked');
  if (unfinished > 0) throw new Error('Firmware archive ended in the middle of an entry');
  if (written.length === 0) throw new Error('Firmware download is not a zip archive or holds no files');
  return written;
}
