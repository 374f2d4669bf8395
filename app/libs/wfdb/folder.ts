/** The ECG folder: "ecg" in the system's temporary folder, one level, made when an ECG action needs it. */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function ecgFolder(): string {
  return join(tmpdir(), 'ecg');
}

export async function ensureEcgFolder(folder = ecgFolder()): Promise<string> {
  await mkdir(folder, { recursive: false }).catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  });
  return folder;
}
