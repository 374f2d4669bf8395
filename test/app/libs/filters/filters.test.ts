import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { EcgBatch } from '../../../../app/devices/ecg/types.js';
import {
  createAverageFilterStream,
  createDerivedSignalFilterStream,
  createFilterStreams,
  createFirFilterStream,
  createMedianFilterStream,
} from '../../../../app/libs/filters/index.js';
import { source } from '../wfdb/helpers.js';

/** Halves towards positive infinity, exactly: the floor of v + 0.5 alone carries 0.5 − 2^−54 up to 1. */
const roundHalfUp = (v: number): number => {
  // For v = 0.49999999999999994 the sum v + 0.5 rounds to 1, so the floor is 1; since 1 − 0.5 is
  // greater than v, one is taken off again and the result is 0. True halves go up: 2.5 gives 3 and
  // −2.5 gives −2.
  const r = Math.floor(v + 0.5);
  return (r - 0.5 > v ? r - 1 : r) + 0;
};

async function run(stages: Transform[], batches: EcgBatch[]): Promise<EcgBatch[]> {
  const out: EcgBatch[] = [];
  const sink = new Writable({
    objectMode: true,
    write(batch: EcgBatch, _enc, done) {
      out.push(batch);
      done();
    },
  });
  // An error in a stage rejects this promise, which the tests for refused input rely on. The sink
  // stores one entry per batch it receives, so batch boundaries stay visible to the caller.
  await pipeline([source(batches), ...stages, sink]);
  return out;
}

/** A whole recording through the stages: init, one batch per frame, finish; the frames that come out. */
async function frames(
  stages: Transform[],
  input: number[][],
  signals = input[0]?.map((_, j) => j) ?? [0],
): Promise<number[][]> {
  const batches: EcgBatch[] = [
    [{ type: 'init', data: { signals, sampFreq: 500 } }],
    ...input.map((f): EcgBatch => [{ type: 'samples', data: f }]),
    [{ type: 'finish' }],
  ];
  // Batch boundaries are dropped here, and typed arrays become plain ones, because strict
  // deepEqual tells the two apart even with equal values.
  const out = (await run(stages, batches)).flat();
  assert.deepEqual(out[0]?.type, 'init');
  assert.deepEqual(out.at(-1)?.type, 'finish');
  return out.filter((i) => i.type === 'samples').map((i) => Array.from(i.data));
}

void describe('the window a stage holds', () => {
  it('is the frames oldest first: for a FIR those of its last output, for the moving windows those waiting', async () => {
    const input = [
      [1, 10],
      [2, 20],
      [3, 30],
      [4, 40],
    ];
    // With three taps the FIR keeps the three frames its last output was made from. A window of 3
    // reaches one frame ahead, so the fourth frame's output is still due: it needs frames three,
    // four and one not yet received, and the first two of those are held.
    const cases: [string, Transform & { windowData: number[][] }, number[][]][] = [
      [
        'fir',
        createFirFilterStream({ coefficients: [1, 0, 0] }),
        [
          [2, 20],
          [3, 30],
          [4, 40],
        ],
      ],
      ['fir before any frame', createFirFilterStream({ coefficients: [1, 0] }), []],
      [
        'average',
        createAverageFilterStream({ windowSize: 3 }),
        [
          [3, 30],
          [4, 40],
        ],
      ],
      [
        'median',
        createMedianFilterStream({ windowSize: 3 }),
        [
          [3, 30],
          [4, 40],
        ],
      ],
    ];
    for (const [what, stage, expected] of cases) {
      // No finish is sent, because it would make the moving windows give out the frames whose
      // waiting state is checked here.
      const batches: EcgBatch[] = [
        [{ type: 'init', data: { signals: [0, 1], sampFreq: 500 } }],
        ...(what.endsWith('before any frame') ? [] : input.map((f): EcgBatch => [{ type: 'samples', data: f }])),
      ];
      await run([stage], batches);
      assert.deepEqual(stage.windowData, expected, what);
    }
  });
});

/** Output frame k from the input frames k − p … k + w − 1 − p, the ends standing in beyond the signal. */
function windowReference(input: number[][], w: number, combine: (values: number[]) => number): number[][] {
  // An even window leans to the past: for w = 4, p is 2 and output k uses frames k − 2 to k + 1.
  // Clamping the index repeats the first or last frame, so the average of 0, 3, 6, 9 at k = 0
  // takes 0, 0, 0, 3, which is 0.75 and rounds to 1.
  const p = Math.floor(w / 2);
  const at = (k: number): number[] => input[Math.min(input.length - 1, Math.max(0, k))] as number[];
  return input.map((frame, k) =>
    frame.map((_, j) => combine(Array.from({ length: w }, (_, i) => at(k - p + i)[j] as number))),
  );
}
/**
 * Rounds once, after the division, unlike the FIR reference below, which rounds each product.
 */
const mean = (v: number[]): number => roundHalfUp(v.reduce((a, b) => a + b, 0) / v.length);
/**
 * For an even count this picks the upper of the two middle values, not their mean: 1, 2, 5, 9
 * gives 5. Sorting a copy leaves the window untouched.
 */
const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] as number;
/**
 * Frames before the start count as 0, so the first outputs are built from fewer products; the end
 * needs no padding because the filter looks only backwards.
 */
const firReference = (input: number[][], c: number[]): number[][] =>
  input.map((frame, k) =>
    frame.map((_, j) => c.reduce((sum, ck, i) => sum + roundHalfUp(ck * (input[k - i]?.[j] ?? 0)), 0)),
  );

/**
 * One generator runs through all frames, so the leads differ from each other and a stage mixing up
 * columns would be caught. Values stay within ±2000.
 */
function signal(length: number, width: number, seed: number): number[][] {
  let s = seed;
  const next = (): number => ((s = (s * 48271) % 2147483647) % 4001) - 2000;
  return Array.from({ length }, () => Array.from({ length: width }, next));
}

void describe('moving average and moving median', () => {
  void it('match the worked cases, short inputs included', async () => {
    // Two frames under a window of 6 show both ends padded at once: the first output averages 1,
    // 1, 1, 1, 4, 4 to 2, the second 1, 1, 1, 4, 4, 4 to 2.5, which rounds to 3.
    const cases: [string, () => Transform, number[], number[]][] = [
      ['average 3', () => createAverageFilterStream({ windowSize: 3 }), [0, 3, 6, 9], [1, 3, 6, 8]],
      ['average 4 (4.5 rounds to 5)', () => createAverageFilterStream({ windowSize: 4 }), [0, 3, 6, 9], [1, 2, 5, 7]],
      ['median 3', () => createMedianFilterStream({ windowSize: 3 }), [5, 1, 9, 2], [5, 5, 2, 2]],
      ['median 4 (upper middle)', () => createMedianFilterStream({ windowSize: 4 }), [5, 1, 9, 2], [5, 5, 5, 2]],
      ['average 5, one frame', () => createAverageFilterStream({ windowSize: 5 }), [7], [7, 7]],
      ['average 6, two frames', () => createAverageFilterStream({ windowSize: 6 }), [1, 4], [2, 3]],
      ['median 5, nothing', () => createMedianFilterStream({ windowSize: 5 }), [], []],
    ];
    for (const [name, make, input, expected] of cases)
      assert.deepEqual(
        (
          await frames(
            [make()],
            input.map((v) => [v]),
            [0],
          )
        ).flat(),
        expected,
        name,
      );
  });

  void it('equal the direct centred window for odd and even sizes on a 12-signal stretch, also fed from 16-bit frames', async () => {
    const input = signal(60, 12, 11);
    for (const w of [2, 3, 4, 5, 8, 9]) {
      assert.deepEqual(
        await frames([createAverageFilterStream({ windowSize: w })], input),
        windowReference(input, w, mean),
        `average ${w}`,
      );
      assert.deepEqual(
        await frames([createMedianFilterStream({ windowSize: w })], input),
        windowReference(input, w, median),
        `median ${w}`,
      );
    }
    // The generated values fit 16 bits, so packing changes none of them and the same reference
    // applies. This run also sends no init, so the stage has to work from samples alone.
    const packed = input.map((f) => Int16Array.from(f));
    const out = (
      await run(
        [createMedianFilterStream({ windowSize: 3 })],
        [packed.map((data) => ({ type: 'samples', data })), [{ type: 'finish' }]],
      )
    ).flat();
    assert.deepEqual(
      out.filter((i) => i.type === 'samples').map((i) => Array.from(i.data)),
      windowReference(input, 3, median),
    );
  });

  void it('pass a bare init and finish through', async () => {
    // With no samples between them, finish must not make the stage invent a frame.
    const bare = await run(
      [createAverageFilterStream({ windowSize: 5 })],
      [[{ type: 'init', data: { signals: [0], sampFreq: 500 } }], [{ type: 'finish' }]],
    );
    assert.deepEqual(
      bare.map((b) => b.map((i) => i.type)),
      [['init'], ['finish']],
    );
  });
});

void describe('FIR filter', () => {
  void it('rounds each product before adding it, starts from zeros, and equals the direct sum', async () => {
    // Rounding each product shows in the numbers: 1, 3, 4 gives 0.5 → 1, then 1.5 → 2 plus 1, then
    // 2 plus 1.5 → 2, so 1, 3, 4. Rounding only the sums would give 1, 2, 4.
    const half = (): Transform => createFirFilterStream({ coefficients: [0.5, 0.5] });
    assert.deepEqual((await frames([half()], [[1], [3], [4]])).flat(), [1, 3, 4]);
    // −0.5 rounds up to 0, and strict deepEqual would tell −0 from it.
    assert.deepEqual((await frames([half()], [[-1]])).flat(), [0]);
    // Just under a half: adding 0.5 and taking the floor would give 1.
    const underHalf = createFirFilterStream({ coefficients: [0.49999999999999994, 0] });
    assert.deepEqual((await frames([underHalf], [[1]])).flat(), [0]);
    const input = signal(80, 12, 5);
    for (const c of [
      [0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2],
      [1, -1],
      Array.from({ length: 30 }, (_, k) => Math.sin(k + 1) / 7),
    ])
      assert.deepEqual(
        await frames([createFirFilterStream({ coefficients: c })], input),
        firReference(input, c),
        `${c.length} taps`,
      );
    // Batches of uneven sizes, long ones too: the stage works on runs of frames and carries each lead's history across them.
    const long = signal(2000, 3, 9);
    // The sizes add up to 2000, so one pass through the list covers the recording in seven
    // batches, some shorter than the 30 taps used below and some far longer.
    const sizes = [1, 3, 4, 7, 300, 1000, 685];
    const batches: EcgBatch[] = [];
    for (let k = 0, i = 0; k < long.length; k += sizes[i++ % sizes.length] as number)
      batches.push(
        long
          .slice(k, k + (sizes[i % sizes.length] as number))
          .map((f, n) => ({ type: 'samples', data: n % 2 ? Int16Array.from(f) : f })),
      );
    // A tap that turns the 16-bit value 5 into the double just under a half, a tap past 2^36, and values that are not 16-bit whole numbers.
    assert.equal(0.09999999999999999 * 5, 0.5 - 2 ** -54);
    // Every fifth frame becomes quarters, which are mostly fractions, and other multiples of seven
    // become 5, so the kind of value changes inside a batch. At k = 35 the quarters win, as that
    // test comes first.
    const odd = long.map((f, k) => (k % 5 === 0 ? f.map((v) => v / 4) : k % 7 === 0 ? [5, 5, 5] : f));
    const fives = long.map((f, k) => (k % 7 === 0 ? [5, 5, 5] : f));
    // 0.9999999999999999 × 0.5 is the double just under a half too; 137443147905 × 32767 is odd and past 2^52.
    const halves = long.map((f, k) => (k % 3 === 0 ? [0.5, 32767, 1.5] : f));
    // Values no record holds, which the stage leaves to its script kernel.
    const unbounded = long.map((f, k) => (k === 700 ? [Infinity, NaN, -Infinity] : f));
    // Runs of fractions alone, and runs whose whole values pass 16 bits either way: (2^36 − 1) × 65537 is odd and past 2^52.
    const fractions = long.map(() => [0.5, 0.5, 1.5]);
    // Past 2^52 a double has no room for a half. An odd product plus 0.5 is then a tie that goes
    // to the even neighbour one higher, and plain rounding would be off by one; both signs are
    // tried.
    const past16Bit = [65537, -65537].map((big) => long.map((f, k) => (k % 4 === 0 ? [big, big, big] : f)));
    for (const taps of [
      Array.from({ length: 30 }, (_, k) => Math.cos(k * 1.7) / 3),
      [0.09999999999999999, 0.25, -1],
      [2 ** 40, 0.5],
      [0.9999999999999999, 0.25],
      [137443147905, 1],
      [68719476735, 0.5],
    ])
      for (const input of [long, odd, fives, halves, unbounded, fractions, ...past16Bit]) {
        // Gives a variant the batch sizes of the long signal. The index is the number of frames in
        // the earlier batches plus the place in this one: batch 2 starts at 1 + 3 = 4.
        const inBatches: EcgBatch[] = batches.map((b, n) =>
          b.map((_, i) => ({ type: 'samples', data: input[batches.slice(0, n).flat().length + i] as number[] })),
        );
        const out = (await run([createFirFilterStream({ coefficients: taps })], inBatches)).flat();
        // Strict deepEqual counts NaN as equal to NaN, so the frame with unbounded values can be
        // compared like the others.
        assert.deepEqual(
          out.map((i) => Array.from((i as { data: number[] }).data)),
          firReference(input, taps),
          `${taps.length} taps`,
        );
      }
    // One tap is too few. The stage is created before run returns its promise, so the error has to
    // come through the stream; a throw from the create call would escape assert.rejects.
    await assert.rejects(run([createFirFilterStream({ coefficients: [1] })], [[{ type: 'finish' }]]), {
      message: 'coefficients count is not enough',
    });
  });
});

void describe('filter lists', () => {
  void it("make the stages in the list's order", async () => {
    const input = signal(30, 2, 3);
    const list = [
      { name: 'fir', options: { coefficients: [0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2] } },
      { name: 'average', options: { windowSize: 5 } },
      { name: 'median', options: { windowSize: 4 } },
    ];
    // Read from the inside out: FIR, then average, then median, as in the list.
    const expected = windowReference(
      windowReference(firReference(input, [0.2, 0.2, 0.2, 0.2, 0.2, 0.2, 0.2]), 5, mean),
      4,
      median,
    );
    assert.deepEqual(await frames(createFilterStreams(list), input), expected);
    // Order matters because the stages round and a median is not linear; without this check a list
    // applied backwards could go unnoticed.
    assert.notDeepEqual(await frames(createFilterStreams([...list].reverse()), input), expected);
    assert.deepEqual(createFilterStreams(undefined), []);
  });

  void it('refuse an unknown filter or a missing option before any stage is made, and an unknown item type', async () => {
    assert.throws(
      () =>
        createFilterStreams([
          { name: 'average', options: { windowSize: 3 } },
          { name: 'lowpass', options: {} },
        ]),
      { message: 'Unknown filter' },
    );
    // A plain object inherits toString, so a bare property lookup would find a function under this
    // name and take it for a filter.
    assert.throws(() => createFilterStreams([{ name: 'toString' }]), { message: 'Unknown filter' });
    // No options at all, an options object without the key, and a value of the wrong type are
    // refused alike. The pattern starts with "Error:" because assert.throws matches it against the
    // error turned into a string.
    for (const entry of [
      { name: 'average' },
      { name: 'median', options: {} },
      { name: 'fir', options: { coefficients: 'x' } },
    ])
      assert.throws(() => createFilterStreams([entry]), /^Error: Filter "\w+" needs the option \w+$/);
    // Two taps are given so that the complaint about too few coefficients cannot come first.
    const odd = [{ type: 'marker' }] as unknown as EcgBatch;
    await assert.rejects(run([createFirFilterStream({ coefficients: [1, 1] })], [odd]), {
      message: 'Unknown data.type',
    });
  });

  void it('hand on one batch per incoming batch, and nothing for a batch that produces nothing', async () => {
    const sample = (v: number): EcgBatch[number] => ({ type: 'samples', data: [v] });
    const batches: EcgBatch[] = [
      [{ type: 'init', data: { signals: [0], sampFreq: 500 } }, sample(1)],
      [sample(2)],
      [sample(3)],
      [{ type: 'finish' }],
    ];
    // A window of 5 reaches two frames ahead, so the first batch hands on only its init, the
    // second nothing, and the third the first average: 1, 1, 1, 2, 3 makes 1.6, rounded to 2.
    // Finish releases the last two, 10 / 5 = 2 and 12 / 5 = 2.4 → 2, in one batch ahead of itself.
    const out = await run([createAverageFilterStream({ windowSize: 5 })], batches);
    assert.deepEqual(
      out.map((b) => b.map((i) => (i.type === 'samples' ? Array.from(i.data)[0] : i.type))),
      [['init'], [2], [2, 2, 'finish']],
    );
  });
});

void describe('derived leads', () => {
  void it('recompute III, aVR, aVL and aVF from I and II where present', async () => {
    const cases: [number[], number[], number[] | string][] = [
      [
        [0, 1, 2, 3],
        [100, -50, 9, 9],
        [100, -50, -150, -25],
      ],
      [
        [1, 0, 4, 5, 7],
        [-50, 100, 0, 0, 3],
        [-50, 100, 125, -100, 3],
      ],
      [
        [6, 7],
        [5, 6],
        [5, 6],
      ],
      [[2, 3], [1, 2], 'Signal 0 and 1 are needed for finding derived signals'],
      // One of I and II is not enough.
      [[0, 2], [1, 2], 'Signal 0 and 1 are needed for finding derived signals'],
      [[1, 5, 7], [1, 2, 3], 'Signal 0 and 1 are needed for finding derived signals'],
    ];
    for (const [signals, frame, expected] of cases) {
      const done = frames([createDerivedSignalFilterStream()], [frame], signals);
      if (typeof expected === 'string') await assert.rejects(done, { message: expected });
      else assert.deepEqual(await done, [expected], signals.join());
    }
    await assert.rejects(
      run([createDerivedSignalFilterStream()], [[{ type: 'init', data: { sampFreq: 500 } } as never]]),
      { message: 'Signals list is empty' },
    );
    // A packed frame from a record file gets its halves, not a cut value.
    const out = await run(
      [createDerivedSignalFilterStream()],
      [
        [
          { type: 'init', data: { signals: [0, 1, 3], sampFreq: 500 } },
          { type: 'samples', data: Int16Array.of(1, 2, 0) },
        ],
      ],
    );
    // aVR is −(1 + 2) / 2 = −1.5. Writing it back into the Int16Array would cut it to −1, so the
    // output frame must be able to hold fractions.
    assert.deepEqual(Array.from((out[0]?.[1] as { data: number[] }).data), [1, 2, -1.5]);
  });
});
