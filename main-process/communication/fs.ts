/**
 * `fsApi.writeOfflineContent`: the page stores its offline copy below the
 * folder "offline" of the per-user data folder.
 *
 * The file name and folder come from the page, and nothing they say may lead
 * the write elsewhere. Both may hold several names separated by "/"; each name
 * must be an ordinary one (empty and "." steps are dropped). Refused: absolute paths, drive letters and colons,
 * backslashes, NUL, ".." and names made only of dots and spaces (which
 * Windows trims to a parent step), and escaped separators or dots (%2F, %5C,
 * %2E) that a later decoding step could turn into a parent step. The resolved
 * target is then checked to lie inside the offline folder, and so is the real
 * path of its folder once created, so a link planted in the folder cannot carry
 * the write out either.
 */
import { lstat, mkdir, realpath, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { offlineDir } from '../lifecycle/url-rules.js';
import { handle, PageArgumentError, requireText, type CommunicationContext, type Registry } from './context.js';

/** The folder used when the page names none. */
export const DEFAULT_OFFLINE_SUBFOLDER = 'null';

export class OfflinePathRefusedError extends Error {
  constructor(what: string) {
    super(`The ${what} would lead outside the offline folder; nothing was written`);
    this.name = 'OfflinePathRefusedError';
  }
}

function checkedNames(path: string, what: string): string[] {
  if (isAbsolute(path) || path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw new OfflinePathRefusedError(what);
  // "pages/", "./pages" and "pages//img" name the folders "pages" and "pages/img": empty and "." steps stay put.
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  for (const name of names) {
    if (/^[. ]+$/.test(name) || /[\\:\0]/.test(name) || /%(2f|5c|2e)/i.test(name)) {
      throw new OfflinePathRefusedError(what);
    }
  }
  return names;
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The absolute file the write goes to, or a refusal. */
export function offlineTarget(root: string, fileName: string, dir: string): string {
  const folder = checkedNames(dir, 'folder');
  const file = checkedNames(fileName, 'file name');
  if (file.length === 0) throw new PageArgumentError('the file name must name a file, not a folder');
  const base = resolve(root);
  const target = resolve(base, ...folder, ...file);
  if (!isInside(base, target)) throw new OfflinePathRefusedError('file name');
  return target;
}

/** Text is written as UTF-8; bytes arrive as a Uint8Array (or a Buffer) or as a list of byte values. */
export function offlineContentBytes(content: unknown): Uint8Array {
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  if (content instanceof Uint8Array) return content;
  if (
    Array.isArray(content) &&
    content.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255)
  ) {
    return Uint8Array.from(content as number[]);
  }
  throw new PageArgumentError('the content must be a text or bytes');
}

export function registerFsHandlers(registry: Registry, ctx: CommunicationContext): void {
  handle(
    registry,
    ctx.log,
    'fsApi',
    'writeOfflineContent',
    async (fileName: unknown, content: unknown, dir: unknown) => {
      const name = requireText(fileName, 'the file name');
      const folder = dir === undefined || dir === null ? DEFAULT_OFFLINE_SUBFOLDER : requireText(dir, 'the folder');
      const root = offlineDir(ctx.shell.getPath('userData'));
      const target = offlineTarget(root, name, folder);
      const bytes = offlineContentBytes(content);
      await mkdir(dirname(target), { recursive: true });
      const [realRoot, realFolder] = await Promise.all([realpath(root), realpath(dirname(target))]);
      if (realFolder !== realRoot && !isInside(realRoot, realFolder)) throw new OfflinePathRefusedError('folder');
      // Writing follows a link at the file's own name too, even one that points nowhere yet.
      if ((await lstat(target).catch(() => null))?.isSymbolicLink()) throw new OfflinePathRefusedError('file name');
      await writeFile(target, bytes);
      return undefined;
    },
  );
  ctx.log.info('Page API: fsApi handlers registered');
}
