/**
 * The finite impulse response filter: causal, as long as its input, each
 * product rounded before it is added (so the result can differ from the
 * rounded sum).
 *
 * It works on a run of frames at a time: each lead's last m − 1 values and the
 * run's values side by side in one lane, filtered by the WebAssembly kernel,
 * which runs the script kernel's operations in the same order and so gives the
 * same bits. A run holding a value or tap beyond KERNEL_BOUND (which no
 * record holds) goes to the script kernel.
 */
import type { EcgBatch, EcgFrame } from '../../devices/ecg/types.js';
import { FirKernel, KERNEL_BOUND, LARGEST_16_BIT, filterInScript, floorIsExactFor16Bit } from './fir-kernel.js';
import { FilterStage, requireOption } from './stage.js';

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((c) => typeof c === 'number');

export class FirFilterStream extends FilterStage {
  readonly coefficients: number[];
  /** The taps oldest first, so that each lane is read forwards. */
  private readonly reversed: Float64Array;
  private readonly tapsInBound: boolean;
  private readonly floorIsExact: boolean;
  private readonly kernel = new FirKernel();
  /** Per lead, its last m − 1 values, oldest first (zeros before the first frame). */
  private history = new Float64Array(0);
  /** Per lead, the m values the last output was made of, oldest first. */
  private lastWindow = new Float64Array(0);
  private width = 0;
  private started = false;

  constructor(options: unknown) {
    super();
    this.coefficients = [...requireOption(options, 'fir', 'coefficients', isNumberList)];
    this.reversed = Float64Array.from(this.coefficients).reverse();
    this.tapsInBound = this.coefficients.every((c) => Math.abs(c) <= KERNEL_BOUND);
    this.floorIsExact = this.coefficients.every(floorIsExactFor16Bit);
  }

  /** The frames the last output was made of, oldest first. */
  get windowData(): number[][] {
    const m = this.reversed.length;
    if (!this.started) return [];
    return Array.from({ length: m }, (_, i) =>
      Array.from({ length: this.width }, (_, j) => this.lastWindow[j * m + i] as number),
    );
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
      this.lastWindow = new Float64Array(this.width * m);
    }
    const { width, history } = this;
    const ws = this.kernel.workspace(m, width, count);
    ws.taps.set(this.reversed);
    const lanes = ws.lanes;
    const laneLength = m - 1 + count;
    for (let j = 0; j < width; j++) lanes.set(history.subarray(j * (m - 1), (j + 1) * (m - 1)), j * laneLength);
    let inBound = this.tapsInBound;
    let whole16Bit = true;
    for (let i = 0; i < count; i++) {
      const data = (batch[from + i] as { data: EcgFrame }).data;
      for (let j = 0, at = m - 1 + i; j < width; j++, at += laneLength) {
        const v = data[j] ?? 0;
        lanes[at] = v;
        if ((v | 0) !== v || v < -LARGEST_16_BIT || v > LARGEST_16_BIT) {
          whole16Bit = false;
          if (!(Math.abs(v) <= KERNEL_BOUND)) inBound = false;
        }
      }
    }
    for (let j = 0; j < width; j++) {
      history.set(lanes.subarray(j * laneLength + count, (j + 1) * laneLength), j * (m - 1));
      this.lastWindow.set(lanes.subarray(j * laneLength + count - 1, (j + 1) * laneLength), j * m);
    }
    if (inBound) this.kernel.filter(ws, this.floorIsExact && whole16Bit);
    else filterInScript(ws);
    const results = ws.out;
    for (let i = 0; i < count; i++) {
      const data = new Array<number>(width);
      for (let j = 0, at = i; j < width; j++, at += count) data[j] = results[at] as number;
      out.push({ type: 'samples', data });
    }
  }
}

export const createFirFilterStream = (options: unknown): FirFilterStream => new FirFilterStream(options);
