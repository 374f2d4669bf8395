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
  /** The taps oldest first, so that each lead's window is read forwards. */
  private readonly reversed: Float64Array;
  /**
   * Per lead, a ring of its last m values, each stored twice (at slot and
   * slot + m) so that the run of m values ending with the newest is always
   * contiguous: lead j's window is history[j·2m + slot + 1 … j·2m + slot + m].
   */
  private history = new Float64Array(0);
  private width = 0;
  private slot = 0;
  private started = false;

  constructor(options: unknown) {
    super();
    this.coefficients = [...requireOption(options, 'fir', 'coefficients', isNumberList)];
    this.reversed = Float64Array.from(this.coefficients).reverse();
  }

  /** The window as a list of frames, oldest first. */
  get windowData(): number[][] {
    const m = this.coefficients.length;
    if (!this.started) return [];
    return Array.from({ length: m }, (_, i) =>
      Array.from({ length: this.width }, (_, j) => this.history[j * 2 * m + this.slot + 1 + i] as number),
    );
  }

  protected override checkSettings(): void {
    if (this.coefficients.length < 2) throw new Error('coefficients count is not enough');
  }

  protected override onSamples(frame: EcgFrame, out: EcgBatch): void {
    const m = this.reversed.length;
    if (!this.started) {
      // m − 1 frames of zeros before the first one.
      this.started = true;
      this.width = frame.length;
      this.history = new Float64Array(2 * m * this.width);
      this.slot = m - 1;
    }
    const w = this.width;
    const h = this.history;
    const c = this.reversed;
    const slot = (this.slot = this.slot + 1 === m ? 0 : this.slot + 1);
    const result = new Array<number>(w);
    for (let j = 0, base = 0; j < w; j++, base += 2 * m) {
      const v = frame[j] ?? 0;
      h[base + slot] = v;
      h[base + slot + m] = v;
      // The products are whole numbers, so their sum is exact in any order.
      let sum = 0;
      for (let i = 0, at = base + slot + 1; i < m; i++, at++) {
        // roundHalfUp, written out: a call here costs the stage a third of its time.
        const p = (c[i] as number) * (h[at] as number);
        const r = Math.floor(p + 0.5);
        sum += r - 0.5 > p ? r - 1 : r;
      }
      result[j] = sum + 0;
    }
    out.push({ type: 'samples', data: result });
  }
}

export const createFirFilterStream = (options: unknown): FirFilterStream => new FirFilterStream(options);
