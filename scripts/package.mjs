// Makes the installers with electron-builder (electron-builder.json), passing every
// argument on. HALVORA_ELECTRON_DIST names an Electron distribution folder (the unpacked
// Electron of the installed version, or a folder holding its zip) to use instead of the
// download, for machines that cannot download it. Build first: `npm run build`.
//   node scripts/package.mjs --linux              AppImage and deb, in release/
//   node scripts/package.mjs --linux dir          the unpacked program only
//   HALVORA_ELECTRON_DIST=/opt/electron-41 node scripts/package.mjs --linux
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const cli = join(createRequire(import.meta.url).resolve('electron-builder/package.json'), '..', 'cli.js');
const dist = process.env.HALVORA_ELECTRON_DIST;
const args = [cli, ...process.argv.slice(2), ...(dist ? [`--config.electronDist=${dist}`] : [])];
const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
