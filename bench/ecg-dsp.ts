/**
 * The ECG signal work against numpy and scipy on the same data, in one run:
 * the spectrum of 900,000 points (30 minutes at 500 Hz) by `dft` and by
 * numpy's |FFT|; a 30-tap FIR over a 30-minute 12-lead record by the FIR stage
 * and by scipy's lfilter; and the whole apply-filters chain (average, median,
 * FIR, derived leads, writer) from disk to disk, with its peak memory, in a
 * process of its own. Each figure is the best of three runs.
 *
 *   npx tsx bench/ecg-dsp.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { EcgBatch } from '../app/devices/ecg/types.js';
import {
  createAverageFilterStream,
  createDerivedSignalFilterStream,
  createFirFilterStream,
  createMedianFilterStream,
  dft,
} from '../app/libs/filters/index.js';
import { createWfdbReaderStream, createWfdbWriterStream } from '../app/libs/wfdbUtil.js';
import { writeSyntheticRecord } from '../simulators/ecg/make-record.js';

const FREQ = 500;
const SECONDS = 30 * 60;
const FRAMES = FREQ * SECONDS;
const SIGNALS = Array.from({ length: 12 }, (_, i) => i);
// A low-pass design of the kind the service sends: 30 taps of a windowed sinc at 10 Hz.
const TAPS = Array.from({ length: 30 }, (_, k) => {
  const t = k - 14.5;
  const sinc = Math.sin((2 * Math.PI * 10 * t) / FREQ) / (Math.PI * t);
  return sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * k) / 29));
});
const PYTHON = '/usr/bin/python3';

const best = async (run: () => unknown, times = 3): Promise<number> => {
  let fastest = Infinity;
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
};

const python = (code: string, ...args: string[]): string =>
  execFileSync(PYTHON, ['-c', code, ...args], { encoding: 'utf8', maxBuffer: 1 << 26 }).trim();

async function chain(dir: string): Promise<void> {
  await pipeline([
    createWfdbReaderStream({ recName: 'rec-bench', signals: SIGNALS, sampFreq: FREQ, dir }),
    createAverageFilterStream({ windowSize: 5 }),
    createMedianFilterStream({ windowSize: 5 }),
    createFirFilterStream({ coefficients: TAPS }),
    createDerivedSignalFilterStream(),
    createWfdbWriterStream({ recName: 'rec-bench_filtered', dir }),
  ]);
}

if (process.argv[2] === 'chain') {
  // The chain alone, so that its peak memory is its own.
  const dir = process.argv[3] as string;
  const ms = await best(() => chain(dir));
  console.log(JSON.stringify({ ms, maxRssMiB: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-dsp-'));
try {
  writeSyntheticRecord(dir, 'rec-bench', SECONDS, { seed: 5 });
  const signalFile = join(dir, 'rec-bench');
  const bytes = readFileSync(signalFile);
  const all = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  const lead = Float64Array.from({ length: FRAMES }, (_, k) => all[k * 12 + 1] as number);

  // ---- spectrum ----
  let spectrum = new Float64Array(0);
  const dftMs = await best(() => (spectrum = dft(lead)));
  const peak = (values: ArrayLike<number>): number => {
    let top = 0;
    for (let k = 1; k < FRAMES / 2; k++) top = Math.max(top, values[k] as number);
    return top;
  };
  const numpy = JSON.parse(
    python(
      `import sys, json, time, numpy as np
x = np.fromfile(sys.argv[1], dtype='<i2').reshape(-1, 12)[:, 1].astype(np.float64)
best = 1e9
for _ in range(3):
    t = time.perf_counter(); m = np.abs(np.fft.fft(x)); best = min(best, time.perf_counter() - t)
print(json.dumps({"ms": best * 1000, "peak": float(m[1:len(m)//2].max())}))`,
      signalFile,
    ),
  ) as { ms: number; peak: number };
  console.log(`spectrum of ${FRAMES} points:`);
  console.log(`  dft           ${dftMs.toFixed(1)} ms (largest magnitude off zero ${peak(spectrum).toFixed(3)})`);
  console.log(`  numpy |fft|   ${numpy.ms.toFixed(1)} ms (largest magnitude off zero ${numpy.peak.toFixed(3)})`);
  console.log(`  ratio         ${(dftMs / numpy.ms).toFixed(2)}× numpy`);
  // A length with a large prime factor goes through Bluestein's method.
  const prime = lead.subarray(0, 899981);
  console.log(`  dft of 899,981 points (prime) ${(await best(() => dft(prime), 1)).toFixed(1)} ms`);

  // ---- FIR ----
  const batches: EcgBatch[] = [];
  for (let k = 0; k < FRAMES; k += 3000) {
    const batch: EcgBatch = [];
    for (let f = k; f < Math.min(FRAMES, k + 3000); f++)
      batch.push({ type: 'samples', data: all.subarray(f * 12, f * 12 + 12) });
    batches.push(batch);
  }
  batches.unshift([{ type: 'init', data: { signals: SIGNALS, sampFreq: FREQ } }]);
  batches.push([{ type: 'finish' }]);
  const firMs = await best(() =>
    pipeline(
      Readable.from(batches, { objectMode: true }),
      createFirFilterStream({ coefficients: TAPS }),
      new Writable({ objectMode: true, write: (_b, _e, done) => done() }),
    ),
  );
  const scipyMs = Number(
    python(
      `import sys, json, time, numpy as np
from scipy.signal import lfilter
x = np.fromfile(sys.argv[1], dtype='<i2').reshape(-1, 12).astype(np.float64)
b = np.array(json.loads(sys.argv[2]))
best = 1e9
for _ in range(3):
    t = time.perf_counter(); y = lfilter(b, [1.0], x, axis=0); best = min(best, time.perf_counter() - t)
print(best * 1000)`,
      signalFile,
      JSON.stringify(TAPS),
    ),
  );
  console.log(`FIR, 30 taps, ${FRAMES} frames of 12 signals (in memory):`);
  console.log(`  FIR stage     ${firMs.toFixed(1)} ms (each product rounded, as the stage must)`);
  console.log(`  scipy lfilter ${scipyMs.toFixed(1)} ms (float64, no rounding)`);
  console.log(`  ratio         ${(firMs / scipyMs).toFixed(2)}× scipy`);

  // ---- whole chain ----
  const out = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'chain', dir], {
      encoding: 'utf8',
    }),
  ) as { ms: number; maxRssMiB: number };
  console.log('apply-filters chain, disk to disk (reader, average 5, median 5, FIR 30, derived leads, writer):');
  console.log(`  30 min of 12 leads in ${out.ms.toFixed(0)} ms: ${((SECONDS * 1000) / out.ms).toFixed(0)}× real time`);
  console.log(
    `  peak memory of its process ${out.maxRssMiB.toFixed(0)} MiB (the record is ${(bytes.length / 2 ** 20).toFixed(1)} MiB)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
