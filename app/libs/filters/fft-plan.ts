/**
 * What a transform of one length needs before it runs, made once and kept:
 * the factors of the length, each pass's twiddle factors in the order the
 * pass reads them, and the two buffers the passes write in turn. Spectra of
 * one stretch are asked for again and again, so the plans of the last few
 * lengths are kept.
 *
 * Complex values are stored interleaved (real, imaginary) in Float64Arrays.
 */

/** Prime factors above this are done by Bluestein's method rather than a generic O(p²) butterfly. */
const LARGEST_DIRECT_RADIX = 31;
/** Plans are kept while they fit in this together; a larger one is made, used and dropped. */
const KEPT_BYTES = 64 * 2 ** 20;

export interface Pass {
  radix: number;
  /** Butterflies per group (the sub-length over the radix). */
  m: number;
  /** Groups: the product of the earlier radices. */
  s: number;
  /** w^(p·j·s) for p = 0 … m − 1, j = 1 … radix − 1, interleaved, p major; w = exp(−2πi / n). */
  twiddles: Float64Array;
}

export interface StockhamPlan {
  kind: 'stockham';
  n: number;
  passes: Pass[];
  /** Made for a spectrum and let go after it: a long record's are megabytes that would lie idle between spectra. */
  buffers?: [Float64Array, Float64Array];
  /** For the generic radices: exp(−2πi t / r) for t = 0 … r − 1, by radix. */
  rootsByRadix: Map<number, Float64Array>;
}

export interface BluesteinPlan {
  kind: 'bluestein';
  n: number;
  /** The power of two the convolution runs on. */
  size: number;
  /** exp(−πi k² / n) for k = 0 … n − 1, interleaved. */
  chirp: Float64Array;
  /** The transform of the conjugated chirp, wrapped around `size`. */
  chirpSpectrum: Float64Array;
  work: Float64Array;
  result: Float64Array;
}

export type Plan = StockhamPlan | BluesteinPlan;

/**
 * exp(−2πi t / n) for t = 0 … count − 1, interleaved. When 8 divides n the
 * cosines and sines of one eighth of the circle give all the others by
 * symmetry, exactly; otherwise the upper half mirrors the lower.
 */
export function rootsOfUnity(n: number, count: number): Float64Array {
  const out = new Float64Array(2 * count);
  if (n % 8 === 0) {
    const e = n / 8;
    const c = new Float64Array(e + 1);
    const s = new Float64Array(e + 1);
    for (let r = 0; r <= e; r++) {
      const angle = (2 * Math.PI * r) / n;
      c[r] = Math.cos(angle);
      s[r] = Math.sin(angle);
    }
    // Octant k holds the angles k·π/4 + 2πr/n, r = 0 … e − 1; with q = e − r the
    // odd octants are reflections, so each octant is cos and sin of r or q, signed.
    const octants: [boolean, number, number][] = [
      [false, 1, 1],
      [true, 1, 1],
      [false, -1, 1],
      [true, -1, 1],
      [false, -1, -1],
      [true, -1, -1],
      [false, 1, -1],
      [true, 1, -1],
    ];
    for (let k = 0; k < 8 && k * e < count; k++) {
      const [reflected, cosSign, sinSign] = octants[k] as [boolean, number, number];
      const quarterTurned = k % 4 === 2 || k % 4 === 3;
      const end = Math.min(e, count - k * e);
      for (let r = 0, at = 2 * k * e; r < end; r++, at += 2) {
        const i = reflected ? e - r : r;
        // In the odd octants and the even ones past a quarter, cosine and sine change places.
        const swap = reflected !== quarterTurned;
        const cos = swap ? (s[i] as number) : (c[i] as number);
        const sin = swap ? (c[i] as number) : (s[i] as number);
        out[at] = cosSign * cos;
        out[at + 1] = -sinSign * sin;
      }
    }
    return out;
  }
  for (let t = 0; t < count; t++) {
    const mirrored = 2 * t > n;
    const angle = (2 * Math.PI * (mirrored ? n - t : t)) / n;
    out[2 * t] = Math.cos(angle);
    out[2 * t + 1] = mirrored ? Math.sin(angle) : -Math.sin(angle);
  }
  return out;
}

/** Fours first, then twos, threes, fives and the other small primes; absent when a large prime is left. */
function factorise(n: number): number[] | undefined {
  const radices: number[] = [];
  let rest = n;
  while (rest % 4 === 0) {
    radices.push(4);
    rest /= 4;
  }
  for (let p = 2; p <= LARGEST_DIRECT_RADIX && rest > 1; p++) {
    while (rest % p === 0) {
      radices.push(p);
      rest /= p;
    }
  }
  return rest === 1 ? radices : undefined;
}

function stockhamPlan(n: number, radices: number[]): StockhamPlan {
  const roots = rootsOfUnity(n, n);
  const passes: Pass[] = [];
  const rootsByRadix = new Map<number, Float64Array>();
  let s = 1;
  let sub = n;
  for (const radix of radices) {
    const m = sub / radix;
    const twiddles = new Float64Array(2 * m * (radix - 1));
    for (let p = 0, at = 0; p < m; p++)
      for (let j = 1; j < radix; j++, at += 2) {
        const t = p * j * s;
        twiddles[at] = roots[2 * t] as number;
        twiddles[at + 1] = roots[2 * t + 1] as number;
      }
    passes.push({ radix, m, s, twiddles });
    if (radix > 5 && !rootsByRadix.has(radix)) rootsByRadix.set(radix, rootsOfUnity(radix, radix));
    s *= radix;
    sub = m;
  }
  return { kind: 'stockham', n, passes, rootsByRadix };
}

function bluesteinPlan(n: number): BluesteinPlan {
  let size = 1;
  while (size < 2 * n - 1) size *= 2;
  // k² is taken modulo 2n so that the angle stays exact for long inputs.
  const chirp = new Float64Array(2 * n);
  for (let k = 0; k < n; k++) {
    const angle = (-Math.PI * ((k * k) % (2 * n))) / n;
    chirp[2 * k] = Math.cos(angle);
    chirp[2 * k + 1] = Math.sin(angle);
  }
  return {
    kind: 'bluestein',
    n,
    size,
    chirp,
    chirpSpectrum: new Float64Array(0),
    work: new Float64Array(2 * size),
    result: new Float64Array(2 * n),
  };
}

const kept = new Map<string, { value: unknown; bytes: number }>();
let keptBytes = 0;

/** The value made for `key` the last time, or a new one, kept while the kept values fit in KEPT_BYTES. */
export function keep<T>(key: string, make: () => T, bytes: (value: T) => number): T {
  const hit = kept.get(key);
  if (hit) return hit.value as T;
  const value = make();
  const size = bytes(value);
  if (size <= KEPT_BYTES) {
    if (keptBytes + size > KEPT_BYTES) {
      kept.clear();
      keptBytes = 0;
    }
    kept.set(key, { value, bytes: size });
    keptBytes += size;
  }
  return value;
}

const planBytes = (plan: Plan): number =>
  plan.kind === 'stockham'
    ? 16 * plan.n * 2 + plan.passes.reduce((sum, pass) => sum + 8 * pass.twiddles.length, 0)
    : 8 * (plan.chirp.length + plan.work.length + plan.result.length + 2 * plan.size);

/** Lets go of the kept plans' buffers; the next transform makes them again. */
export function dropBuffers(): void {
  for (const { value } of kept.values())
    if ((value as Partial<Plan>).kind === 'stockham') delete (value as StockhamPlan).buffers;
}

export function planFor(n: number): Plan {
  return keep(
    `plan ${n}`,
    () => {
      const radices = factorise(n);
      return radices ? stockhamPlan(n, radices) : bluesteinPlan(n);
    },
    planBytes,
  );
}
