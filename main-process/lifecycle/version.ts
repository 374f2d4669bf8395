/** Where the program runs from, and the version it reports. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROGRAM_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let version: string | undefined;

/** Read once: the browser's head start and the program's start-up both ask for it. */
export function programVersion(): string {
  return (version ??= readVersion());
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(PROGRAM_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
