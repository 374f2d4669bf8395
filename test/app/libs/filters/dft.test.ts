/*
 * Checks the magnitude spectrum from dft against two independent references: a direct sum written
 * out here for short signals, and numpy's FFT for long ones. Signals come from a seeded generator,
 * so a failure repeats exactly. Tolerances scale with the signal, because rounding error grows
 * with its size. The last test ties distinctMagnitudes to dft bin by bin.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { dft, distinctMagnitudes } from '../../../../app/libs/filters/index.js';

/**
 * A multiplicative generator modulo 2^31 − 1, giving whole numbers from −2000 to 2000. Products
 * stay below 2^47, so doubles hold them exactly. Seed 1 gives 48271, then 259 after the modulo by
 * 4001, so −1741. The seed must not be 0, which would repeat itself forever.
 */
function signal(length: number, seed: number): number[] {
  let s = seed;
  return Array.from({ length }, () => ((s = (s * 48271) % 2147483647) % 4001) - 2000);
}

/** The DFT as defined: the sums over n of x(n)·cos and −x(n)·sin of 2πkn/N, with kn reduced modulo N. */
function directDft(x: number[]): number[] {
  const n = x.length;
  return Array.from({ length: n }, (_, k) => {
    let re = 0;
    let im = 0;
    for (let t = 0; t < n; t++) {
      // Reducing k·t first keeps the angle below 2π, where sine and cosine lose less precision
      // than at large arguments.
      const angle = (2 * Math.PI * ((k * t) % n)) / n;
      re += (x[t] as number) * Math.cos(angle);
      im -= (x[t] as number) * Math.sin(angle);
    }
    return Math.sqrt(re * re + im * im);
  });
}

function assertSpectrum(x: number[]): void {
  const fast = dft(x);
  const direct = directDft(x);
  assert.equal(fast.length, x.length);
  // Relative to the largest magnitude a signal can have, the sum of |x|.
  const scale = Math.max(
    1e-300,
    x.reduce((s, v) => s + Math.abs(v), 0),
  );
  for (let k = 0; k < x.length; k++)
    assert.ok(
      Math.abs((fast[k] as number) - (direct[k] as number)) <= 1e-9 * scale,
      `N=${x.length} k=${k}: ${fast[k]} vs ${direct[k]}`,
    );
}

void describe('dft', () => {
  void it('equals the direct sum for lengths with small, large and prime factors', () => {
    // 2002 and 2 × 17 × 19 go through the generic radices, 2 × 37 and 3 × 41 × 5 through Bluestein's method.
    for (const n of [1, 2, 3, 4, 5, 7, 12, 97, 1000, 2500, 1009, 2 * 37, 3 * 41 * 5, 512, 2002, 2 * 17 * 19])
      assertSpectrum(signal(n, n + 1));
    // By hand: bins 0 and 2 cancel to 1 − 1 = 0, while in bins 1 and 3 the second term turns sign
    // and they add up to 2.
    const quarter = dft([1, 0, -1, 0]);
    for (const [k, v] of [0, 2, 0, 2].entries()) assert.ok(Math.abs((quarter[k] as number) - v) < 1e-12);
    assert.equal(dft([]).length, 0);
  });

  void it('equals the direct sum for random signals of random lengths', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.integer({ min: -600000, max: 600000 }).map((v) => v / 100),
          { minLength: 1, maxLength: 400 },
        ),
        (x) => assertSpectrum(x),
      ),
      { numRuns: 150 },
    );
  });

  void it("equals numpy's |FFT| on 30 minutes at 500 Hz and on a prime length, to 1e-12 of the peak", (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-dft-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // 900000 samples are 30 · 60 · 500. The sine of 1.2 Hz falls on bin 1.2 · 900000 / 500 = 2160
    // with a magnitude near 3000 · 900000 / 2 = 1.35e9, which sets the peak for the tolerance.
    const x = Float64Array.from(signal(900_000, 7), (v, k) => v + 3000 * Math.sin((2 * Math.PI * 1.2 * k) / 500));
    writeFileSync(join(dir, 'x'), x);
    const script = `import sys, numpy as np
x = np.fromfile(sys.argv[1], dtype='<f8')
for n in (900000, 899981): np.abs(np.fft.fft(x[:n])).tofile(sys.argv[1] + str(n))`;
    execFileSync('/usr/bin/python3', ['-c', script, join(dir, 'x')]);
    for (const n of [900_000, 899_981]) {
      const bytes = readFileSync(join(dir, `x${n}`));
      const numpy = new Float64Array(bytes.buffer, bytes.byteOffset, n);
      const ours = dft(x.subarray(0, n));
      let peak = 0;
      let worst = 0;
      for (let k = 0; k < n; k++) {
        peak = Math.max(peak, numpy[k] as number);
        worst = Math.max(worst, Math.abs((ours[k] as number) - (numpy[k] as number)));
      }
      assert.ok(worst <= 1e-12 * peak, `${n}: ${worst} against a peak of ${peak}`);
    }
  });

  void it('gives the bins a spectrum is written from: the lower half for even N from 4, where the upper half mirrors it', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 6, 97, 1000, 1009, 2 * 37]) {
      const x = signal(n, n + 3);
      const own = distinctMagnitudes(x);
      const full = dft(x);
      assert.equal(own.length, n % 2 === 0 && n >= 4 ? n / 2 + 1 : n, `N=${n}`);
      for (let k = 0; k < n; k++) {
        // Compared without tolerance: for N = 6 there are four own bins, and full bins 4 and 5
        // must equal own bins 2 and 1 exactly.
        assert.equal(full[k], k < own.length ? own[k] : own[n - k], `N=${n} k=${k}`);
      }
    }
  });
});
