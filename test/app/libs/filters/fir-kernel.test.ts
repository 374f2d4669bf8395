/*
 * Runs the same samples and taps through the script filter and the WebAssembly kernel and requires
 * equal bits in the output. The cases come from a seeded generator, and each one fills a workspace
 * that the kernel hands out. The script goes first and its result is copied as the expectation,
 * because the kernel then writes into the same output. The quicker lone floor is tried where
 * samples and taps both qualify, and the second test pins down which taps do.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FirKernel,
  filterInScript,
  floorIsExactFor16Bit,
  KERNEL_BOUND,
} from '../../../../app/libs/filters/fir-kernel.js';

/** A small generator of its own, so that a failing case can be run again. */
function random(seed: number): () => number {
  // The seed must not be 0 or a multiple of 2147483647, or the state would stay at 0. The products
  // stay far below 2 ** 53, so they are exact. With seed 11 the first state is 530981 and the
  // first number about 0.00025.
  let s = seed;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

interface Case {
  name: string;
  taps: number[];
  leads: number;
  count: number;
  value: (next: () => number, at: number) => number;
}

/**
 * The generator stays below 1, so the floor gives 0 to 65536 and the result runs from -32768 to
 * 32768, one past the largest signed 16-bit value.
 */
const int16 = (next: () => number): number => Math.floor(next() * 65537) - 32768;
const randomTaps = (m: number, scale: number, next: () => number): number[] =>
  Array.from({ length: m }, () => (next() - 0.5) * scale);

function cases(): Case[] {
  // One generator serves all the cases in order, so a case put in the middle changes the random
  // taps of those after it.
  const next = random(11);
  const out: Case[] = [];
  // Runs around the kernel's blocks of eight and pairs, and long ones.
  for (const count of [1, 2, 3, 7, 8, 9, 15, 16, 17, 255, 256, 1001])
    for (const m of [2, 3, 30])
      out.push({
        name: `16-bit, ${m} taps, ${count} frames`,
        taps: randomTaps(m, 0.4, next),
        leads: 3,
        count,
        value: int16,
      });
  out.push(
    { name: 'a run that grows the memory', taps: randomTaps(30, 0.4, next), leads: 12, count: 3001, value: int16 },
    {
      name: 'the extremes of 16 bits',
      taps: randomTaps(30, 2, next),
      leads: 12,
      count: 256,
      value: (n) => [-32768, 32767, 32768, 0, -1, 1][Math.floor(n() * 6)] as number,
    },
    {
      // Every product an exact half, or the double next to one.
      name: 'halves',
      taps: [0.5, -0.5, 1.5, -2.5, 0.25, 0.49999999999999994, 0.09999999999999999, 0.9999999999999999],
      leads: 2,
      count: 64,
      value: (n) => [1, -1, 3, 5, -5, 2, 0.5, -0.5][Math.floor(n() * 8)] as number,
    },
    {
      name: 'fractions and values far past 16 bits',
      taps: [...randomTaps(9, 3, next), 2 ** 40, 137443147905],
      leads: 5,
      count: 33,
      value: (n) =>
        [5e-324, -(2 ** 53), 2 ** 52 + 1, -9e15, -1e-300, 0.5 + 2 ** -53, -0, n() * 1e6 - 5e5][
          Math.floor(n() * 8)
        ] as number,
    },
  );
  return out;
}

/**
 * The slice gives the values a buffer of their own, whatever larger buffer the view lies in.
 * Comparing raw bits also tells 0 from -0.
 */
const bits = (values: Float64Array): bigint[] => Array.from(new BigUint64Array(values.slice().buffer));

void describe('the FIR kernels', () => {
  void it('give the same bits in WebAssembly as in script, with the lone floor wherever it is vouched for', () => {
    const kernel = new FirKernel();
    for (const c of cases()) {
      const next = random(c.count * 31 + c.taps.length);
      const ws = kernel.workspace(c.taps.length, c.leads, c.count);
      ws.taps.set(c.taps);
      for (let i = 0; i < ws.lanes.length; i++) ws.lanes[i] = c.value(next, i);
      assert.ok(ws.lanes.every((v) => Math.abs(v) <= KERNEL_BOUND) && c.taps.every((v) => Math.abs(v) <= KERNEL_BOUND));
      // The slot past the lanes, which an odd run's last vector reads, must not reach any output.
      new Float64Array(ws.lanes.buffer, ws.lanes.byteOffset + ws.lanes.byteLength, 1)[0] = NaN;
      filterInScript(ws);
      const expected = bits(ws.out);
      // Overwrites the script's result, so that a slot the kernel fails to write shows up as -7
      // instead of passing by accident.
      ws.out.fill(-7);
      kernel.filter(ws, false);
      assert.deepEqual(bits(ws.out), expected, `${c.name}, the full rule`);
      // Both conditions matter: whole samples of magnitude up to 32768, and taps that each pass
      // the check. The cases with fractions or huge values stop at the full rule.
      const whole16Bit = Array.from(ws.lanes).every((v) => Number.isInteger(v) && Math.abs(v) <= 32768);
      if (whole16Bit && c.taps.every(floorIsExactFor16Bit)) {
        ws.out.fill(-7);
        kernel.filter(ws, true);
        assert.deepEqual(bits(ws.out), expected, `${c.name}, the lone floor`);
      }
    }
  });

  void it('vouch for the lone floor only where no 16-bit value lands on the double just under a half', () => {
    assert.equal(floorIsExactFor16Bit(0.3), true);
    assert.equal(floorIsExactFor16Bit(0), true);
    // Adding 0.5 to this double rounds to 1, so a bare floor gives 1 where the nearest whole
    // number is 0.
    assert.equal(floorIsExactFor16Bit(0.49999999999999994), false);
    // Here the sample 5 does it: the product rounds to 0.49999999999999994.
    assert.equal(floorIsExactFor16Bit(0.09999999999999999), false);
    assert.equal(floorIsExactFor16Bit(-0.09999999999999999), false);
    assert.equal(floorIsExactFor16Bit(2 ** 36), false);
    assert.equal(floorIsExactFor16Bit(Number.NaN), false);
  });
});
