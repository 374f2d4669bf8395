/**
 * The program's entry: picks the desktop shell (Electron inside Electron, the
 * system Chromium otherwise) and runs start-up. Everything it does is in
 * main-process/lifecycle; the window is main-window.
 */
import { err } from './app/logger.js';
import { runMain } from './main-process/lifecycle/entry.js';

runMain().catch((failure: unknown) => {
  err('The program could not start:', failure);
  process.exit(1);
});
