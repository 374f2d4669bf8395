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

const USAGE = `Usage: npx tsx simulators/ppg-server/cli.ts clip --dir DIR [--bpm N] [--seconds N]
       npx tsx simulators/ppg-server/cli.ts stand-in --dir DIR [-- SWITCHES...]

Prepares a pulse-server folder DIR; start the program with HALVORA_PPG_BIN_DIR=DIR.
  clip      our pulse server on a looping synthetic face clip of N BPM (default 72)
            and N seconds (default 30)
  stand-in  the scripted stand-in, with the fault switches listed at the top of
            simulators/ppg-server/stand-in.ts
  --help    print this text and do nothing else
`;

function parse(): { values: { dir?: string; bpm: string; seconds: string; help?: boolean }; positionals: string[] } {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        dir: { type: 'string' },
        bpm: { type: 'string', default: '72' },
        seconds: { type: 'string', default: '30' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (failure: unknown) {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n\n${USAGE}`);
    process.exit(2);
  }
}
const { values, positionals } = parse();
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const [kind, ...switches] = positionals;
if (!values.dir || (kind !== 'clip' && kind !== 'stand-in')) {
  process.stderr.write(USAGE);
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
