/**
 * The spectrum: magnitudes of the discrete Fourier transform, unscaled, all N
 * of them (the upper half mirrors the lower). The direct sum takes N² steps,
 * far too slow for a 30-minute record, so this is a fast transform for every
 * N: a mixed-radix Stockham FFT over N's factors, and Bluestein's chirp
 * transform on a power-of-two FFT when N has a large prime factor. Real input
 * is taken two values to one complex point, which halves the work for even N;
 * a Float64Array of the signal already is that sequence of points.
 */
import { pass2, pass3, pass4, pass5, passGeneric } from './fft-passes.js';
import { dropBuffers, keep, planFor, rootsOfUnity, type BluesteinPlan, type StockhamPlan } from './fft-plan.js';

/**
 * The transform of the n complex points in `input` (interleaved, never
 * written). The result lives in a buffer of the plan: read it before the next
 * transform of the same length.
 */
function fft(input: Float64Array, n: number): Float64Array {
  const plan = planFor(n);
  return plan.kind === 'stockham' ? stockham(plan, input) : bluestein(plan, input);
}

function stockham(plan: StockhamPlan, input: Float64Array): Float64Array {
  const [first, second] = (plan.buffers ??= [new Float64Array(2 * plan.n), new Float64Array(2 * plan.n)]);
  let x = input;
  let y = first;
  for (const { radix, twiddles, m, s } of plan.passes) {
    if (radix === 4) pass4(x, y, twiddles, m, s);
    else if (radix === 2) pass2(x, y, twiddles, m, s);
    else if (radix === 3) pass3(x, y, twiddles, m, s);
    else if (radix === 5) pass5(x, y, twiddles, m, s);
    else passGeneric(x, y, twiddles, m, s, radix, plan.rootsByRadix.get(radix) as Float64Array);
    x = y;
    y = y === first ? second : first;
  }
  return x;
}

function bluestein(plan: BluesteinPlan, input: Float64Array): Float64Array {
  const { n, size, chirp, work, result } = plan;
  if (plan.chirpSpectrum.length === 0) {
    // The conjugated chirp, wrapped around so that the convolution is circular.
    work.fill(0);
    work[0] = chirp[0] as number;
    work[1] = -(chirp[1] as number);
    for (let k = 1; k < n; k++) {
      work[2 * k] = work[2 * (size - k)] = chirp[2 * k] as number;
      work[2 * k + 1] = work[2 * (size - k) + 1] = -(chirp[2 * k + 1] as number);
    }
    plan.chirpSpectrum = Float64Array.from(fft(work, size));
  }
  const spectrum = plan.chirpSpectrum;
  for (let k = 0; k < n; k++) {
    const xr = input[2 * k] as number;
    const xi = input[2 * k + 1] as number;
    const cr = chirp[2 * k] as number;
    const ci = chirp[2 * k + 1] as number;
    work[2 * k] = xr * cr - xi * ci;
    work[2 * k + 1] = xr * ci + xi * cr;
  }
  work.fill(0, 2 * n);
  const a = fft(work, size);
  for (let k = 0; k < 2 * size; k += 2) {
    const xr = a[k] as number;
    const xi = a[k + 1] as number;
    const yr = spectrum[k] as number;
    const yi = spectrum[k + 1] as number;
    work[k] = xr * yr - xi * yi;
    // Conjugated, so that a forward transform gives the inverse (conjugated back below).
    work[k + 1] = -(xr * yi + xi * yr);
  }
  const c = fft(work, size);
  for (let k = 0; k < n; k++) {
    const vr = (c[2 * k] as number) / size;
    const vi = -(c[2 * k + 1] as number) / size;
    const cr = chirp[2 * k] as number;
    const ci = chirp[2 * k + 1] as number;
    result[2 * k] = vr * cr - vi * ci;
    result[2 * k + 1] = vr * ci + vi * cr;
  }
  return result;
}

/** exp(−2πi k / n) for k = 0 … n / 2: the turn between the spectra of the even and the odd values. */
const halfTurns = (n: number): Float64Array =>
  keep(
    `half turns ${n}`,
    () => rootsOfUnity(n, n / 2 + 1),
    (t) => 8 * t.length,
  );

function magnitudesOf(signal: ArrayLike<number>): Float64Array {
  const n = signal.length;
  if (n === 0) return new Float64Array(0);
  if (n % 2 === 1 || n < 4) {
    const points = new Float64Array(2 * n);
    for (let k = 0; k < n; k++) points[2 * k] = signal[k] as number;
    const f = fft(points, n);
    const out = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const re = f[2 * k] as number;
      const im = f[2 * k + 1] as number;
      out[k] = Math.sqrt(re * re + im * im);
    }
    return out;
  }
  const h = n / 2;
  const f = fft(signal instanceof Float64Array ? signal : Float64Array.from(signal), h);
  const turns = halfTurns(n);
  const out = new Float64Array(h + 1);
  // X[k] = E[k] + e^(−2πik/n) O[k], with E and O the spectra of the even and odd values.
  for (let k = 0; k <= h; k++) {
    const a = 2 * (k % h);
    const b = 2 * ((h - k) % h);
    const pr = f[a] as number;
    const pi = f[a + 1] as number;
    const qr = f[b] as number;
    const qi = -(f[b + 1] as number);
    const er = (pr + qr) / 2;
    const ei = (pi + qi) / 2;
    // O = (P − conj Q) / 2i
    const or = (pi - qi) / 2;
    const oi = -(pr - qr) / 2;
    const wr = turns[2 * k] as number;
    const wi = turns[2 * k + 1] as number;
    const re = er + or * wr - oi * wi;
    const im = ei + or * wi + oi * wr;
    out[k] = Math.sqrt(re * re + im * im);
  }
  return out;
}

/**
 * The magnitudes a spectrum is written from: for an even N of at least 4 only
 * bins 0 … N / 2, as the upper bins mirror them exactly; otherwise all N.
 */
export function distinctMagnitudes(signal: ArrayLike<number>): Float64Array {
  try {
    return magnitudesOf(signal);
  } finally {
    dropBuffers();
  }
}

/** Magnitudes of the DFT of a real signal, all N of them; for even N via one complex FFT of N / 2 packed points. */
export function dft(signal: ArrayLike<number>): Float64Array {
  const n = signal.length;
  const own = distinctMagnitudes(signal);
  if (own.length === n) return own;
  const out = new Float64Array(n);
  out.set(own);
  for (let k = own.length; k < n; k++) out[k] = own[n - k] as number;
  return out;
}
