/**
 * The moving average and moving median: a window of w frames around each
 * output frame, p = w / 2 (rounded down) behind it, the first frame standing in
 * for frames before the start and the last for frames after the end.
 */
import type { EcgBatch, EcgFrame } from '../../devices/ecg/types.js';
import { roundHalfUp } from '../commonUtil.js';
import { FilterStage, requireOption } from './stage.js';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

abstract class CentredWindowStream extends FilterStage {
  readonly windowSize: number;
  /** The window as a ring of frames: `count` frames, the oldest at `oldest`. */
  private ring = new Float64Array(0);
  private width = 0;
  private oldest = 0;
  private count = 0;
  private readonly behind: number;
  protected scratch = new Float64Array(0);

  constructor(options: unknown, filter: string) {
    super();
    this.windowSize = requireOption(options, filter, 'windowSize', isNumber);
    this.behind = Math.floor(this.windowSize / 2);
  }

  /** The window as a list of frames, oldest first. */
  get windowData(): number[][] {
    return Array.from({ length: this.count }, (_, i) => Array.from(this.frameAt(i)));
  }

  protected override checkSettings(): void {
    if (this.windowSize < 2) throw new Error('windowSize is to small');
  }

  private frameAt(i: number): Float64Array {
    const slot = (this.oldest + i) % this.windowSize;
    return this.ring.subarray(slot * this.width, (slot + 1) * this.width);
  }

  private append(frame: ArrayLike<number>): void {
    if (this.count === 0 && this.ring.length === 0) {
      this.width = frame.length;
      this.ring = new Float64Array(Math.ceil(this.windowSize) * this.width);
      this.scratch = new Float64Array(Math.ceil(this.windowSize));
    }
    const slot = (this.oldest + this.count) % this.windowSize;
    const base = slot * this.width;
    for (let j = 0; j < this.width; j++) this.ring[base + j] = frame[j] ?? 0;
    this.count++;
  }

  private dropOldest(): void {
    this.oldest = (this.oldest + 1) % this.windowSize;
    this.count--;
  }

  /** The window's values at position j, into `scratch`; returns how many. */
  protected column(j: number): number {
    const { ring, width, windowSize, count } = this;
    let slot = this.oldest;
    for (let i = 0; i < count; i++) {
      this.scratch[i] = ring[slot * width + j] as number;
      slot = slot + 1 === windowSize ? 0 : slot + 1;
    }
    return count;
  }

  protected abstract combine(j: number): number;

  private output(out: EcgBatch): void {
    const frame = new Array<number>(this.width);
    for (let j = 0; j < this.width; j++) frame[j] = this.combine(j);
    out.push({ type: 'samples', data: frame });
  }

  protected override onSamples(frame: EcgFrame, out: EcgBatch): void {
    if (this.count === 0) for (let i = 0; i < this.behind; i++) this.append(frame);
    this.append(frame);
    if (this.count >= this.windowSize) {
      this.output(out);
      this.dropOldest();
    }
  }

  protected override onFinish(out: EcgBatch): void {
    const ahead = this.behind - (this.windowSize % 2 === 0 ? 1 : 0);
    if (this.count > 0) {
      const newest = Float64Array.from(this.frameAt(this.count - 1));
      for (let i = 0; i < ahead; i++) {
        this.append(newest);
        this.output(out);
        this.dropOldest();
      }
    }
    super.onFinish(out);
  }
}

export class AverageFilterStream extends CentredWindowStream {
  constructor(options: unknown) {
    super(options, 'average');
  }

  protected override combine(j: number): number {
    const n = this.column(j);
    let sum = 0;
    for (let i = 0; i < n; i++) sum += this.scratch[i] as number;
    return roundHalfUp(sum / n);
  }
}

export class MedianFilterStream extends CentredWindowStream {
  constructor(options: unknown) {
    super(options, 'median');
  }

  /** The middle value, or the upper of the two middle ones: position count / 2 rounded down either way. */
  protected override combine(j: number): number {
    const n = this.column(j);
    const values = this.scratch;
    // Insertion sort: the window is a handful of values.
    for (let i = 1; i < n; i++) {
      const v = values[i] as number;
      let k = i - 1;
      while (k >= 0 && (values[k] as number) > v) {
        values[k + 1] = values[k] as number;
        k--;
      }
      values[k + 1] = v;
    }
    return values[Math.floor(n / 2)] as number;
  }
}

export const createAverageFilterStream = (options: unknown): AverageFilterStream => new AverageFilterStream(options);
export const createMedianFilterStream = (options: unknown): MedianFilterStream => new MedianFilterStream(options);
