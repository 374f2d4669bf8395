/*
 * Checks the simulated ECG service on synthetic recordings whose R peaks are known in advance. One
 * generator supplies both the samples and the expected peak positions, first for the detector
 * alone and then for a record taken through upload, analysis and reset. The tests that use the
 * service share one fixture, and its clock is a variable here, so the analysis delay passes by
 * assignment and not by waiting.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { findRPeaks } from '../../../simulators/ecg-service/analysis.js';
import { startServiceFixture, type ServiceFixture } from '../../helpers/ecg-service.js';

/** Two signals at 500 Hz: narrow R waves every `rr` frames on a slow baseline wave, starting at `first`. */
function beats(frames: number, first: number, rr: number): { signal: Buffer; peaks: number[] } {
  // A frame is 4 bytes: two interleaved little-endian 16-bit samples, the second being the first
  // negated.
  const signal = Buffer.alloc(frames * 4);
  const peaks: number[] = [];
  for (let p = first; p < frames; p += rr) peaks.push(p);
  for (let k = 0; k < frames; k++) {
    let v = Math.round(150 * Math.sin((2 * Math.PI * k) / 1700));
    // A triangle 13 frames wide: 1200 is added at the peak, 171 at 6 frames away and nothing
    // beyond. With the baseline of at most 150, the sum stays well inside 16 bits.
    for (const p of peaks) if (Math.abs(k - p) <= 6) v += Math.round(1200 * (1 - Math.abs(k - p) / 7));
    signal.writeInt16LE(v, k * 4);
    signal.writeInt16LE(-v, k * 4 + 2);
  }
  return { signal, peaks };
}

let f: ServiceFixture;
/**
 * The fixture reads this through a closure, so raising it moves the service's time.
 */
let now = 1_000_000;
before(async () => {
  f = await startServiceFixture({ analysisDelayMs: 5000, now: () => now });
});
after(() => f.close());

test('the detector finds every R peak of a regular rhythm, not the baseline wave', () => {
  const { signal, peaks } = beats(5000, 120, 400);
  const lead = new Int16Array(5000);
  // Takes the first of the two interleaved signals.
  for (let k = 0; k < 5000; k++) lead[k] = signal.readInt16LE(k * 4);
  assert.deepEqual(findRPeaks(lead, 500), peaks);
});

test('a record goes draft, segmenting, analysed; its files are taken only as a draft, and reset makes it one again', async () => {
  const gate = f.gate();
  const { uuid } = await gate.createRecord({ signals: [1, 7], sampFreq: 500 });
  const status = async (): Promise<unknown> => {
    const info = await f.gate().getRecord(uuid);
    return info.status;
  };
  assert.equal(await status(), 'draft');
  const { signal, peaks } = beats(6000, 100, 450);
  await gate.uploadFile(uuid, 'signal', Readable.from([gzipSync(signal)]));
  await gate.uploadFile(
    uuid,
    'hea',
    Readable.from([Buffer.from(`rec-${uuid} 2 500 6000\nrec-${uuid} 16 1000/mV 16 0 0 S#1`)]),
  );
  await gate.updateRecord({ recUuid: uuid, isFilesUploaded: true });
  assert.equal(await status(), 'ecgSegmentInProgress');
  await assert.rejects(gate.getEcgSegments(uuid, 7), { code: 'error_ecg_service', errorMessage: /being calculated/ });
  // Exactly the configured analysis delay, so the record must count as analysed at the moment the
  // delay ends.
  now += 5000;
  assert.equal(await status(), 'analysed');
  const segments = (await gate.getEcgSegments(uuid, 7)) as { peak: number }[];
  // Peaks come back in milliseconds: at 500 Hz a frame lasts 2 ms, so frame 100 is expected as
  // 200.
  assert.deepEqual(
    segments.map((s) => s.peak),
    peaks.map((p) => p * 2),
  );
  const analysis = (await gate.getEcgAnalysisInfo(uuid)) as { beats: number; heartRate: number };
  // Beats 450 frames apart are 900 ms apart, and 60000 / 900 rounds to 67 per minute.
  assert.deepEqual([analysis.beats, analysis.heartRate], [peaks.length, Math.round(60000 / 900)]);
  await assert.rejects(gate.uploadFile(uuid, 'hea', Readable.from([Buffer.from('x')])), {
    errorMessage: /not a draft/,
  });
  await gate.resetRecord(uuid);
  assert.equal(await status(), 'draft');
});

test('a signal file that is not gzip is refused', async () => {
  const gate = f.gate();
  const { uuid } = await gate.createRecord({ signals: [0], sampFreq: 500 });
  // The record is still a draft, so its status cannot be the reason for the refusal.
  await assert.rejects(gate.uploadFile(uuid, 'signal', Readable.from([Buffer.from('plain')])), {
    code: 'error_ecg_service',
    errorMessage: 'The signal file is not gzip data',
  });
});
