/**
 * One Stockham pass per radix, each a function of its own so that the engine
 * compiles each loop for its one shape. A pass with radix r over groups of m
 * butterflies and stride s reads x and writes y (complex, interleaved): output
 * point s·(r·p + j) + q is the r-point DFT of the inputs s·(p + k·m) + q,
 * turned by the twiddle w^(p·j·s). Each pass reads its twiddles in order.
 */

const S3 = Math.sqrt(3) / 2;
/**
 * Cosines and sines of one fifth and two fifths of a turn. The other two fifth roots are the
 * conjugates of these, so pass5 needs no further constants. C52 is negative (about −0.809), which
 * is why its terms are added below rather than subtracted.
 */
const C51 = Math.cos((2 * Math.PI) / 5);
const C52 = Math.cos((4 * Math.PI) / 5);
const S51 = Math.sin((2 * Math.PI) / 5);
const S52 = Math.sin((4 * Math.PI) / 5);

/**
 * x and y must be different buffers: with m = 2 and s = 1, the round p = 0 writes y[2] and y[3],
 * the very place from which p = 1 reads its first input. Each holds 4·m·s doubles and tw holds
 * 2·m. The casts check nothing at run time: a short x or tw yields NaN, and writes past the end of
 * y are dropped silently.
 */
export function pass2(x: Float64Array, y: Float64Array, tw: Float64Array, m: number, s: number): void {
  // Both steps count doubles, not complex points: stride parts the inputs of one butterfly, s2
  // parts its outputs.
  const stride = 2 * s * m;
  const s2 = 2 * s;
  for (let p = 0; p < m; p++) {
    const w1r = tw[2 * p] as number;
    const w1i = tw[2 * p + 1] as number;
    const end = s2 * p + s2;
    // With m = 2, s = 2 and p = 1, a takes 4 and 6 with partners at 12 and 14, while o takes 8 and
    // 10 with second outputs at 12 and 14.
    for (let a = s2 * p, o = 2 * s2 * p; a < end; a += 2, o += 2) {
      const ar = x[a] as number;
      const ai = x[a + 1] as number;
      const br = x[a + stride] as number;
      const bi = x[a + stride + 1] as number;
      y[o] = ar + br;
      y[o + 1] = ai + bi;
      // Only the difference is turned; the sum is output j = 0, whose twiddle is always 1 and so
      // is not stored.
      const dr = ar - br;
      const di = ai - bi;
      y[o + s2] = dr * w1r - di * w1i;
      y[o + s2 + 1] = dr * w1i + di * w1r;
    }
  }
}

export function pass3(x: Float64Array, y: Float64Array, tw: Float64Array, m: number, s: number): void {
  const stride = 2 * s * m;
  const s2 = 2 * s;
  for (let p = 0; p < m; p++) {
    // Two complex twiddles per p, for j = 1 and j = 2, make four doubles.
    const t = 4 * p;
    const w1r = tw[t] as number;
    const w1i = tw[t + 1] as number;
    const w2r = tw[t + 2] as number;
    const w2i = tw[t + 3] as number;
    const end = s2 * p + s2;
    for (let a = s2 * p, o = 3 * s2 * p; a < end; a += 2, o += 2) {
      const a0r = x[a] as number;
      const a0i = x[a + 1] as number;
      const a1r = x[a + stride] as number;
      const a1i = x[a + stride + 1] as number;
      const a2r = x[a + 2 * stride] as number;
      const a2i = x[a + 2 * stride + 1] as number;
      const tr = a1r + a2r;
      const ti = a1i + a2i;
      y[o] = a0r + tr;
      y[o + 1] = a0i + ti;
      // The cosine of a third of a turn is −1/2 for both a1 and a2, so outputs 1 and 2 share this
      // part and differ only in the sign of d.
      const cr = a0r - 0.5 * tr;
      const ci = a0i - 0.5 * ti;
      // d is −i·S3·(a1 − a2), so real and imaginary parts change places. For a1 = 1 and the rest
      // 0, b1 becomes −0.5 − 0.866i, which is exp(−2πi/3).
      const dr = S3 * (a1i - a2i);
      const di = -S3 * (a1r - a2r);
      const b1r = cr + dr;
      const b1i = ci + di;
      const b2r = cr - dr;
      const b2i = ci - di;
      y[o + s2] = b1r * w1r - b1i * w1i;
      y[o + s2 + 1] = b1r * w1i + b1i * w1r;
      y[o + 2 * s2] = b2r * w2r - b2i * w2i;
      y[o + 2 * s2 + 1] = b2r * w2i + b2i * w2r;
    }
  }
}

export function pass4(x: Float64Array, y: Float64Array, tw: Float64Array, m: number, s: number): void {
  const stride = 2 * s * m;
  const s2 = 2 * s;
  for (let p = 0; p < m; p++) {
    // Three complex twiddles per p, six doubles.
    const t = 6 * p;
    const w1r = tw[t] as number;
    const w1i = tw[t + 1] as number;
    const w2r = tw[t + 2] as number;
    const w2i = tw[t + 3] as number;
    const w3r = tw[t + 4] as number;
    const w3i = tw[t + 5] as number;
    const end = s2 * p + s2;
    for (let a = s2 * p, o = 4 * s2 * p; a < end; a += 2, o += 2) {
      const a0r = x[a] as number;
      const a0i = x[a + 1] as number;
      const a1r = x[a + stride] as number;
      const a1i = x[a + stride + 1] as number;
      const a2r = x[a + 2 * stride] as number;
      const a2i = x[a + 2 * stride + 1] as number;
      const a3r = x[a + 3 * stride] as number;
      const a3i = x[a + 3 * stride + 1] as number;
      const t0r = a0r + a2r;
      const t0i = a0i + a2i;
      const t1r = a0r - a2r;
      const t1i = a0i - a2i;
      const t2r = a1r + a3r;
      const t2i = a1i + a3i;
      // (a1 − a3) × (−i)
      const t3r = a1i - a3i;
      const t3i = a3r - a1r;
      y[o] = t0r + t2r;
      y[o + 1] = t0i + t2i;
      // For a1 = 1 and the rest 0, outputs 0 to 3 before the twiddles are 1, −i, −1 and i, the
      // powers of −i. Swapping b1 and b3 would give the inverse transform's direction.
      const b1r = t1r + t3r;
      const b1i = t1i + t3i;
      const b2r = t0r - t2r;
      const b2i = t0i - t2i;
      const b3r = t1r - t3r;
      const b3i = t1i - t3i;
      y[o + s2] = b1r * w1r - b1i * w1i;
      y[o + s2 + 1] = b1r * w1i + b1i * w1r;
      y[o + 2 * s2] = b2r * w2r - b2i * w2i;
      y[o + 2 * s2 + 1] = b2r * w2i + b2i * w2r;
      y[o + 3 * s2] = b3r * w3r - b3i * w3i;
      y[o + 3 * s2 + 1] = b3r * w3i + b3i * w3r;
    }
  }
}

export function pass5(x: Float64Array, y: Float64Array, tw: Float64Array, m: number, s: number): void {
  const stride = 2 * s * m;
  const s2 = 2 * s;
  for (let p = 0; p < m; p++) {
    // Four complex twiddles per p, eight doubles.
    const t = 8 * p;
    const w1r = tw[t] as number;
    const w1i = tw[t + 1] as number;
    const w2r = tw[t + 2] as number;
    const w2i = tw[t + 3] as number;
    const w3r = tw[t + 4] as number;
    const w3i = tw[t + 5] as number;
    const w4r = tw[t + 6] as number;
    const w4i = tw[t + 7] as number;
    const end = s2 * p + s2;
    for (let a = s2 * p, o = 5 * s2 * p; a < end; a += 2, o += 2) {
      const a0r = x[a] as number;
      const a0i = x[a + 1] as number;
      const a1r = x[a + stride] as number;
      const a1i = x[a + stride + 1] as number;
      const a2r = x[a + 2 * stride] as number;
      const a2i = x[a + 2 * stride + 1] as number;
      const a3r = x[a + 3 * stride] as number;
      const a3i = x[a + 3 * stride + 1] as number;
      const a4r = x[a + 4 * stride] as number;
      const a4i = x[a + 4 * stride + 1] as number;
      // Inputs 1 and 4, and likewise 2 and 3, meet conjugate roots: their sums need only the
      // cosines and their differences only the sines.
      const t1r = a1r + a4r;
      const t1i = a1i + a4i;
      const t2r = a2r + a3r;
      const t2i = a2i + a3i;
      const t3r = a1r - a4r;
      const t3i = a1i - a4i;
      const t4r = a2r - a3r;
      const t4i = a2i - a3i;
      y[o] = a0r + t1r + t2r;
      y[o + 1] = a0i + t1i + t2i;
      const c1r = a0r + C51 * t1r + C52 * t2r;
      const c1i = a0i + C51 * t1i + C52 * t2i;
      // Doubling the angles for output 2 takes 72° to 144° and 144° to 288°, whose cosine is again
      // C51, so the two constants trade places.
      const c2r = a0r + C52 * t1r + C51 * t2r;
      const c2i = a0i + C52 * t1i + C51 * t2i;
      // −i × (S51·t3 + S52·t4) and −i × (S52·t3 − S51·t4)
      const d1r = S51 * t3i + S52 * t4i;
      const d1i = -(S51 * t3r + S52 * t4r);
      // The sine of 288° is −S51, hence the minus sign here.
      const d2r = S52 * t3i - S51 * t4i;
      const d2i = -(S52 * t3r - S51 * t4r);
      const b1r = c1r + d1r;
      const b1i = c1i + d1i;
      // Output 4 uses the conjugate roots of output 1, so it has the same c and the opposite d;
      // outputs 3 and 2 pair up alike.
      const b4r = c1r - d1r;
      const b4i = c1i - d1i;
      const b2r = c2r + d2r;
      const b2i = c2i + d2i;
      const b3r = c2r - d2r;
      const b3i = c2i - d2i;
      y[o + s2] = b1r * w1r - b1i * w1i;
      y[o + s2 + 1] = b1r * w1i + b1i * w1r;
      y[o + 2 * s2] = b2r * w2r - b2i * w2i;
      y[o + 2 * s2 + 1] = b2r * w2i + b2i * w2r;
      y[o + 3 * s2] = b3r * w3r - b3i * w3i;
      y[o + 3 * s2 + 1] = b3r * w3i + b3i * w3r;
      y[o + 4 * s2] = b4r * w4r - b4i * w4i;
      y[o + 4 * s2 + 1] = b4r * w4i + b4i * w4r;
    }
  }
}

/** Any other small prime r: the r-point DFT by its definition, with the r-th roots of unity in `roots`. */
export function passGeneric(
  x: Float64Array,
  y: Float64Array,
  tw: Float64Array,
  m: number,
  s: number,
  r: number,
  roots: Float64Array,
): void {
  const stride = 2 * s * m;
  const s2 = 2 * s;
  // Scratch for the r inputs of one butterfly, refilled for each one.
  const v = new Float64Array(2 * r);
  for (let p = 0; p < m; p++) {
    const t = 2 * (r - 1) * p;
    // q steps over doubles, two per complex value, so it can be added to the offsets directly.
    for (let q = 0; q < s2; q += 2) {
      const a = s2 * p + q;
      const o = r * s2 * p + q;
      // Gathering the inputs first means the strided reads happen once, not again for each of the
      // r outputs.
      for (let k = 0; k < r; k++) {
        v[2 * k] = x[a + k * stride] as number;
        v[2 * k + 1] = x[a + k * stride + 1] as number;
      }
      for (let j = 0; j < r; j++) {
        let sr = 0;
        let si = 0;
        // jk is j·k modulo r, kept by addition so that it stays a valid index into roots. For r =
        // 7 and j = 3 it runs 0, 3, 6, 2, 5, 1, 4.
        for (let k = 0, jk = 0; k < r; k++, jk = (jk + j) % r) {
          const cr = roots[2 * jk] as number;
          const ci = roots[2 * jk + 1] as number;
          const vr = v[2 * k] as number;
          const vi = v[2 * k + 1] as number;
          sr += vr * cr - vi * ci;
          si += vr * ci + vi * cr;
        }
        if (j === 0) {
          y[o] = sr;
          y[o + 1] = si;
        } else {
          // Twiddles start at j = 1, hence j − 1: for r = 7, p = 2 and j = 3, t is 24 and the real
          // part is at index 28.
          const wr = tw[t + 2 * (j - 1)] as number;
          const wi = tw[t + 2 * (j - 1) + 1] as number;
          y[o + j * s2] = sr * wr - si * wi;
          y[o + j * s2 + 1] = sr * wi + si * wr;
        }
      }
    }
  }
}
