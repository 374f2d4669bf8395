/**
 * The spectrum: magnitudes of the discrete Fourier transform, unscaled, all N
 * of them (the upper half mirrors the lower). The direct sum takes N² steps,
 * far too slow for a 30-minute record, so this is a fast transform for every
 * N: a mixed-radix Stockham FFT over N's factors (radices 4, 2, 3, 5 coded
 * out, other small primes generic), and Bluestein's chirp transform on a
 * power-of-two FFT when N has a large prime factor. Real input is packed two
 * values to one complex point, which halves the work for even N.
 */

/** Prime factors above this are done by Bluestein's method rather than a generic O(p²) butterfly. */
const LARGEST_DIRECT_RADIX = 31;

interface Plan {
  n: number;
  radices: number[];
  /** exp(−2πi t / n) for t = 0 … n − 1. */
  cos: Float64Array;
  sin: Float64Array;
}

const plans = new Map<number, Plan>();

function factorise(n: number): number[] | undefined {
  const radices: number[] = [];
  let rest = n;
  while (rest % 4 === 0) {
    radices.push(4);
    rest /= 4;
  }
  for (const p of [2, 3, 5]) {
    while (rest % p === 0) {
      radices.push(p);
      rest /= p;
    }
  }
  for (let p = 7; p <= LARGEST_DIRECT_RADIX && rest > 1; p += 2) {
    while (rest % p === 0) {
      radices.push(p);
      rest /= p;
    }
  }
  return rest === 1 ? radices : undefined;
}

function twiddles(n: number): { cos: Float64Array; sin: Float64Array } {
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  for (let t = 0; t < n; t++) {
    const angle = (-2 * Math.PI * t) / n;
    cos[t] = Math.cos(angle);
    sin[t] = Math.sin(angle);
  }
  return { cos, sin };
}

function planFor(n: number, radices: number[]): Plan {
  let plan = plans.get(n);
  if (!plan) {
    plan = { n, radices, ...twiddles(n) };
    // Spectra of one record length are asked for again and again; keep a few plans.
    if (plans.size > 8) plans.clear();
    plans.set(n, plan);
  }
  return plan;
}

const S3 = Math.sqrt(3) / 2;
const C51 = Math.cos((2 * Math.PI) / 5);
const C52 = Math.cos((4 * Math.PI) / 5);
const S51 = Math.sin((2 * Math.PI) / 5);
const S52 = Math.sin((4 * Math.PI) / 5);

/**
 * Complex FFT of (re, im) with the plan's factors. Stockham auto-sort: each
 * pass reads one buffer and writes the other, so no bit reversal is needed.
 * Pass with radix r over sub-length n = r·m and stride s: output point
 * s·(r·p + j) + q is the r-point DFT of the inputs s·(p + k·m) + q, turned by
 * the twiddle w^(p·j·s).
 */
function stockham(plan: Plan, re: Float64Array, im: Float64Array): [Float64Array, Float64Array] {
  const { n: total, radices, cos, sin } = plan;
  let xr: Float64Array = re;
  let xi: Float64Array = im;
  let yr: Float64Array = new Float64Array(total);
  let yi: Float64Array = new Float64Array(total);
  const wr = new Float64Array(LARGEST_DIRECT_RADIX + 1);
  const wi = new Float64Array(LARGEST_DIRECT_RADIX + 1);
  const vr = new Float64Array(LARGEST_DIRECT_RADIX + 1);
  const vi = new Float64Array(LARGEST_DIRECT_RADIX + 1);
  let n = total;
  let s = 1;
  for (const r of radices) {
    const m = n / r;
    const stride = s * m;
    const step = total / r;
    for (let p = 0; p < m; p++) {
      const t = p * s;
      const w1r = cos[t] as number;
      const w1i = sin[t] as number;
      const w2r = r > 2 ? (cos[2 * t] as number) : 0;
      const w2i = r > 2 ? (sin[2 * t] as number) : 0;
      const w3r = r > 3 ? (cos[3 * t] as number) : 0;
      const w3i = r > 3 ? (sin[3 * t] as number) : 0;
      const w4r = r > 4 ? (cos[4 * t] as number) : 0;
      const w4i = r > 4 ? (sin[4 * t] as number) : 0;
      if (r > 5) {
        for (let j = 1; j < r; j++) {
          wr[j] = cos[j * t] as number;
          wi[j] = sin[j * t] as number;
        }
      }
      for (let q = 0; q < s; q++) {
        const a = q + s * p;
        const o = q + s * r * p;
        if (r === 4) {
          const a0r = xr[a] as number;
          const a0i = xi[a] as number;
          const a1r = xr[a + stride] as number;
          const a1i = xi[a + stride] as number;
          const a2r = xr[a + 2 * stride] as number;
          const a2i = xi[a + 2 * stride] as number;
          const a3r = xr[a + 3 * stride] as number;
          const a3i = xi[a + 3 * stride] as number;
          const t0r = a0r + a2r;
          const t0i = a0i + a2i;
          const t1r = a0r - a2r;
          const t1i = a0i - a2i;
          const t2r = a1r + a3r;
          const t2i = a1i + a3i;
          // (a1 − a3) × (−i)
          const t3r = a1i - a3i;
          const t3i = a3r - a1r;
          yr[o] = t0r + t2r;
          yi[o] = t0i + t2i;
          const b1r = t1r + t3r;
          const b1i = t1i + t3i;
          const b2r = t0r - t2r;
          const b2i = t0i - t2i;
          const b3r = t1r - t3r;
          const b3i = t1i - t3i;
          yr[o + s] = b1r * w1r - b1i * w1i;
          yi[o + s] = b1r * w1i + b1i * w1r;
          yr[o + 2 * s] = b2r * w2r - b2i * w2i;
          yi[o + 2 * s] = b2r * w2i + b2i * w2r;
          yr[o + 3 * s] = b3r * w3r - b3i * w3i;
          yi[o + 3 * s] = b3r * w3i + b3i * w3r;
        } else if (r === 2) {
          const ar = xr[a] as number;
          const ai = xi[a] as number;
          const br = xr[a + stride] as number;
          const bi = xi[a + stride] as number;
          yr[o] = ar + br;
          yi[o] = ai + bi;
          const dr = ar - br;
          const di = ai - bi;
          yr[o + s] = dr * w1r - di * w1i;
          yi[o + s] = dr * w1i + di * w1r;
        } else if (r === 3) {
          const a0r = xr[a] as number;
          const a0i = xi[a] as number;
          const a1r = xr[a + stride] as number;
          const a1i = xi[a + stride] as number;
          const a2r = xr[a + 2 * stride] as number;
          const a2i = xi[a + 2 * stride] as number;
          const tr = a1r + a2r;
          const ti = a1i + a2i;
          yr[o] = a0r + tr;
          yi[o] = a0i + ti;
          const cr = a0r - 0.5 * tr;
          const ci = a0i - 0.5 * ti;
          const dr = S3 * (a1i - a2i);
          const di = -S3 * (a1r - a2r);
          const b1r = cr + dr;
          const b1i = ci + di;
          const b2r = cr - dr;
          const b2i = ci - di;
          yr[o + s] = b1r * w1r - b1i * w1i;
          yi[o + s] = b1r * w1i + b1i * w1r;
          yr[o + 2 * s] = b2r * w2r - b2i * w2i;
          yi[o + 2 * s] = b2r * w2i + b2i * w2r;
        } else if (r === 5) {
          const a0r = xr[a] as number;
          const a0i = xi[a] as number;
          const a1r = xr[a + stride] as number;
          const a1i = xi[a + stride] as number;
          const a2r = xr[a + 2 * stride] as number;
          const a2i = xi[a + 2 * stride] as number;
          const a3r = xr[a + 3 * stride] as number;
          const a3i = xi[a + 3 * stride] as number;
          const a4r = xr[a + 4 * stride] as number;
          const a4i = xi[a + 4 * stride] as number;
          const t1r = a1r + a4r;
          const t1i = a1i + a4i;
          const t2r = a2r + a3r;
          const t2i = a2i + a3i;
          const t3r = a1r - a4r;
          const t3i = a1i - a4i;
          const t4r = a2r - a3r;
          const t4i = a2i - a3i;
          yr[o] = a0r + t1r + t2r;
          yi[o] = a0i + t1i + t2i;
          const c1r = a0r + C51 * t1r + C52 * t2r;
          const c1i = a0i + C51 * t1i + C52 * t2i;
          const c2r = a0r + C52 * t1r + C51 * t2r;
          const c2i = a0i + C52 * t1i + C51 * t2i;
          // −i × (S51·t3 + S52·t4) and −i × (S52·t3 − S51·t4)
          const d1r = S51 * t3i + S52 * t4i;
          const d1i = -(S51 * t3r + S52 * t4r);
          const d2r = S52 * t3i - S51 * t4i;
          const d2i = -(S52 * t3r - S51 * t4r);
          const b1r = c1r + d1r;
          const b1i = c1i + d1i;
          const b4r = c1r - d1r;
          const b4i = c1i - d1i;
          const b2r = c2r + d2r;
          const b2i = c2i + d2i;
          const b3r = c2r - d2r;
          const b3i = c2i - d2i;
          yr[o + s] = b1r * w1r - b1i * w1i;
          yi[o + s] = b1r * w1i + b1i * w1r;
          yr[o + 2 * s] = b2r * w2r - b2i * w2i;
          yi[o + 2 * s] = b2r * w2i + b2i * w2r;
          yr[o + 3 * s] = b3r * w3r - b3i * w3i;
          yi[o + 3 * s] = b3r * w3i + b3i * w3r;
          yr[o + 4 * s] = b4r * w4r - b4i * w4i;
          yi[o + 4 * s] = b4r * w4i + b4i * w4r;
        } else {
          for (let k = 0; k < r; k++) {
            vr[k] = xr[a + k * stride] as number;
            vi[k] = xi[a + k * stride] as number;
          }
          for (let j = 0; j < r; j++) {
            let sr = 0;
            let si = 0;
            for (let k = 0, jk = 0; k < r; k++, jk = (jk + j) % r) {
              const cr = cos[jk * step] as number;
              const ci = sin[jk * step] as number;
              sr += (vr[k] as number) * cr - (vi[k] as number) * ci;
              si += (vr[k] as number) * ci + (vi[k] as number) * cr;
            }
            const tr = j === 0 ? 1 : (wr[j] as number);
            const ti = j === 0 ? 0 : (wi[j] as number);
            yr[o + j * s] = sr * tr - si * ti;
            yi[o + j * s] = sr * ti + si * tr;
          }
        }
      }
    }
    [xr, yr] = [yr, xr];
    [xi, yi] = [yi, xi];
    n = m;
    s *= r;
  }
  return [xr, xi];
}

/** Complex FFT of any length: directly over small factors, else by Bluestein's chirp on a power of two. */
function fft(re: Float64Array, im: Float64Array): [Float64Array, Float64Array] {
  const n = re.length;
  if (n <= 1) return [Float64Array.from(re), Float64Array.from(im)];
  const radices = factorise(n);
  if (radices) return stockham(planFor(n, radices), Float64Array.from(re), Float64Array.from(im));
  return bluestein(re, im);
}

function bluestein(re: Float64Array, im: Float64Array): [Float64Array, Float64Array] {
  const n = re.length;
  let size = 1;
  while (size < 2 * n - 1) size *= 2;
  // Chirp exp(−πi k² / n); k² is taken modulo 2n so the angle stays exact for long inputs.
  const cr = new Float64Array(n);
  const ci = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const angle = (-Math.PI * ((k * k) % (2 * n))) / n;
    cr[k] = Math.cos(angle);
    ci[k] = Math.sin(angle);
  }
  const ar = new Float64Array(size);
  const ai = new Float64Array(size);
  for (let k = 0; k < n; k++) {
    const xr = re[k] as number;
    const xi = im[k] as number;
    ar[k] = xr * (cr[k] as number) - xi * (ci[k] as number);
    ai[k] = xr * (ci[k] as number) + xi * (cr[k] as number);
  }
  const br = new Float64Array(size);
  const bi = new Float64Array(size);
  br[0] = cr[0] as number;
  bi[0] = -(ci[0] as number);
  for (let k = 1; k < n; k++) {
    br[k] = br[size - k] = cr[k] as number;
    bi[k] = bi[size - k] = -(ci[k] as number);
  }
  const [fa, fai] = fft(ar, ai);
  const [fb, fbi] = fft(br, bi);
  for (let k = 0; k < size; k++) {
    const xr = fa[k] as number;
    const xi = fai[k] as number;
    const yr = fb[k] as number;
    const yi = fbi[k] as number;
    fa[k] = xr * yr - xi * yi;
    // Conjugated, so that a forward transform gives the inverse (conjugated back below).
    fai[k] = -(xr * yi + xi * yr);
  }
  const [cv, cvi] = fft(fa, fai);
  const outR = new Float64Array(n);
  const outI = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const vr = (cv[k] as number) / size;
    const vi = -(cvi[k] as number) / size;
    outR[k] = vr * (cr[k] as number) - vi * (ci[k] as number);
    outI[k] = vr * (ci[k] as number) + vi * (cr[k] as number);
  }
  return [outR, outI];
}

/** Magnitudes of the DFT of a real signal: for even N via one complex FFT of N / 2 packed points. */
export function dft(signal: ArrayLike<number>): number[] {
  const n = signal.length;
  const out = new Array<number>(n);
  if (n === 0) return out;
  if (n % 2 === 1 || n < 4) {
    const [re, im] = fft(Float64Array.from(signal), new Float64Array(n));
    for (let k = 0; k < n; k++) out[k] = Math.hypot(re[k] as number, im[k] as number);
    return out;
  }
  const h = n / 2;
  const zr = new Float64Array(h);
  const zi = new Float64Array(h);
  for (let t = 0; t < h; t++) {
    zr[t] = signal[2 * t] as number;
    zi[t] = signal[2 * t + 1] as number;
  }
  const [fr, fi] = fft(zr, zi);
  // X[k] = E[k] + e^(−2πik/n) O[k], with E and O the spectra of the even and odd samples.
  const { cos, sin } = twiddlesHalf(n);
  for (let k = 0; k <= h; k++) {
    const a = k % h;
    const b = (h - k) % h;
    const pr = fr[a] as number;
    const pi = fi[a] as number;
    const qr = fr[b] as number;
    const qi = -(fi[b] as number);
    const er = (pr + qr) / 2;
    const ei = (pi + qi) / 2;
    // O = (P − conj Q) / 2i
    const or = (pi - qi) / 2;
    const oi = -(pr - qr) / 2;
    const wr = cos[k] as number;
    const wi = sin[k] as number;
    const magnitude = Math.hypot(er + or * wr - oi * wi, ei + or * wi + oi * wr);
    out[k] = magnitude;
    if (k > 0 && k < h) out[n - k] = magnitude;
  }
  return out;
}

function twiddlesHalf(n: number): { cos: Float64Array; sin: Float64Array } {
  const cos = new Float64Array(n / 2 + 1);
  const sin = new Float64Array(n / 2 + 1);
  for (let k = 0; k <= n / 2; k++) {
    const angle = (-2 * Math.PI * k) / n;
    cos[k] = Math.cos(angle);
    sin[k] = Math.sin(angle);
  }
  return { cos, sin };
}
