/**
 * The program's entry: picks the desktop shell (Electron inside Electron, the
 * system Chromium otherwise) and runs start-up. Everything it does is in
 * main-process/lifecycle; the window is main-window.
 */
import { err } from './app/logger.js';
import { startShellEarly } from './main-process/lifecycle/early-start.js';

function startFailed(failure: unknown): never {
  err('The program could not start:', failure);
  // 2 is "could not start" for the start command too; 1 stays for a failure later on.
  process.exit(2);
}

// The browser starts before the rest of the program loads.
await startShellEarly().catch(startFailed);
const { prepareMain } = await import('./main-process/lifecycle/entry.js');
// Awaited at the top level: Electron is not ready before this settles, and some
// steps of the preparation are refused once it is.
const program = await prepareMain().catch(startFailed);
program.start().catch(startFailed);
