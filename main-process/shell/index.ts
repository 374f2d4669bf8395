/**
 * Picks the desktop shell once at start: Electron when the program runs inside
 * Electron, otherwise the system Chromium through playwright-core. Nothing else
 * loads an adapter, so Electron's module is never imported outside Electron.
 */
import type { Shell } from './types.js';

export interface ShellOptions {
  version: string;
  log: { info(...p: unknown[]): void; err(...p: unknown[]): void };
}

let earlyShell: Shell | null = null;

/** A shell created ahead of start-up (to give its browser a head start) is the one start-up gets. */
export function keepEarlyShell(shell: Shell): void {
  earlyShell = shell;
}

export async function createShell(options: ShellOptions): Promise<Shell> {
  if (earlyShell) {
    const shell = earlyShell;
    earlyShell = null;
    return shell;
  }
  if (process.versions.electron) {
    const { createElectronShell } = await import('./electron/index.js');
    return createElectronShell(options);
  }
  const { ChromiumShell } = await import('./chromium/index.js');
  return new ChromiumShell(options);
}
