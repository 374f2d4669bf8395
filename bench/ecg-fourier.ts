/**
 * "get-fourier-transform" over the default stretch (the first 30 minutes:
 * 900,000 frames of a 12-lead record at 500 Hz) end to end: the record
 * information from the stand-in service, the read, the collection of one
 * signal, the transform, and the result made into the page call script. The
 * peer is numpy in the same run on the same file: read, one column, |FFT|,
 * and the points as JSON text. Both report the largest magnitude off zero so
 * that they are seen to compute the same thing. Each figure is the median of
 * five runs after the first call in the process (plans not yet made, code not
 * yet compiled), which is shown apart; the peak resident set is shown
 * absolute and above the process's idle size after the record is written.
 *
 *   node --expose-gc --import tsx bench/ecg-fourier.ts
 */
import { execFileSync } from 'node:child_process';
import { buildPageCallScript, serializeResult } from '../app/actions/delivery.js';
import { getFourierTransform } from '../app/actions/ecg/analysis.js';
import { recordFiles } from '../app/actions/ecg/common.js';
import { measure, mib, numpyEnv, SIGNALS, startServiceInProcess, TOKEN, writeLongRecord } from './ecg-record.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const SIGNAL = 1;
const RUNS = 5;
/** A full collection, and another once the freed buffers' memory has been handed back, which happens after the first returns. */
const settle = async (): Promise<void> => {
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 100));
  global.gc?.();
};
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const s = await startServiceInProcess();
try {
  const { uuid } = await s.resourceManager.getEcgServiceGate(TOKEN).createRecord({ signals: SIGNALS, sampFreq: 500 });
  const files = recordFiles(s.folder, uuid);
  await writeLongRecord(s.folder, files.name);
  await settle();
  const idle = process.memoryUsage.rss();

  const runs: { ms: number; peakRss: number }[] = [];
  let result: unknown;
  let scriptBytes = 0;
  // The first call in the process, apart, then the runs the median is taken of.
  for (let i = 0; i <= RUNS; i++) {
    const run = await measure(async () => {
      result = await getFourierTransform(
        { action: 'get-fourier-transform', ecgServiceAccessToken: TOKEN, recUuid: uuid, signal: SIGNAL },
        s.resourceManager,
      );
      const script = buildPageCallScript('page.spectrum', result, Date.now());
      // The shell hands the script on as one flat text; reading a character of it makes it one, as that would.
      scriptBytes = script.charCodeAt(script.length - 1) > 0 ? script.length : 0;
    });
    runs.push(run);
    await settle();
  }
  const points = (JSON.parse(serializeResult(result, 0)) as { data: { x: number; y: number }[] }).data;
  let top = points[1];
  for (let k = 2; k < points.length / 2; k++) if ((points[k]?.y ?? 0) > (top?.y ?? 0)) top = points[k];
  const [first, ...rest] = runs as [{ ms: number; peakRss: number }, ...{ ms: number; peakRss: number }[]];
  const peak = (rss: number): string => `${mib(rss)} (${mib(rss - idle)} above idle ${mib(idle)})`;
  console.log(`get-fourier-transform, ${points.length} points (page script ${mib(scriptBytes)}):`);
  console.log(
    `  ours   median ${median(rest.map((r) => r.ms)).toFixed(0)} ms, peak RSS ${peak(median(rest.map((r) => r.peakRss)))}; top ${top?.x.toFixed(4)} Hz |${top?.y.toFixed(0)}|`,
  );
  console.log(
    `         first call ${first.ms.toFixed(0)} ms, peak RSS ${peak(first.peakRss)}; highest peak of all ${peak(Math.max(...runs.map((r) => r.peakRss)))}`,
  );

  const py = `
import json, time, numpy as np
runs = []
for _ in range(${RUNS}):
    t0 = time.perf_counter()
    x = np.fromfile(${JSON.stringify(files.signal)}, dtype='<i2').reshape(-1, 12)[:, ${SIGNAL}].astype(np.float64)
    m = np.abs(np.fft.fft(x))
    t1 = time.perf_counter()
    step = 500 / len(m)
    text = json.dumps([{"x": k * step, "y": float(v)} for k, v in enumerate(m)])
    t2 = time.perf_counter()
    runs.append((1000 * (t1 - t0), 1000 * (t2 - t0)))
runs.sort(key=lambda r: r[1])
fft, whole = runs[len(runs) // 2]
k = 1 + int(np.argmax(m[1:len(m)//2]))
print(f"  numpy  read + |FFT| {fft:.0f} ms, + points as JSON {whole:.0f} ms (median); top {k*step:.4f} Hz |{m[k]:.0f}|")
`;
  process.stdout.write(execFileSync('/usr/bin/python3', ['-c', py], { encoding: 'utf8', env: numpyEnv() }));
} finally {
  await s.close();
}
