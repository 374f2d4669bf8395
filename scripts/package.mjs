// Makes the installers with electron-builder (electron-builder.json), passing every
// argument on. HALVORA_ELECTRON_DIST names an Electron distribution folder (the unpacked
// Electron of the installed version, or a folder holding its zip) to use instead of the
// download, for machines that cannot download it. Build first: `npm run build`.
//   node scripts/package.mjs --linux              AppImage and deb, in release/
//   node scripts/package.mjs --linux dir          the unpacked program only
//   HALVORA_ELECTRON_DIST=/opt/electron-41 node scripts/package.mjs --linux
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
const cli = join(require.resolve('electron-builder/package.json'), '..', 'cli.js');
const dist = process.env.HALVORA_ELECTRON_DIST;
// electron-builder takes the Electron version from node_modules/electron and never looks
// into the folder: a distribution of another version would ship under the wrong version.
const versionFile = dist ? join(dist, 'version') : '';
if (versionFile && existsSync(versionFile)) {
  const installed = require('electron/package.json').version;
  const found = readFileSync(versionFile, 'utf8').trim().replace(/^v/, '');
  if (found !== installed) {
    console.error(`package: ${dist} holds Electron ${found}, the project uses ${installed}`);
    process.exit(1);
  }
}
const args = [cli, ...process.argv.slice(2), ...(dist ? [`--config.electronDist=${dist}`] : [])];
const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
