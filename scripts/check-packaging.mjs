// Loads electron-builder.json as a packaging run does and checks it against
// electron-builder's configuration schema, without the Electron binary. Prints the
// loaded configuration as JSON on its last line; exits 1 with electron-builder's message when invalid.
// `node scripts/check-packaging.mjs`
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(
    'Usage: node scripts/check-packaging.mjs\n\n' +
      "Checks electron-builder.json against electron-builder's schema without the Electron binary\n" +
      'and prints the loaded configuration as JSON; exits 1 with the reason when it is invalid.\n',
  );
  process.exit(0);
}
const require = createRequire(import.meta.url);
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config');
const { DebugLogger } = require('builder-util');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  const config = await getConfig(root, null, null);
  await validateConfiguration(config, new DebugLogger(false));
  process.stdout.write(`${JSON.stringify(config)}\n`);
} catch (failure) {
  process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
}
