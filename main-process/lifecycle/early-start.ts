/**
 * The browser's head start. Launching the system Chromium is the slowest step of
 * start-up, and nothing in it depends on the rest of the program: so the Chromium
 * shell is created first, takes the single-instance lock and starts the browser
 * for the main window, and the program's other modules load while it starts.
 * Start-up then gets this shell, whose lock answer and browser it reuses; nothing
 * the page can see comes earlier than before. Electron starts its own window.
 */
import * as logger from '../../app/logger.js';
import { hardwareAccelerationOff, windowSettings } from '../../main-window.js';
import { keepEarlyShell } from '../shell/index.js';
import { programVersion } from './version.js';

export async function startShellEarly(): Promise<void> {
  if (process.versions.electron) return;
  const { ChromiumShell } = await import('../shell/chromium/index.js');
  const version = programVersion();
  const shell = new ChromiumShell({ version, log: { info: logger.info, err: logger.err } });
  if (hardwareAccelerationOff(shell.platform)) shell.disableHardwareAcceleration();
  keepEarlyShell(shell);
  await shell.prelaunch(windowSettings(shell.isDevelopment, version));
}
