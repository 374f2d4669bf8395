/**
 * The moving average and moving median: a window of w frames around each
 * output frame, p = w / 2 (rounded down) behind it, the first frame standing in
 * for frames before the start and the last for frames after the end.
 *
 * Each step costs the same whatever w is (the average keeps a running sum per
 * lead, the median two heaps per lead: O(log w)), so a window the page chose
 * cannot stall the program; its size is bounded because its memory is not.
 */
import type { EcgBatch, EcgFrame } from '../../devices/ecg/types.js';
import { roundHalfUp } from '../commonUtil.js';
import { ValidationError } from '../errors.js';
import { SlidingMedian, SortedWindowMedian } from './sliding-median.js';
import { FilterStage, requireOption } from './stage.js';

/** Five minutes at the recorder's 500 Hz; a wider window smooths the whole record flat and costs 100 bytes a frame. */
export const MAX_WINDOW_SIZE = 150_000;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function windowSizeOf(options: unknown, filter: string): number {
  const w = requireOption(options, filter, 'windowSize', isNumber);
  if (w < 2) throw new Error('windowSize is to small');
  if (!Number.isInteger(w) || w > MAX_WINDOW_SIZE)
    throw new ValidationError(`windowSize must be a whole number from 2 to ${MAX_WINDOW_SIZE}`);
  return w;
}

abstract class CentredWindowStream extends FilterStage {
  readonly windowSize: number;
  private readonly behind: number;
  protected width = 0;
  /** The window is a ring of `windowSize` slots: `count` frames, the oldest in slot `oldest`. */
  protected oldest = 0;
  private count = 0;
  private started = false;
  /** The newest frame as stored: the tail repeats it. */
  private newest = new Float64Array(0);

  constructor(options: unknown, filter: string) {
    super();
    this.windowSize = windowSizeOf(options, filter);
    this.behind = Math.floor(this.windowSize / 2);
  }

  /** The window as a list of frames, oldest first. */
  get windowData(): number[][] {
    return Array.from({ length: this.count }, (_, i) => {
      const slot = (this.oldest + i) % this.windowSize;
      return Array.from({ length: this.width }, (_, j) => this.valueAt(slot, j));
    });
  }

  /** Made for the width of the first frame; later frames are cut or filled with zeros to it. */
  protected abstract allocate(): void;
  /** The empty window becomes `copies` copies of the newest frame, in the slots 0 … copies − 1. */
  protected abstract fill(copies: number): void;
  protected abstract add(slot: number): void;
  protected abstract remove(slot: number): void;
  protected abstract valueAt(slot: number, j: number): number;
  /** The output value at lead j over the `count` frames of the window. */
  protected abstract combine(j: number, count: number): number;

  private output(out: EcgBatch): void {
    const frame = new Array<number>(this.width);
    for (let j = 0; j < this.width; j++) frame[j] = this.combine(j, this.count);
    out.push({ type: 'samples', data: frame });
  }

  private dropOldest(): void {
    this.remove(this.oldest);
    this.oldest = this.oldest + 1 === this.windowSize ? 0 : this.oldest + 1;
    this.count--;
  }

  private pushNewest(): void {
    const slot = (this.oldest + this.count) % this.windowSize;
    this.add(slot);
    this.count++;
  }

  protected get newestFrame(): Float64Array {
    return this.newest;
  }

  protected override onSamples(frame: EcgFrame, out: EcgBatch): void {
    if (!this.started) {
      this.started = true;
      this.width = frame.length;
      this.newest = new Float64Array(this.width);
      this.allocate();
    }
    for (let j = 0; j < this.width; j++) this.newest[j] = frame[j] ?? 0;
    if (this.count === 0) {
      this.oldest = 0;
      this.count = this.behind + 1;
      this.fill(this.count);
    } else this.pushNewest();
    if (this.count >= this.windowSize) {
      this.output(out);
      this.dropOldest();
    }
  }

  protected override beginFinish(): number {
    return this.count > 0 ? this.behind - (this.windowSize % 2 === 0 ? 1 : 0) : 0;
  }

  protected override tailFrame(out: EcgBatch): void {
    this.pushNewest();
    this.output(out);
    this.dropOldest();
  }
}

/**
 * A value that is a 32-bit whole number enters the running sum, where sums of
 * up to MAX_WINDOW_SIZE of them stay exact, so the average is the one the
 * direct sum gives. Anything else (no stage or record produces it) makes that
 * lead's sum be taken directly, in window order, while it is in the window.
 */
const entersSum = (v: number): boolean => (v | 0) === v;

export class AverageFilterStream extends CentredWindowStream {
  private ring = new Float64Array(0);
  private sums = new Float64Array(0);
  private irregular = new Int32Array(0);

  constructor(options: unknown) {
    super(options, 'average');
  }

  protected override allocate(): void {
    this.ring = new Float64Array(this.windowSize * this.width);
    this.sums = new Float64Array(this.width);
    this.irregular = new Int32Array(this.width);
  }

  protected override fill(copies: number): void {
    const frame = this.newestFrame;
    for (let slot = 0; slot < copies; slot++) this.ring.set(frame, slot * this.width);
    for (let j = 0; j < this.width; j++) {
      const v = frame[j] as number;
      if (entersSum(v)) this.sums[j] = v * copies;
      else this.irregular[j] = copies;
    }
  }

  protected override add(slot: number): void {
    const frame = this.newestFrame;
    const base = slot * this.width;
    for (let j = 0; j < this.width; j++) {
      const v = frame[j] as number;
      this.ring[base + j] = v;
      if (entersSum(v)) this.sums[j] = (this.sums[j] as number) + v;
      else this.irregular[j] = (this.irregular[j] as number) + 1;
    }
  }

  protected override remove(slot: number): void {
    const base = slot * this.width;
    for (let j = 0; j < this.width; j++) {
      const v = this.ring[base + j] as number;
      if (entersSum(v)) this.sums[j] = (this.sums[j] as number) - v;
      else this.irregular[j] = (this.irregular[j] as number) - 1;
    }
  }

  protected override valueAt(slot: number, j: number): number {
    return this.ring[slot * this.width + j] as number;
  }

  protected override combine(j: number, count: number): number {
    if (this.irregular[j] === 0) return roundHalfUp((this.sums[j] as number) / count);
    let sum = 0;
    for (let i = 0, slot = this.oldest; i < count; i++, slot = slot + 1 === this.windowSize ? 0 : slot + 1)
      sum += this.ring[slot * this.width + j] as number;
    return roundHalfUp(sum / count);
  }
}

/** Up to this size a sorted array per lead is faster than two heaps (measured: 1.3 s against 1.9 s over 30 minutes of 12 leads at 64). */
const SORTED_MEDIAN_UP_TO = 64;

export class MedianFilterStream extends CentredWindowStream {
  private leads: (SlidingMedian | SortedWindowMedian)[] = [];

  constructor(options: unknown) {
    super(options, 'median');
  }

  protected override allocate(): void {
    const Median = this.windowSize <= SORTED_MEDIAN_UP_TO ? SortedWindowMedian : SlidingMedian;
    this.leads = Array.from({ length: this.width }, () => new Median(this.windowSize));
  }

  protected override fill(copies: number): void {
    const frame = this.newestFrame;
    for (let j = 0; j < this.width; j++)
      (this.leads[j] as SlidingMedian | SortedWindowMedian).fill(frame[j] as number, copies);
  }

  protected override add(slot: number): void {
    const frame = this.newestFrame;
    for (let j = 0; j < this.width; j++)
      (this.leads[j] as SlidingMedian | SortedWindowMedian).insert(slot, frame[j] as number);
  }

  protected override remove(slot: number): void {
    for (let j = 0; j < this.width; j++) (this.leads[j] as SlidingMedian | SortedWindowMedian).remove(slot);
  }

  protected override valueAt(slot: number, j: number): number {
    return (this.leads[j] as SlidingMedian | SortedWindowMedian).valueAt(slot);
  }

  /** The middle value, or the upper of the two middle ones. */
  protected override combine(j: number): number {
    return (this.leads[j] as SlidingMedian | SortedWindowMedian).median;
  }
}

export const createAverageFilterStream = (options: unknown): AverageFilterStream => new AverageFilterStream(options);
export const createMedianFilterStream = (options: unknown): MedianFilterStream => new MedianFilterStream(options);
