/**
 * The finite impulse response filter: causal, as long as its input, each
 * product rounded before it is added (so the result can differ from the
 * rounded sum).
 *
 * It works on a run of frames at a time, lead by lead: the lead's last m − 1
 * values and the run's values side by side in one lane, and four outputs
 * computed together, each summed over the taps oldest first as a lone output
 * would be, so the results are the same to the last bit.
 */
import type { EcgBatch, EcgFrame } from '../../devices/ecg/types.js';
import { FilterStage, requireOption } from './stage.js';

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((c) => typeof c === 'number');

/** The rounding rule (halves towards positive infinity), written out: a call here costs the stage a third of its time. */
const roundedProduct = (c: number, v: number): number => {
  const p = c * v;
  const r = Math.floor(p + 0.5);
  return r - 0.5 > p ? r - 1 : r;
};

/**
 * Math.floor(p + 0.5) is the rounding rule itself for every product p below
 * 2^52 in size but one: the double just under a half, 0.5 − 2^−54, which the
 * addition carries up to 1. So for whole 16-bit values and a tap that no such
 * value turns into that double, the lone floor is exact.
 */
const JUST_UNDER_HALF = 0.5 - 2 ** -54;
const LARGEST_16_BIT = 32768;

function floorIsExactFor16Bit(c: number): boolean {
  if (!(Math.abs(c) < 2 ** 36)) return false;
  if (c === 0) return true;
  // c·x is monotonic in x, so only the whole numbers next to (0.5 − 2^−54) / c can land on it.
  const near = Math.round(JUST_UNDER_HALF / c);
  for (let x = near - 2; x <= near + 2; x++) if (c * x === JUST_UNDER_HALF) return false;
  return true;
}

const isWhole16Bit = (lane: Float64Array, length: number): boolean => {
  for (let i = 0; i < length; i++) {
    const v = lane[i] as number;
    if ((v | 0) !== v || v < -LARGEST_16_BIT || v > LARGEST_16_BIT) return false;
  }
  return true;
};

export class FirFilterStream extends FilterStage {
  readonly coefficients: number[];
  /** The taps oldest first, so that each lane is read forwards. */
  private readonly reversed: Float64Array;
  private readonly floorIsExact: boolean;
  /** Per lead, its last m − 1 values, oldest first (zeros before the first frame). */
  private history = new Float64Array(0);
  private lane = new Float64Array(0);
  private width = 0;
  private started = false;

  constructor(options: unknown) {
    super();
    this.coefficients = [...requireOption(options, 'fir', 'coefficients', isNumberList)];
    this.reversed = Float64Array.from(this.coefficients).reverse();
    this.floorIsExact = this.coefficients.every(floorIsExactFor16Bit);
  }

  protected override checkSettings(): void {
    if (this.coefficients.length < 2) throw new Error('coefficients count is not enough');
  }

  protected override onSamples(frame: EcgFrame, out: EcgBatch): void {
    this.onSamplesRun([{ type: 'samples', data: frame }], 0, 1, out);
  }

  protected override onSamplesRun(batch: EcgBatch, from: number, to: number, out: EcgBatch): void {
    const m = this.reversed.length;
    const count = to - from;
    if (!this.started) {
      this.started = true;
      this.width = (batch[from] as { data: EcgFrame }).data.length;
      this.history = new Float64Array(this.width * (m - 1));
    }
    if (this.lane.length < m - 1 + count) this.lane = new Float64Array(m - 1 + count);
    const { width, history, lane } = this;
    const frames = new Array<number[]>(count);
    for (let i = 0; i < count; i++) frames[i] = new Array<number>(width);
    for (let j = 0; j < width; j++) {
      lane.set(history.subarray(j * (m - 1), (j + 1) * (m - 1)));
      for (let i = 0; i < count; i++) lane[m - 1 + i] = (batch[from + i] as { data: EcgFrame }).data[j] ?? 0;
      if (this.floorIsExact && isWhole16Bit(lane, m - 1 + count)) this.filterWhole16BitLane(count, j, frames);
      else this.filterLane(count, j, frames);
      history.set(lane.subarray(count, count + m - 1), j * (m - 1));
    }
    for (const data of frames) out.push({ type: 'samples', data });
  }

  /** Output i of the lane is the sum over the taps t of the rounded c(t) × lane(i + t). */
  private filterLane(count: number, j: number, frames: number[][]): void {
    const c = this.reversed;
    const m = c.length;
    const lane = this.lane;
    let i = 0;
    for (; i + 4 <= count; i += 4) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let x0 = lane[i] as number;
      let x1 = lane[i + 1] as number;
      let x2 = lane[i + 2] as number;
      for (let t = 0; t < m; t++) {
        const ct = c[t] as number;
        const x3 = lane[i + t + 3] as number;
        s0 += roundedProduct(ct, x0);
        s1 += roundedProduct(ct, x1);
        s2 += roundedProduct(ct, x2);
        s3 += roundedProduct(ct, x3);
        x0 = x1;
        x1 = x2;
        x2 = x3;
      }
      (frames[i] as number[])[j] = s0 + 0;
      (frames[i + 1] as number[])[j] = s1 + 0;
      (frames[i + 2] as number[])[j] = s2 + 0;
      (frames[i + 3] as number[])[j] = s3 + 0;
    }
    for (; i < count; i++) {
      let sum = 0;
      for (let t = 0; t < m; t++) sum += roundedProduct(c[t] as number, lane[i + t] as number);
      (frames[i] as number[])[j] = sum + 0;
    }
  }

  /** The same for whole 16-bit values and taps where the floor alone rounds exactly. */
  private filterWhole16BitLane(count: number, j: number, frames: number[][]): void {
    const c = this.reversed;
    const m = c.length;
    const lane = this.lane;
    let i = 0;
    for (; i + 4 <= count; i += 4) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let x0 = lane[i] as number;
      let x1 = lane[i + 1] as number;
      let x2 = lane[i + 2] as number;
      for (let t = 0; t < m; t++) {
        const ct = c[t] as number;
        const x3 = lane[i + t + 3] as number;
        s0 += Math.floor(ct * x0 + 0.5);
        s1 += Math.floor(ct * x1 + 0.5);
        s2 += Math.floor(ct * x2 + 0.5);
        s3 += Math.floor(ct * x3 + 0.5);
        x0 = x1;
        x1 = x2;
        x2 = x3;
      }
      (frames[i] as number[])[j] = s0 + 0;
      (frames[i + 1] as number[])[j] = s1 + 0;
      (frames[i + 2] as number[])[j] = s2 + 0;
      (frames[i + 3] as number[])[j] = s3 + 0;
    }
    for (; i < count; i++) {
      let sum = 0;
      for (let t = 0; t < m; t++) sum += Math.floor((c[t] as number) * (lane[i + t] as number) + 0.5);
      (frames[i] as number[])[j] = sum + 0;
    }
  }
}

export const createFirFilterStream = (options: unknown): FirFilterStream => new FirFilterStream(options);
