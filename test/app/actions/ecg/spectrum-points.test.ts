/*
 * Compares the text from spectrumPoints character for character with what JSON.stringify makes of
 * the same points, using pointsJson as the plain reference. The magnitudes are passed either in
 * full or as the lower half of a mirrored spectrum, and optional text may surround the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spectrumPoints } from '../../../../app/actions/ecg/spectrum-points.js';

/** 25 characters, as long as a number's text gets. */
const LONGEST = Number('-0.0000012345678901234567');

/**
 * Point k lies at k times sampFreq / length: four magnitudes at 500 Hz give 0, 125, 250 and 375.
 * The order of the arithmetic matters, since a different rounding would change the text.
 */
const pointsJson = (magnitudes: number[], sampFreq: number): string =>
  JSON.stringify(magnitudes.map((y, k) => ({ x: k * (sampFreq / magnitudes.length), y })));

void test('the spectrum points are the text JSON.stringify makes of the point objects', () => {
  const cases: [number[], number][] = [
    [[], 500],
    [[7], 500],
    [[0, 2, 0, 2], 500],
    [[1e21, 1.5e-7, 3.25, 1.5e-7], 250],
    // The longest number texts there are, next to the shortest.
    [[LONGEST, 1, -1.2345678901234568e-300, -123456789012345680000, 0], LONGEST],
    [[10, 0.1 + 0.2, 4, 0.1 + 0.2, 5], 360],
    // Not a mirror: each half is written from its own values.
    [[1, 2, 3, 4, 5, 6], 500],
    [[NaN, Infinity, -0, 5], 500],
    [[3, 4], 0],
    [[3, 4], NaN],
    // Past one list of numbers written at a time, at lengths around it.
    ...[4095, 4096, 4097, 8193, 10001].map((n): [number[], number] => [
      Array.from({ length: n }, (_, k) => Math.sqrt(k + 1) * 1234.5678),
      500,
    ]),
  ];
  for (const [magnitudes, sampFreq] of cases) {
    const n = magnitudes.length;
    // JSON writes NaN and Infinity as null and -0 as 0, so the reference settles those cases too.
    const json = pointsJson(magnitudes, sampFreq);
    assert.equal(spectrumPoints(Float64Array.from(magnitudes), n, sampFreq), json, `${n} at ${sampFreq}`);
    assert.equal(
      spectrumPoints(Float64Array.from(magnitudes), n, sampFreq, 'f(`{"data":', ',"time":1}`)'),
      `f(\`{"data":${json},"time":1}\`)`,
      `${n} at ${sampFreq}, with the text around it`,
    );
  }
});

void test('the upper half is written from the lower half when the magnitudes are its mirror', () => {
  for (const n of [4, 5, 6, 7, 4096, 4097, 8194, 9999]) {
    // The lower half has floor(n / 2) + 1 values. For n = 5 these are indexes 0, 1, 2, and the
    // full list reads them as 0, 1, 2, 2, 1.
    const lower = Array.from({ length: Math.floor(n / 2) + 1 }, (_, k) => (k % 3 === 0 ? k : 1000 / (k + 0.7)));
    const full = Array.from({ length: n }, (_, k) => lower[k <= n / 2 ? k : n - k] as number);
    assert.equal(spectrumPoints(Float64Array.from(lower), n, 500), pointsJson(full, 500), `N=${n}`);
  }
});

void test('text around the points that a byte per character cannot hold is kept as it is', () => {
  assert.equal(
    spectrumPoints(Float64Array.from([3, 4]), 2, 500, '€«', 'ā\u{1f600}'),
    '€«[{"x":0,"y":3},{"x":250,"y":4}]ā\u{1f600}',
  );
  // Both characters lie below U+0100, and with no points the brackets must still appear between
  // them.
  assert.equal(spectrumPoints(new Float64Array(0), 0, 500, 'é', 'ü'), 'é[]ü');
});
