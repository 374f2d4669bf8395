/**
 * What the stand-in service "analyses": R peaks of an uploaded record found by
 * a small energy detector (squared slope, integrated over 150 ms, a threshold
 * at a third of its highest value, 250 ms refractory), the QRS stretch around
 * each peak, and the rhythm figures made from the peaks.
 */

export interface UploadedRecord {
  signalCount: number;
  sampFreq: number;
  /** Frames as stored: signed 16-bit values, least significant byte first. */
  signal: Buffer;
}

export interface QrsSegment {
  type: 'QRS';
  /** Milliseconds from the start of the record. */
  start: number;
  peak: number;
  end: number;
}

export interface AnalysisInfo {
  beats: number;
  heartRate: number | null;
  rrMeanMs: number | null;
  rrMinMs: number | null;
  rrMaxMs: number | null;
  durationMs: number;
}

/** The record line of a header: "{name} {signals} {frequency}[/...] [{frames}]". */
export function readHeaderLine(header: string): { signalCount: number; sampFreq: number } {
  const fields = (header.split('\n')[0] ?? '').trim().split(' ');
  const signalCount = Number.parseInt(fields[1] ?? '', 10);
  const sampFreq = Number.parseInt((fields[2] ?? '250').split('/')[0] ?? '', 10);
  if (!(signalCount >= 1 && signalCount <= 12) || !(sampFreq > 0)) throw new Error('The header cannot be read');
  return { signalCount, sampFreq };
}

function column(record: UploadedRecord, position: number): Int16Array {
  const frames = Math.floor(record.signal.length / (2 * record.signalCount));
  const out = new Int16Array(frames);
  for (let k = 0; k < frames; k++) out[k] = record.signal.readInt16LE((k * record.signalCount + position) * 2);
  return out;
}

export function findRPeaks(x: Int16Array, sampFreq: number): number[] {
  const n = x.length;
  if (n < 3) return [];
  const window = Math.max(1, Math.round(0.15 * sampFreq));
  const energy = new Float64Array(n);
  let sum = 0;
  for (let k = 1; k < n; k++) {
    const d = (x[k] ?? 0) - (x[k - 1] ?? 0);
    sum += d * d;
    if (k > window) {
      const old = (x[k - window] ?? 0) - (x[k - window - 1] ?? 0);
      sum -= old * old;
    }
    energy[k] = sum;
  }
  let max = 0;
  for (const e of energy) if (e > max) max = e;
  if (max === 0) return [];
  const threshold = max / 3;
  const refractory = Math.round(0.25 * sampFreq);
  const peaks: number[] = [];
  let k = 0;
  while (k < n) {
    if ((energy[k] ?? 0) < threshold) {
      k++;
      continue;
    }
    const regionStart = Math.max(0, k - window);
    while (k < n && (energy[k] ?? 0) >= threshold) k++;
    let best = regionStart;
    for (let j = regionStart; j < k; j++) if (Math.abs(x[j] ?? 0) > Math.abs(x[best] ?? 0)) best = j;
    const last = peaks[peaks.length - 1];
    if (last === undefined || best - last >= refractory) peaks.push(best);
  }
  return peaks;
}

const ms = (frame: number, sampFreq: number): number => Math.round((frame * 1000) / sampFreq);

export function segmentsOf(record: UploadedRecord, position: number): QrsSegment[] {
  const x = column(record, position);
  const half = Math.round(0.05 * record.sampFreq);
  return findRPeaks(x, record.sampFreq).map((peak) => ({
    type: 'QRS',
    start: ms(Math.max(0, peak - half), record.sampFreq),
    peak: ms(peak, record.sampFreq),
    end: ms(Math.min(x.length - 1, peak + half), record.sampFreq),
  }));
}

/** Rhythm from the first signal of the record (lead I or II in every recording of the program). */
export function analysisOf(record: UploadedRecord): AnalysisInfo {
  const x = column(record, 0);
  const peaks = findRPeaks(x, record.sampFreq);
  const rr = peaks.slice(1).map((p, i) => ms(p - (peaks[i] ?? 0), record.sampFreq));
  const mean = rr.length ? rr.reduce((a, b) => a + b, 0) / rr.length : null;
  return {
    beats: peaks.length,
    heartRate: mean ? Math.round(60000 / mean) : null,
    rrMeanMs: mean === null ? null : Math.round(mean),
    rrMinMs: rr.length ? Math.min(...rr) : null,
    rrMaxMs: rr.length ? Math.max(...rr) : null,
    durationMs: ms(x.length, record.sampFreq),
  };
}
