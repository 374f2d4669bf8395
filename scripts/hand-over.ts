/**
 * The start command's first step: when the program already runs for this user
 * data folder, hands it this command line (it shows its window in front) and
 * exits 0; exits 1 when no instance answers, so the start command goes on.
 */
import { handOver, lockAddress } from '../main-process/shell/chromium/instance-lock.js';
import { userDataDir } from '../main-process/shell/chromium/folders.js';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(
    'Usage: npx tsx scripts/hand-over.ts [program arguments...]\n\n' +
      'Hands the arguments to the Halvora program already running for this user data folder\n' +
      '(HALVORA_USER_DATA_DIR), which brings its window to the front: exit 0. Exit 1 when none\n' +
      'runs. The start command runs it first.\n',
  );
  process.exit(0);
}

const reached = await handOver(lockAddress(userDataDir(process.env), process.platform, process.env), [
  process.execPath,
  'main',
  ...process.argv.slice(2),
]);
process.exit(reached ? 0 : 1);
