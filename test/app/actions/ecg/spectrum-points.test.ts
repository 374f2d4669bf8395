import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spectrumPoints } from '../../../../app/actions/ecg/spectrum-points.js';

void test('the spectrum points are the text JSON.stringify makes of the point objects', () => {
  const cases: [number[], number][] = [
    [[], 500],
    [[7], 500],
    [[0, 2, 0, 2], 500],
    [[1e21, 1.5e-7, 3.25, 1.5e-7], 250],
    [[10, 0.1 + 0.2, 4, 0.1 + 0.2, 5], 360],
    // Not a mirror: each half is written from its own values.
    [[1, 2, 3, 4, 5, 6], 500],
    [[NaN, Infinity, -0, 5], 500],
    [[3, 4], 0],
    [[3, 4], NaN],
  ];
  for (const [magnitudes, sampFreq] of cases) {
    const n = magnitudes.length;
    const objects = magnitudes.map((y, k) => ({ x: k * (sampFreq / n), y }));
    assert.equal(
      spectrumPoints(Float64Array.from(magnitudes), sampFreq),
      JSON.stringify(objects),
      `${n} at ${sampFreq}`,
    );
  }
});
