/*
 * Checks the streaming average and median windows against a slow, direct computation of the same
 * frames, then their size limits, then their speed on a long record. Random frames are cut into
 * uneven batches and sent through one stage between an init and a finish item; what comes out must
 * equal the reference frame for frame. The speed test chains reader, average, median and writer
 * over a record on disk and watches the event loop meanwhile.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { EcgBatch } from '../../../../app/devices/ecg/types.js';
import {
  MAX_WINDOW_SIZE,
  createAverageFilterStream,
  createFilterStreams,
  createMedianFilterStream,
} from '../../../../app/libs/filters/index.js';
import { createWfdbReaderStream, createWfdbWriterStream } from '../../../../app/libs/wfdbUtil.js';
import { writeSyntheticRecord } from '../../../../simulators/ecg/make-record.js';
import { source } from '../wfdb/helpers.js';

/**
 * The moving window as the stages first did it, kept here as the reference:
 * a list of frames, p copies of the first frame before it, the sum taken over
 * the window in order, the median by sorting the window's values.
 */
function referenceWindow(input: number[][], w: number, kind: 'average' | 'median'): number[][] {
  // With w = 5, p is 2: two copies and three real frames fill the first window, so the first
  // output is centred on the first frame.
  const p = Math.floor(w / 2);
  const window: number[][] = [];
  const out: number[][] = [];
  // The first frame sets the width for the whole run; later frames are cut or filled with 0 to
  // match. Empty input has width 0 and gives no output.
  const width = input[0]?.length ?? 0;
  const combine = (): number[] =>
    Array.from({ length: width }, (_, j) => {
      const values = window.map((f) => f[j] as number);
      // For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. The
      // copy keeps the window's values in their order.
      if (kind === 'median') return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
      let sum = 0;
      for (const v of values) sum += v;
      // Divides by the values present, not by w, because a short input reaches the closing loop
      // with a window that was never full.
      const x = sum / values.length;
      const r = Math.floor(x + 0.5);
      // Halves go up, so -2.5 becomes -2. The correction covers the sum x + 0.5 rounding up by
      // itself: for x = 0.49999999999999994, r is 1, and 1 - 0.5 is greater than x, so the result
      // is 0.
      return (r - 0.5 > x ? r - 1 : r) + 0;
    });
  for (const frame of input) {
    const f = Array.from({ length: width }, (_, j) => frame[j] ?? 0);
    // The copies are the same array as the first frame, which is fine while the window's frames
    // are just read.
    if (window.length === 0) for (let i = 0; i < p; i++) window.push(f);
    window.push(f);
    if (window.length >= w) {
      out.push(combine());
      // Leaves w - 1 frames, so the next push completes the window again.
      window.shift();
    }
  }
  if (window.length > 0) {
    const newest = window.at(-1) as number[];
    // Repeats the newest frame to bring out the tail. An even window gave its first output one
    // frame earlier and needs one repeat less: w = 4 yields n - 1 frames in the loop above and one
    // here. Input shorter than w - p does not keep its length: one frame with w = 5 gives two.
    for (let i = 0; i < p - (w % 2 === 0 ? 1 : 0); i++) {
      window.push(newest);
      out.push(combine());
      window.shift();
    }
  }
  return out;
}

function randomFrames(length: number, width: number, seed: number, spread: number): number[][] {
  let s = seed;
  // Whole numbers from -spread to spread: a spread of 3 allows seven values.
  const next = (): number => ((s = (s * 48271) % 2147483647) % (2 * spread + 1)) - spread;
  return Array.from({ length }, () => Array.from({ length: width }, next));
}

/** The frames through one stage, in batches of uneven sizes, with init and finish. */
async function through(stage: Transform, input: number[][], seed: number): Promise<number[][]> {
  const batches: EcgBatch[] = [[{ type: 'init', data: { signals: [0, 1, 2], sampFreq: 500 } }]];
  let s = seed;
  for (let k = 0; k < input.length;) {
    // Batches hold 1 to 40 frames, so window edges fall at varying places in a batch. The seed
    // must not be 0, which would repeat forever; hence the callers' length + 1.
    const size = 1 + ((s = (s * 16807) % 2147483647) % 40);
    batches.push(input.slice(k, k + size).map((data): EcgBatch[number] => ({ type: 'samples', data })));
    k += size;
  }
  batches.push([{ type: 'finish' }]);
  const items: EcgBatch = [];
  await pipeline([
    source(batches),
    stage,
    new Writable({ objectMode: true, write: (b: EcgBatch, _e, done) => (items.push(...b), done()) }),
  ]);
  // Both markers must survive, and the closing frames must come before finish, not after it.
  assert.equal(items[0]?.type, 'init');
  assert.equal(items.at(-1)?.type, 'finish');
  // Plain arrays, since a strict deepEqual tells a typed array from an ordinary one with the same
  // numbers.
  return items.filter((i) => i.type === 'samples').map((i) => Array.from(i.data));
}

void describe('moving windows against the first implementation', () => {
  void it('give the same frames for every window size and input length, ties and fractions included', async () => {
    const sizes = [2, 3, 4, 5, 6, 7, 8, 16, 17, 64, 101, 1000];
    for (const w of sizes) {
      const p = Math.floor(w / 2);
      // The lengths sit around the points where behaviour changes: w - p frames fill the first
      // window and w - p - 1 fall one short. The Set drops repeats; w = 2 leaves 0, 1, 2, 7 and
      // 700.
      for (const length of new Set([0, 1, 2, p, w - p - 1, w - p, w, 2 * w + 3, 700])) {
        // A narrow spread makes many equal values, the case where a heap and a sort could part.
        for (const spread of [3, 2000]) {
          const input = randomFrames(length, 3, w * 1000 + length + spread, spread);
          for (const kind of ['average', 'median'] as const) {
            const make = kind === 'average' ? createAverageFilterStream : createMedianFilterStream;
            assert.deepEqual(
              await through(make({ windowSize: w }), input, length + 1),
              referenceWindow(input, w, kind),
              `${kind} ${w}, ${length} frames, spread ${spread}`,
            );
          }
        }
      }
    }
    // Values no stage produces (fractions, a huge one) still average as the direct sum does.
    const odd = randomFrames(300, 3, 9, 2000).map((f, k) =>
      f.map((v, j) => (j === 1 ? v / 7 : k === 50 ? 2 ** 40 : v)),
    );
    // The middle signal holds sevenths, where a sum kept up by adding and subtracting could gather
    // rounding error, and frame 50 holds 2 ** 40 in the other two.
    for (const w of [2, 5, 8, 33])
      assert.deepEqual(
        await through(createAverageFilterStream({ windowSize: w }), odd, 3),
        referenceWindow(odd, w, 'average'),
      );
  });

  void it('refuse a size that is not a whole number from 2 to the maximum when the stage is made', () => {
    const tooSmall = { message: 'windowSize is to small' };
    const outOfRange = { code: 'validation', errorMessage: 'windowSize must be a whole number from 2 to 150000' };
    const missing = { message: /needs the option windowSize/ };
    // Three kinds of refusal: a number below 2, a number that is fractional or too large, and a
    // value that does not count as a given number at all, which covers Infinity and the string
    // '5'.
    const cases: [unknown, object][] = [
      [1, tooSmall],
      [-4, tooSmall],
      [2.5, outOfRange],
      [MAX_WINDOW_SIZE + 1, outOfRange],
      [1e12, outOfRange],
      [Infinity, missing],
      ['5', missing],
    ];
    for (const [windowSize, expected] of cases)
      for (const name of ['average', 'median'])
        assert.throws(
          () => createFilterStreams([{ name, options: { windowSize } }]),
          expected,
          `${name} ${String(windowSize)}`,
        );
    // Both ends of the range are allowed. The stages are just made here; no frames pass through
    // them.
    for (const windowSize of [2, MAX_WINDOW_SIZE])
      assert.doesNotThrow(() => createFilterStreams([{ name: 'median', options: { windowSize } }]));
    assert.equal(MAX_WINDOW_SIZE, 150_000);
  });
});

void describe('moving windows of a size the page chose', () => {
  void it('filter a 30-minute 12-lead record with windows of 100,000 in seconds, never holding the event loop 50 ms', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-window-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeSyntheticRecord(dir, 'rec-long', 30 * 60, { seed: 3 });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    const started = performance.now();
    // Measuring starts after the record is written, so making the test data does not count as a
    // delay.
    delay.enable();
    await pipeline([
      createWfdbReaderStream({ recName: 'rec-long', signals: [...Array(12).keys()], sampFreq: 500, dir }),
      createAverageFilterStream({ windowSize: 100_000 }),
      createMedianFilterStream({ windowSize: 100_000 }),
      createWfdbWriterStream({ recName: 'rec-long_filtered', dir }),
    ]);
    delay.disable();
    const seconds = (performance.now() - started) / 1000;
    // The histogram reports nanoseconds.
    const longestMs = delay.max / 1e6;
    t.diagnostic(`${seconds.toFixed(1)} s, longest event-loop delay ${longestMs.toFixed(1)} ms`);
    assert.ok(seconds < 30, `${seconds} s`);
    assert.ok(longestMs < 50, `the event loop was held ${longestMs} ms`);
    // Every frame comes out, as long as it went in.
    assert.equal(readFileSync(join(dir, 'rec-long_filtered')).length, 30 * 60 * 500 * 12 * 2);
  });
});
