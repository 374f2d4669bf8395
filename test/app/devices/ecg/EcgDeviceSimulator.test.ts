/*
 * Tests the ECG simulator, which copies signals of a stored record into a cache file beside it and
 * replays that cache as device events. A start fills the cache if there is none, emits 'start' and
 * sends one second of frames; each later piece waits for a timer. The timer is faked in the replay
 * tests, so they tick it forward and then poll with until() while the real file reads finish.
 * Events and frames gather in the arrays from watch(), which stay live for the whole test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { EcgDeviceSimulator, REPLAY_PIECE_INTERVAL_MS } from '../../../../app/devices/ecg/EcgDeviceSimulator.js';
import { tempDir, valueAt, writeCountingRecord } from '../../libs/wfdb/helpers.js';

async function until(condition: () => boolean): Promise<void> {
  // Polling goes through setImmediate because setTimeout may be faked and would then never fire.
  // The turn limit makes a condition that stays false fail the test instead of hanging it.
  for (let i = 0; i < 100000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(condition(), 'condition never came true');
}

function watch(sim: EcgDeviceSimulator): { events: string[]; frames: number[][] } {
  const events: string[] = [];
  const frames: number[][] = [];
  sim.on('start', () => events.push('start'));
  sim.on('stop', () => events.push('stop'));
  sim.on('error', (e: Error) => events.push(`error: ${e.message}`));
  sim.on('data', (f: number[]) => frames.push(f));
  return { events, frames };
}

void describe('EcgDeviceSimulator', () => {
  void it('caches the asked signals beside the record and replays one second of frames per second', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const dir = tempDir(t);
    writeCountingRecord(dir, 'rec-sim', 12, 1250);
    const sim = new EcgDeviceSimulator({ alias: 'ecg', fullSrcRecName: `${dir}/rec-sim` });
    const { events, frames } = watch(sim);
    assert.equal(await sim.checkStartPossibility(), true);
    await sim.start({ signals: [3, 0], sampFreq: 500, stopIfLeadsDropped: true });
    // The cache holds 1250 samples of 2 signals at 2 bytes each, 5000 bytes in all.
    assert.equal(statSync(join(dir, 'rec-sim.tmp')).size, 1250 * 2 * 2);
    await until(() => frames.length === 500);
    assert.deepEqual(events, ['start']);
    // The reader hands on the record's first two signals for the two asked ones.
    assert.deepEqual(frames[0], [valueAt(0, 0), valueAt(0, 1)]);
    // One millisecond short of the interval nothing new may come; the next tick releases frames
    // 501 to 1000.
    t.mock.timers.tick(REPLAY_PIECE_INTERVAL_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(frames.length, 500);
    t.mock.timers.tick(1);
    await until(() => frames.length === 1000);
    // Only 250 frames are left for the third piece. The end is noticed one interval later, so
    // 'stop' needs another tick after the last frame.
    t.mock.timers.tick(REPLAY_PIECE_INTERVAL_MS);
    await until(() => frames.length === 1250);
    t.mock.timers.tick(REPLAY_PIECE_INTERVAL_MS);
    await until(() => events.length === 2);
    assert.deepEqual(events, ['start', 'stop']);
    assert.deepEqual(frames[1249], [valueAt(1249, 0), valueAt(1249, 1)]);
  });

  void it('stops at the next piece after stop(), and replays an existing cache unchanged', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const dir = tempDir(t);
    writeCountingRecord(dir, 'rec-sim', 12, 2000);
    const sim = new EcgDeviceSimulator({ alias: 'ecg', fullSrcRecName: `${dir}/rec-sim` });
    const { events, frames } = watch(sim);
    await sim.start({ signals: [0, 1, 2, 3], sampFreq: 500 });
    await until(() => frames.length === 500);
    // stop() takes effect when the waiting timer fires: the 'stop' event comes after the tick, and
    // no second piece is sent.
    await sim.stop();
    t.mock.timers.tick(REPLAY_PIECE_INTERVAL_MS);
    await until(() => events.length === 2);
    assert.deepEqual(events, ['start', 'stop']);
    assert.equal(frames.length, 500);

    // A later start with other signals cuts the old four-signal cache into frames of one.
    frames.length = 0;
    await sim.start({ signals: [5], sampFreq: 250 });
    await until(() => frames.length === 250);
    assert.deepEqual(frames.slice(0, 5), [
      [valueAt(0, 0)],
      [valueAt(0, 1)],
      [valueAt(0, 2)],
      [valueAt(0, 3)],
      [valueAt(1, 0)],
    ]);
    // The second replay is ended as well, which brings the events to start, stop, start, stop and
    // leaves no replay waiting on the faked timer.
    await sim.stop();
    t.mock.timers.tick(REPLAY_PIECE_INTERVAL_MS);
    await until(() => events.length === 4);
  });

  void it('reports a missing record by its path and does not start', async (t) => {
    const dir = tempDir(t);
    const sim = new EcgDeviceSimulator({ alias: 'ecg', fullSrcRecName: `${dir}/absent` });
    const { events } = watch(sim);
    // The promise still resolves; the failure shows only as an 'error' event, without a 'start'
    // and without a cache file left behind.
    await sim.start({ sampFreq: 500 });
    assert.deepEqual(events, [`error: File ${dir}/absent is not found`]);
    assert.equal(existsSync(join(dir, 'absent.tmp')), false);
  });
});
