/**
 * The start command's first step: when the program already runs for this user
 * data folder, hands it this command line (it shows its window in front) and
 * exits 0; exits 1 when no instance answers, so the start command goes on.
 */
import { handOver, lockAddress } from '../main-process/shell/chromium/instance-lock.js';
import { userDataDir } from '../main-process/shell/chromium/folders.js';

const reached = await handOver(lockAddress(userDataDir(process.env), process.platform, process.env), [
  process.execPath,
  'main',
  ...process.argv.slice(2),
]);
process.exit(reached ? 0 : 1);
