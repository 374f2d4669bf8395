/**
 * The finite impulse response filter: causal, as long as its input, each
 * product rounded before it is added (so the result can differ from the
 * rounded sum).
 */
import type { EcgBatch, EcgFrame } from '../../devices/ecg/types.js';
import { roundHalfUp } from '../commonUtil.js';
import { FilterStage, requireOption } from './stage.js';

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((c) => typeof c === 'number');

export class FirFilterStream extends FilterStage {
  readonly coefficients: number[];
  private readonly taps: Float64Array;
  private sums = new Float64Array(0);
  /**
   * The last m frames, each stored twice (at slot and slot + m) so that the
   * newest-first run of m frames is always contiguous.
   */
  private history = new Float64Array(0);
  private width = 0;
  private slot = 0;
  private started = false;

  constructor(options: unknown) {
    super();
    this.coefficients = [...requireOption(options, 'fir', 'coefficients', isNumberList)];
    this.taps = Float64Array.from(this.coefficients);
  }

  /** The window as a list of frames, oldest first. */
  get windowData(): number[][] {
    const m = this.coefficients.length;
    if (!this.started) return [];
    return Array.from({ length: m }, (_, i) => {
      const at = (this.slot + 1 + i) * this.width;
      return Array.from(this.history.subarray(at, at + this.width));
    });
  }

  protected override checkSettings(): void {
    if (this.coefficients.length < 2) throw new Error('coefficients count is not enough');
  }

  protected override onSamples(frame: EcgFrame, out: EcgBatch): void {
    const m = this.taps.length;
    if (!this.started) {
      // m − 1 frames of zeros before the first one.
      this.started = true;
      this.width = frame.length;
      this.history = new Float64Array(2 * m * this.width);
      this.sums = new Float64Array(this.width);
      this.slot = m - 1;
    }
    const w = this.width;
    const h = this.history;
    this.slot = this.slot + 1 === m ? 0 : this.slot + 1;
    // Newest at slot + m - 0 ... oldest at slot + 1: frame k steps back sits at slot + m - k.
    const newest = (this.slot + m) * w;
    const twin = this.slot * w;
    for (let j = 0; j < w; j++) {
      const v = frame[j] ?? 0;
      h[newest + j] = v;
      h[twin + j] = v;
    }
    // Tap by tap over the whole frame: the history is read in order.
    const c = this.taps;
    const sums = this.sums.fill(0);
    for (let k = 0, at = newest; k < m; k++, at -= w) {
      const ck = c[k] as number;
      for (let j = 0; j < w; j++) sums[j] = (sums[j] as number) + roundHalfUp(ck * (h[at + j] as number));
    }
    const result = new Array<number>(w);
    for (let j = 0; j < w; j++) result[j] = (sums[j] as number) + 0;
    out.push({ type: 'samples', data: result });
  }
}

export const createFirFilterStream = (options: unknown): FirFilterStream => new FirFilterStream(options);
