/**
 * Writes a synthetic 12-lead WFDB record (format 16, microvolts, 500 Hz) for
 * the recorder simulator and the benchmarks, from the same beat the lab
 * recorder sends, sampled at the recorder's resolution of 2.5 µV.
 *   npx tsx simulators/ecg/make-record.ts DIR [NAME] [SECONDS]
 */
import { mkdirSync, openSync, closeSync, writeSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { microvoltsToRaw } from './packet-encoder.js';
import { SyntheticEcg, type SignalOptions } from './signal.js';

const FREQ = 500;
const SIGNALS = 12;

export function writeSyntheticRecord(dir: string, name: string, seconds: number, options: SignalOptions = {}): string {
  mkdirSync(dir, { recursive: true });
  const ecg = new SyntheticEcg(options);
  const frames = Math.round(seconds * FREQ);
  const channels = new Array<number>(8);
  const fd = openSync(join(dir, name), 'w');
  try {
    const chunkFrames = 5000;
    const chunk = Buffer.alloc(chunkFrames * SIGNALS * 2);
    for (let start = 0; start < frames; start += chunkFrames) {
      const count = Math.min(chunkFrames, frames - start);
      for (let k = 0; k < count; k++) {
        ecg.sample((start + k) / FREQ, channels);
        // The recorder's 12-bit steps of 2.5 µV, then its limb leads from I and II.
        const uv = channels.map((c) => (microvoltsToRaw(c) - 2048) * 2.5);
        const [i, ii] = uv as [number, number];
        const leads = [i, ii, ii - i, -(i + ii) / 2, i - ii / 2, ii - i / 2, ...uv.slice(2)];
        for (let j = 0; j < SIGNALS; j++) chunk.writeInt16LE(Math.trunc(leads[j] as number), (k * SIGNALS + j) * 2);
      }
      writeSync(fd, chunk, 0, count * SIGNALS * 2);
    }
  } finally {
    closeSync(fd);
  }
  const lines = [`${name} ${SIGNALS} ${FREQ} ${frames}`];
  for (let s = 0; s < SIGNALS; s++) lines.push(`${name} 16 1000/mV 16 0 0 S#${s}`);
  lines.push('# Age: ', '# Sex: ');
  writeFileSync(join(dir, `${name}.hea`), lines.join('\n'));
  return join(dir, name);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const usage =
    'Usage: npx tsx simulators/ecg/make-record.ts DIR [NAME] [SECONDS]\n\n' +
    'Writes the synthetic 12-lead WFDB record NAME (default rec-synthetic, with NAME.hea) of\n' +
    'SECONDS seconds (default 1800) at 500 Hz into the folder DIR.\n';
  const [dir, name = 'rec-synthetic', seconds = '1800'] = process.argv.slice(2);
  if (dir === '--help' || dir === '-h') {
    process.stdout.write(usage);
    process.exit(0);
  }
  if (!dir) {
    process.stderr.write(usage);
    process.exit(1);
  }
  console.log(writeSyntheticRecord(resolve(dir), name, Number(seconds)));
}
