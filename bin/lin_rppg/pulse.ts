/**
 * The pulse from the colour of the skin: the mean colour of the skin region of
 * each frame, the plane-orthogonal-to-skin projection (POS, Wang et al. 2017)
 * over a sliding 1.6 s window with overlap-add, a 0.7–4 Hz band-pass, and the
 * rate as the peak of the curve's spectrum.
 */

export const LOW_HZ = 0.7;
export const HIGH_HZ = 4;
/** One window of POS: about one pulse period at the lowest rates. */
export const POS_WINDOW_S = 1.6;
/** The rate is taken over this much of the most recent curve. */
export const RATE_WINDOW_S = 20;
/** Less curve than this gives no rate yet. */
export const MIN_RATE_S = 5;
/** The band-pass settles within about a second; its first output is left out of the rate. */
const SETTLE_S = 1;

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** A pixel whose chroma lies in the usual skin range (YCbCr, Chai and Ngan). */
function isSkin(r: number, g: number, b: number): boolean {
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return cb >= 77 && cb <= 127 && cr >= 133 && cr <= 173;
}

export interface RegionMean extends Rgb {
  /** The share of the region's pixels taken as skin. */
  skinShare: number;
}

/**
 * The mean colour of the skin pixels inside the central region (where a face
 * in front of the camera is); when hardly any pixel looks like skin, the mean
 * of the whole region.
 */
export function skinRegionMean(frame: Uint8Array, width: number, height: number): RegionMean {
  const x0 = Math.floor(width * 0.3);
  const x1 = Math.ceil(width * 0.7);
  const y0 = Math.floor(height * 0.2);
  const y1 = Math.ceil(height * 0.8);
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let n = 0;
  let ar = 0;
  let ag = 0;
  let ab = 0;
  for (let y = y0; y < y1; y++) {
    let i = (y * width + x0) * 3;
    for (let x = x0; x < x1; x++, i += 3) {
      const r = frame[i] ?? 0;
      const g = frame[i + 1] ?? 0;
      const b = frame[i + 2] ?? 0;
      ar += r;
      ag += g;
      ab += b;
      if (isSkin(r, g, b)) {
        sr += r;
        sg += g;
        sb += b;
        n++;
      }
    }
  }
  const all = (x1 - x0) * (y1 - y0);
  const skinShare = n / all;
  if (skinShare < 0.1) return { r: ar / all, g: ag / all, b: ab / all, skinShare };
  return { r: sr / n, g: sg / n, b: sb / n, skinShare };
}

/** A second-order section (RBJ cookbook), run sample by sample. */
class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(private readonly c: readonly [number, number, number, number, number]) {}

  static lowPass(fs: number, f: number): Biquad {
    const w = (2 * Math.PI * f) / fs;
    const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    return new Biquad([(1 - cos) / 2 / a0, (1 - cos) / a0, (1 - cos) / 2 / a0, (-2 * cos) / a0, (1 - alpha) / a0]);
  }

  static highPass(fs: number, f: number): Biquad {
    const w = (2 * Math.PI * f) / fs;
    const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
    const cos = Math.cos(w);
    const a0 = 1 + alpha;
    return new Biquad([(1 + cos) / 2 / a0, -(1 + cos) / a0, (1 + cos) / 2 / a0, (-2 * cos) / a0, (1 - alpha) / a0]);
  }

  step(x: number): number {
    const [b0, b1, b2, a1, a2] = this.c;
    const y = b0 * x + b1 * this.x1 + b2 * this.x2 - a1 * this.y1 - a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** Butterworth band-pass as two high-pass and two low-pass sections (fourth order each side). */
export class BandPass {
  private readonly sections: Biquad[];

  constructor(fs: number, low = LOW_HZ, high = HIGH_HZ) {
    this.sections = [
      Biquad.highPass(fs, low),
      Biquad.highPass(fs, low),
      Biquad.lowPass(fs, high),
      Biquad.lowPass(fs, high),
    ];
  }

  step(x: number): number {
    return this.sections.reduce((v, s) => s.step(v), x);
  }
}

function meanOf(values: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += values[i] ?? 0;
  return s / (to - from);
}

function stdOf(values: readonly number[]): number {
  const m = meanOf(values, 0, values.length);
  let s = 0;
  for (const v of values) s += (v - m) ** 2;
  return Math.sqrt(s / values.length);
}

/**
 * The rate in beats per minute at the peak of the spectrum between the band's
 * edges, from the direct transform on a fine grid (0.005 Hz) of a Hann-windowed
 * stretch; 0 when the stretch is flat.
 */
export function spectralRate(curve: readonly number[], fs: number, low = LOW_HZ, high = HIGH_HZ): number {
  const n = curve.length;
  if (n < 2) return 0;
  const m = meanOf(curve, 0, n);
  const x = curve.map((v, i) => (v - m) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1))));
  let best = 0;
  let bestPower = 0;
  for (let f = low; f <= high + 1e-9; f += 0.005) {
    const w = (2 * Math.PI * f) / fs;
    // Goertzel's recurrence: one multiply per sample for each frequency.
    const k = 2 * Math.cos(w);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < n; i++) {
      const s = (x[i] ?? 0) + k * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    const power = s1 * s1 + s2 * s2 - k * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = f;
    }
  }
  return best * 60;
}

/** POS over a sliding window with overlap-add; the band-passed curve grows one point per frame, 1.6 s behind. */
export class PulseEstimator {
  /** The band-passed pulse curve, one point per frame from the first full window on. */
  readonly curve: number[] = [];
  private readonly colours: Rgb[] = [];
  private readonly overlap: number[] = [];
  private readonly window: number;
  private readonly filter: BandPass;

  constructor(readonly fps: number) {
    this.window = Math.round(POS_WINDOW_S * fps);
    this.filter = new BandPass(fps);
  }

  /** Adds one frame's mean skin colour; returns the curve points that became final. */
  push(colour: Rgb): number[] {
    this.colours.push(colour);
    this.overlap.push(0);
    const n = this.colours.length;
    const l = this.window;
    if (n < l) return [];
    const from = n - l;
    const win = this.colours.slice(from);
    const mr = meanOf(
      win.map((c) => c.r),
      0,
      l,
    );
    const mg = meanOf(
      win.map((c) => c.g),
      0,
      l,
    );
    const mb = meanOf(
      win.map((c) => c.b),
      0,
      l,
    );
    const s1: number[] = [];
    const s2: number[] = [];
    for (const c of win) {
      // Temporal normalisation removes the skin tone and the slow lighting level.
      const r = mr > 0 ? c.r / mr : 0;
      const g = mg > 0 ? c.g / mg : 0;
      const b = mb > 0 ? c.b / mb : 0;
      s1.push(g - b);
      s2.push(g + b - 2 * r);
    }
    const sd2 = stdOf(s2);
    const alpha = sd2 > 0 ? stdOf(s1) / sd2 : 0;
    const h = s1.map((v, i) => v + alpha * (s2[i] ?? 0));
    const mh = meanOf(h, 0, l);
    for (let i = 0; i < l; i++) this.overlap[from + i] = (this.overlap[from + i] ?? 0) + (h[i] ?? 0) - mh;
    // The oldest sample of this window is in no later one: it is final.
    const value = this.filter.step(this.overlap[from] ?? 0);
    this.curve.push(value);
    return [value];
  }

  /** The rate over the most recent stretch of the curve, or undefined while there is too little of it. */
  rate(): number | undefined {
    const settle = Math.round(SETTLE_S * this.fps);
    const usable = this.curve.length - settle;
    if (usable < MIN_RATE_S * this.fps) return undefined;
    const span = Math.min(usable, Math.round(RATE_WINDOW_S * this.fps));
    return spectralRate(this.curve.slice(this.curve.length - span), this.fps);
  }
}
