/**
 * "get-fourier-transform" over the default stretch (the first 30 minutes:
 * 900,000 frames of a 12-lead record at 500 Hz) end to end: the record
 * information from the stand-in service, the read, the collection of one
 * signal, the transform, and the result made into the page call script. The
 * peer is numpy in the same run on the same file: read, one column, |FFT|,
 * and the points as JSON text. Both report the largest magnitude off zero so
 * that they are seen to compute the same thing.
 *
 *   npx tsx bench/ecg-fourier.ts
 */
import { execFileSync } from 'node:child_process';
import { buildPageCallScript } from '../app/actions/delivery.js';
import { getFourierTransform } from '../app/actions/ecg/analysis.js';
import { recordFiles } from '../app/actions/ecg/common.js';
import { measure, mib, SIGNALS, startServiceInProcess, TOKEN, writeLongRecord } from './ecg-record.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const SIGNAL = 1;
const s = await startServiceInProcess();
try {
  const { uuid } = await s.resourceManager.getEcgServiceGate(TOKEN).createRecord({ signals: SIGNALS, sampFreq: 500 });
  const files = recordFiles(s.folder, uuid);
  await writeLongRecord(s.folder, files.name);

  const run = await measure(async () => {
    const result = (await getFourierTransform(
      { action: 'get-fourier-transform', ecgServiceAccessToken: TOKEN, recUuid: uuid, signal: SIGNAL },
      s.resourceManager,
    )) as { data?: { x: number; y: number }[] };
    const script = buildPageCallScript('page.spectrum', result, Date.now());
    return { points: result.data ?? [], scriptBytes: script.length };
  });
  const { points, scriptBytes } = run.result as { points: { x: number; y: number }[]; scriptBytes: number };
  let top = points[1];
  for (let k = 2; k < points.length / 2; k++) if ((points[k]?.y ?? 0) > (top?.y ?? 0)) top = points[k];
  console.log(
    `get-fourier-transform, ${points.length} points: ${run.ms.toFixed(0)} ms (page script ${mib(scriptBytes)}), peak RSS ${mib(run.peakRss)}; top ${top?.x.toFixed(4)} Hz |${top?.y.toFixed(0)}|`,
  );

  const py = `
import json, time, numpy as np
t0 = time.perf_counter()
x = np.fromfile(${JSON.stringify(files.signal)}, dtype='<i2').reshape(-1, 12)[:, ${SIGNAL}].astype(np.float64)
m = np.abs(np.fft.fft(x))
t1 = time.perf_counter()
step = 500 / len(m)
text = json.dumps([{"x": k * step, "y": float(v)} for k, v in enumerate(m)])
t2 = time.perf_counter()
k = 1 + int(np.argmax(m[1:len(m)//2]))
print(f"numpy: read + |FFT| {1000*(t1-t0):.0f} ms, + points as JSON {1000*(t2-t0):.0f} ms; top {k*step:.4f} Hz |{m[k]:.0f}|")
`;
  process.stdout.write(execFileSync('/usr/bin/python3', ['-c', py], { encoding: 'utf8' }));
} finally {
  await s.close();
}
