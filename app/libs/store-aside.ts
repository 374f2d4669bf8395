/**
 * Writing a file so that a failure never leaves half of it under its name: the
 * content goes to a partial file beside it, which is renamed into place once
 * whole and removed when anything fails.
 */
import { rename, rm } from 'node:fs/promises';

export async function storeAside(
  path: string,
  partial: string,
  write: (partial: string) => Promise<void>,
): Promise<void> {
  try {
    await write(partial);
    await rename(partial, path);
  } catch (failure: unknown) {
    await rm(partial, { force: true });
    throw failure;
  }
}
