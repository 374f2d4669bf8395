/*
 * Writes a five-second synthetic ECG record to a temporary directory, reads it back through the
 * WFDB stream and checks frame count, limb-lead relation and beats.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { createWfdbReaderStream } from '../../../app/libs/wfdbUtil.js';
import { writeSyntheticRecord } from '../../../simulators/ecg/make-record.js';
import { collect, tempDir } from '../../app/libs/wfdb/helpers.js';

void it('the synthetic record reads as 12 leads at 500 Hz with a beat in lead II and consistent limb leads', async (t) => {
  const dir = tempDir(t);
  writeSyntheticRecord(dir, 'rec-syn', 5, { heartRate: 60, seed: 9 });
  const signals = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const batches = await collect(createWfdbReaderStream({ recName: 'rec-syn', signals, sampFreq: 500, dir }));
  const frames = batches.flat().flatMap((i) => (i.type === 'samples' ? [Array.from(i.data)] : []));
  assert.equal(frames.length, 2500);
  // Lead III must equal II minus I; the slack of one unit leaves room for leads rounded
  // separately.
  for (const [i, ii, iii] of frames) assert.ok(Math.abs((iii as number) - ((ii as number) - (i as number))) <= 1);
  // One R wave per second at 60 beats per minute, well above the noise and wander.
  const peaks = frames.filter((f, k) => (f[1] as number) > 700 && (frames[k - 1]?.[1] ?? 0) <= 700).length;
  // Only a rise through 700 counts, so a wave lasting several frames is one peak.
  assert.equal(peaks, 5);
});
