/**
 * The finite impulse response filter: causal, as long as its input, each
 * product rounded before it is added (so the result can differ from the
 * rounded sum).
 */
import type { EcgBatch, EcgFrame } from '../../devices/ecg/types.js';
import { FilterStage, requireOption } from './stage.js';

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((c) => typeof c === 'number');

export class FirFilterStream extends FilterStage {
  readonly coefficients: number[];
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
    const c = this.coefficients;
    const m = c.length;
    if (!this.started) {
      // m − 1 frames of zeros before the first one.
      this.started = true;
      this.width = frame.length;
      this.history = new Float64Array(2 * m * this.width);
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
    const result = new Array<number>(w);
    for (let j = 0; j < w; j++) {
      let sum = 0;
      let at = newest + j;
      for (let k = 0; k < m; k++, at -= w) sum += Math.round((c[k] as number) * (h[at] as number));
      result[j] = sum + 0;
    }
    out.push({ type: 'samples', data: result });
  }
}

export const createFirFilterStream = (options: unknown): FirFilterStream => new FirFilterStream(options);
