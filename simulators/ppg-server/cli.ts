/**
 * Prepares a pulse-server folder for the program, so that the console's face
 * scan runs on a synthetic clip or on the scripted stand-in:
 *   cli.ts clip --dir DIR [--bpm 72] [--seconds 30]   our pulse server on a looping synthetic face clip
 *   cli.ts stand-in --dir DIR [-- SWITCHES…]           the scripted stand-in with its switches
 * Then start the program with HALVORA_PPG_BIN_DIR=DIR.
 */
import { mkdirSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { parseArgs } from 'node:util';
import { getBinFileName } from '../../app/ppg-server/location.js';
import { installPulseServerOnClip, installStandInServer } from './install.js';
import { renderClip } from './synthetic-face.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    dir: { type: 'string' },
    bpm: { type: 'string', default: '72' },
    seconds: { type: 'string', default: '30' },
  },
});
const [kind, ...switches] = positionals;
if (!values.dir || (kind !== 'clip' && kind !== 'stand-in')) {
  process.stderr.write(
    'Usage: cli.ts clip --dir DIR [--bpm N] [--seconds N] | cli.ts stand-in --dir DIR [-- SWITCHES]\n',
  );
  process.exit(2);
}
const dir = resolve(values.dir);
mkdirSync(dir, { recursive: true });
const name = getBinFileName();
if (kind === 'clip') {
  const clip = join(dir, `face-${values.bpm}.mkv`);
  await renderClip(clip, { bpm: Number(values.bpm), seconds: Number(values.seconds) });
  installPulseServerOnClip(dir, name, clip, true, true);
} else installStandInServer(dir, name, switches);
process.stdout.write(`HALVORA_PPG_BIN_DIR=${dir}\n`);
