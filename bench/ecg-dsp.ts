/**
 * The ECG signal work against numpy and scipy on the same data, in one run:
 * the spectrum of 900,000 points (30 minutes at 500 Hz) and of a prime length
 * by `dft` and by numpy's |FFT|, and the first `dft` in a fresh process; a
 * 30-tap FIR over a 30-minute 12-lead record by the FIR stage and by scipy's
 * lfilter; the moving average and median with windows of 5 and 1,000 over the
 * same record; and the whole apply-filters chain (average, median, FIR,
 * derived leads, writer) from disk to disk, with its peak memory, in a process
 * of its own. Each figure is the median of five runs.
 *
 *   npx tsx bench/ecg-dsp.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable, type Transform } from 'node:stream';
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
import { numpyEnv } from './ecg-record.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const FREQ = 500;
const SECONDS = 30 * 60;
const FRAMES = FREQ * SECONDS;
/**
 * Must not exceed FRAMES (500 × 1,800 = 900,000), because the prime case uses the front part of
 * the same lead.
 */
const PRIME = 899_981;
const RUNS = 5;
const SIGNALS = Array.from({ length: 12 }, (_, i) => i);
// A low-pass design of the kind the service sends: 30 taps of a windowed sinc at 10 Hz.
const TAPS = Array.from({ length: 30 }, (_, k) => {
  // The centre lies between taps 14 and 15, so t runs from −14.5 to 14.5 and is never 0; the
  // division by πt below needs that.
  const t = k - 14.5;
  const sinc = Math.sin((2 * Math.PI * 10 * t) / FREQ) / (Math.PI * t);
  // A Hamming window: its factor is 0.08 at k = 0 and k = 29 and close to 1 in the middle, and it
  // fades the cut-off ends of the sinc.
  return sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * k) / 29));
});
const PYTHON = '/usr/bin/python3';

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2; an even count gives the
 * upper of the two middle values. The list must not be empty, as the cast hides an undefined.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Awaiting the result lets one helper time both plain functions and promises. Runs go one after
 * another, and a failing run rejects the whole measurement.
 */
const timed = async (run: () => unknown, times = RUNS): Promise<number> => {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    ms.push(performance.now() - start);
  }
  return median(ms);
};

/**
 * With -c, Python puts the first extra argument in sys.argv[1]. No shell is involved, so code and
 * paths need no quoting. A non-zero exit throws here.
 */
const python = (code: string, ...args: string[]): string =>
  execFileSync(PYTHON, ['-c', code, ...args], { encoding: 'utf8', maxBuffer: 1 << 26, env: numpyEnv() }).trim();

/**
 * Needs rec-bench in the directory already and writes its result beside it under another name, so
 * repeated runs read the same input. The pipeline settles only when the writer has finished, and
 * an error in one stage rejects it.
 */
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

// The script starts itself again with this word as its argument. The branch must exit before the
// code below, or the child would run the whole benchmark and start children of its own. The parent
// parses all of standard output, so nothing else may be printed.
if (process.argv[2] === 'chain') {
  // The chain alone, so that its peak memory is its own.
  const dir = process.argv[3] as string;
  const ms = await timed(() => chain(dir), 3);
  // maxRSS is given in KiB and is the highest value since the process started, so it covers all
  // the runs and the loading of the modules.
  console.log(JSON.stringify({ ms, maxRssMiB: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}
if (process.argv[2] === 'first-dft') {
  // One transform in a process that has made none: plans, tables and compiled code all new.
  const bytes = readFileSync(process.argv[3] as string);
  // A view on the file's bytes without a copy: 7,200,000 bytes give 900,000 values. The byte
  // offset must be a multiple of 8, or the constructor throws.
  const lead = new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length / 8);
  // The clock starts after the file is read, so process start and reading are not in the figure.
  const start = performance.now();
  dft(lead);
  console.log(performance.now() - start);
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-dsp-'));
try {
  writeSyntheticRecord(dir, 'rec-bench', SECONDS, { seed: 5 });
  const signalFile = join(dir, 'rec-bench');
  const bytes = readFileSync(signalFile);
  const all = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  // The samples are interleaved, 12 to a frame, so this picks the second signal: frame 0 is at
  // index 1, frame 2 at index 25.
  const lead = Float64Array.from({ length: FRAMES }, (_, k) => all[k * 12 + 1] as number);

  // ---- spectrum ----
  const leadFile = join(dir, 'lead.f64');
  // Writes the raw doubles in the machine's byte order; numpy reads them as little-endian.
  writeFileSync(leadFile, lead);
  // A new process for each run, because within one process only the first transform is a first
  // one.
  const firstMs: number[] = [];
  for (let i = 0; i < RUNS; i++)
    firstMs.push(
      Number(
        execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'first-dft', leadFile], {
          encoding: 'utf8',
        }),
      ),
    );
  // Keeps the last run's result, so that its peak can be printed beside numpy's as a check that
  // both computed the same thing.
  let spectrum: Float64Array = new Float64Array(0);
  const dftMs = await timed(() => (spectrum = dft(lead)));
  const prime = lead.subarray(0, PRIME);
  const primeMs = await timed(() => dft(prime));
  // Bin 0, the constant part, is skipped. For real input the upper half mirrors the lower, so
  // stopping before 450,000 suffices; the Python slice m[1:len(m)//2] covers the same bins.
  const peak = (values: ArrayLike<number>): number => {
    let top = 0;
    for (let k = 1; k < FRAMES / 2; k++) top = Math.max(top, values[k] as number);
    return top;
  };
  // Python takes its own times around the transform and magnitude only, so interpreter start,
  // imports and file reading are left out. The run count and prime length are filled in from the
  // constants above.
  const numpy = JSON.parse(
    python(
      `import sys, json, time, numpy as np
x = np.fromfile(sys.argv[1], dtype='<f8')
def median(n):
    ts = []
    for _ in range(${RUNS}):
        t = time.perf_counter(); m = np.abs(np.fft.fft(x[:n])); ts.append(time.perf_counter() - t)
    return sorted(ts)[len(ts) // 2] * 1000, m
ms, m = median(len(x))
prime_ms, _ = median(${PRIME})
print(json.dumps({"ms": ms, "primeMs": prime_ms, "peak": float(m[1:len(m)//2].max())}))`,
      leadFile,
    ),
  ) as { ms: number; primeMs: number; peak: number };
  console.log(`spectrum of ${FRAMES} points:`);
  console.log(`  dft           ${dftMs.toFixed(1)} ms (largest magnitude off zero ${peak(spectrum).toFixed(3)})`);
  console.log(`  numpy |fft|   ${numpy.ms.toFixed(1)} ms (largest magnitude off zero ${numpy.peak.toFixed(3)})`);
  console.log(`  ratio         ${(dftMs / numpy.ms).toFixed(2)}× numpy`);
  console.log(`  first dft in a fresh process ${median(firstMs).toFixed(1)} ms`);
  console.log(
    `  prime length ${PRIME}: dft ${primeMs.toFixed(1)} ms, numpy ${numpy.primeMs.toFixed(1)} ms, ${(primeMs / numpy.primeMs).toFixed(2)}× numpy`,
  );

  // ---- stages in memory ----
  const batches: EcgBatch[] = [];
  // Batches of 3,000 frames are 6 seconds each, 300 in all. Their data are views on the one sample
  // array and are reused by every run, so a stage that wrote into them would change the input of
  // later runs.
  for (let k = 0; k < FRAMES; k += 3000) {
    const batch: EcgBatch = [];
    for (let f = k; f < Math.min(FRAMES, k + 3000); f++)
      batch.push({ type: 'samples', data: all.subarray(f * 12, f * 12 + 12) });
    batches.push(batch);
  }
  // The init message must come first and the finish message last, each in a batch of its own,
  // around the samples.
  batches.unshift([{ type: 'init', data: { signals: SIGNALS, sampFreq: FREQ } }]);
  batches.push([{ type: 'finish' }]);
  // Takes a factory because a stream that has ended can't be used again, so each run makes a new
  // stage. The sink discards everything; the time includes the passing of batches through the
  // streams.
  const stage = (make: () => Transform, times = RUNS): Promise<number> =>
    timed(
      () =>
        pipeline(
          Readable.from(batches, { objectMode: true }),
          make(),
          new Writable({ objectMode: true, write: (_b, _e, done) => done() }),
        ),
      times,
    );

  const firMs = await stage(() => createFirFilterStream({ coefficients: TAPS }));
  // Each row is a frame, so axis=0 filters along time, separately for each signal. Only the
  // lfilter call is timed; the conversion to float64 comes before it.
  const scipyMs = Number(
    python(
      `import sys, json, time, numpy as np
from scipy.signal import lfilter
x = np.fromfile(sys.argv[1], dtype='<i2').reshape(-1, 12).astype(np.float64)
b = np.array(json.loads(sys.argv[2]))
ts = []
for _ in range(${RUNS}):
    t = time.perf_counter(); y = lfilter(b, [1.0], x, axis=0); ts.append(time.perf_counter() - t)
print(sorted(ts)[len(ts) // 2] * 1000)`,
      signalFile,
      JSON.stringify(TAPS),
    ),
  );
  console.log(`FIR, 30 taps, ${FRAMES} frames of 12 signals (in memory):`);
  console.log(`  FIR stage     ${firMs.toFixed(1)} ms (each product rounded, as the stage must)`);
  console.log(`  scipy lfilter ${scipyMs.toFixed(1)} ms (float64, no rounding)`);
  console.log(`  ratio         ${(firMs / scipyMs).toFixed(2)}× scipy`);

  console.log(`moving windows over ${FRAMES} frames of 12 signals (in memory):`);
  for (const [name, make] of [
    ['average', createAverageFilterStream],
    ['median', createMedianFilterStream],
  ] as const) {
    const small = await stage(() => make({ windowSize: 5 }));
    // A ratio near 1 means that the cost hardly depends on the window; work in proportion to the
    // window would tend towards 1,000 / 5 = 200.
    const large = await stage(() => make({ windowSize: 1000 }));
    console.log(
      `  ${name.padEnd(8)} window 5: ${small.toFixed(0)} ms, window 1,000: ${large.toFixed(0)} ms (${(large / small).toFixed(2)}× window 5)`,
    );
  }

  // ---- whole chain ----
  const out = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'chain', dir], {
      encoding: 'utf8',
    }),
  ) as { ms: number; maxRssMiB: number };
  console.log('apply-filters chain, disk to disk (reader, average 5, median 5, FIR 30, derived leads, writer):');
  // Recorded time over computing time: 1,800,000 ms of signal handled in 900 ms would print 2000×.
  console.log(`  30 min of 12 leads in ${out.ms.toFixed(0)} ms: ${((SECONDS * 1000) / out.ms).toFixed(0)}× real time`);
  console.log(
    `  peak memory of its process ${out.maxRssMiB.toFixed(0)} MiB (the record is ${(bytes.length / 2 ** 20).toFixed(1)} MiB)`,
  );
} finally {
  // Removes the record, the lead file and the chain's output, also when a step above throws.
  rmSync(dir, { recursive: true, force: true });
}
