/**
 * Reading the settings file, and what to do when it cannot be read. A file
 * left empty or cut short by a crash, edited by hand, or replaced by a folder
 * would otherwise fail every settings call until someone repaired it; instead
 * it is moved aside under a dated name (kept for support) and the program
 * starts from empty settings. Reasons name what is wrong, never the content:
 * the file may hold whatever the page stored.
 */
import { existsSync, renameSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

export class UnreadableSettingsError extends Error {
  constructor(readonly reason: string) {
    super(`The settings file cannot be read: ${reason}`);
    this.name = 'UnreadableSettingsError';
  }
}

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * The settings record of the file's text. A leading byte-order mark (editors on
 * Windows add one) is skipped: the settings behind it are intact.
 */
export function parseSettingsText(text: string): Record<string, unknown> {
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  if (body.trim() === '') throw new UnreadableSettingsError('it is empty');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // The parser's message quotes the text; the reason must not.
    throw new UnreadableSettingsError('it is not valid JSON');
  }
  // A list or a text at the top would otherwise turn into keys "0", "1", ...
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnreadableSettingsError(`it holds ${Array.isArray(value) ? 'a list' : typeof value} instead of a record`);
  }
  return value as Record<string, unknown>;
}

/** Why a failure of the store means the file is unreadable, or undefined for any other failure. */
export function unreadableReason(failure: unknown): string | undefined {
  if (failure instanceof UnreadableSettingsError) return failure.reason;
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (code === 'EISDIR') return 'a folder is in its place';
  return undefined;
}

/** "settings.json" → "settings.unreadable-20261223T150405Z.json", numbered when that name is taken. */
export function setAsideName(file: string, now: Date): string {
  const ext = extname(file);
  const stem = basename(file, ext);
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  for (let n = 0; ; n++) {
    const candidate = join(dirname(file), `${stem}.unreadable-${stamp}${n ? `-${n}` : ''}${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** Moves the unreadable file (or folder) aside; returns where it went. */
export function setAside(file: string, now = new Date()): string {
  const target = setAsideName(file, now);
  renameSync(file, target);
  return target;
}
