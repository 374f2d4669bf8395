/**
 * What the filter stages share: batches in order, items in order, "init" and
 * "finish" handed on in their place, everything one batch produces handed on
 * as one batch (nothing when it produces nothing).
 *
 * A batch can be long (a tail flush, a whole stretch of a record), and the
 * chain runs on the main process's only thread beside every device; so a
 * batch's work is done in slices, each ending after about SLICE_MS, with a
 * turn of the event loop between them. For the same reason the tail a stage
 * hands on at "finish" goes in batches of at most TAIL_BATCH_FRAMES frames
 * (the last one holding "finish"): a window's tail can be half the window, and
 * the stages after it (the writer among them) take each batch in one go.
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { EcgBatch, EcgFrame, EcgInitData } from '../../devices/ecg/types.js';

const SLICE_MS = 5;
const TAIL_BATCH_FRAMES = 3000;
/** How many frames pass between two looks at the clock. */
const FRAMES_PER_CLOCK_READ = 256;

let sliceEnd = 0;
let inSlice = false;

/**
 * When the slice of the current turn of the event loop ends. It is shared by
 * every stage: a stage's push runs the next stage's work at once, and the
 * continuations of several stages run back to back in one turn, so slices of
 * their own would add up along the chain. The slice closes in the turn's check
 * phase, before any continuation scheduled in it.
 */
function sliceDeadline(): number {
  if (!inSlice) {
    inSlice = true;
    sliceEnd = performance.now() + SLICE_MS;
    setImmediate(() => {
      inSlice = false;
    });
  }
  return sliceEnd;
}

export abstract class FilterStage extends Transform {
  constructor() {
    super({ objectMode: true });
  }

  /** Fails the batch before any item is handled (a setting the stage cannot work with). */
  protected checkSettings(): void {}

  protected onInit(data: EcgInitData, out: EcgBatch): void {
    out.push({ type: 'init', data });
  }

  protected abstract onSamples(frame: EcgFrame, out: EcgBatch): void;

  /** The "samples" items from..to − 1 of the batch, in order; a stage that works best on a block of frames overrides it. */
  protected onSamplesRun(batch: EcgBatch, from: number, to: number, out: EcgBatch): void {
    for (let i = from; i < to; i++) this.onSamples((batch[i] as { data: EcgFrame }).data, out);
  }

  /** How many frames the stage still hands on before "finish"; `tailFrame` hands on one each. */
  protected beginFinish(): number {
    return 0;
  }

  protected tailFrame(_out: EcgBatch): void {}

  override _transform(batch: EcgBatch, _encoding: BufferEncoding, callback: TransformCallback): void {
    let out: EcgBatch = [];
    let next = 0;
    /** Tail frames still to come before a "finish"; −1 while no "finish" is pending. */
    let tail = -1;
    const work = (): void => {
      if (this.destroyed) return;
      try {
        const deadline = sliceDeadline();
        let sinceClock = 0;
        for (;;) {
          if (tail > 0) {
            this.tailFrame(out);
            tail--;
            sinceClock++;
            if (out.length >= TAIL_BATCH_FRAMES) {
              this.push(out);
              out = [];
            }
          } else if (tail === 0) {
            out.push({ type: 'finish' });
            tail = -1;
          } else if (next < batch.length) {
            const type = (batch[next] as { type?: unknown }).type;
            if (type === 'samples') {
              let end = next + 1;
              while (end < batch.length && end - next < FRAMES_PER_CLOCK_READ && batch[end]?.type === 'samples') end++;
              this.onSamplesRun(batch, next, end, out);
              sinceClock += end - next;
              next = end;
            } else {
              const item = batch[next++];
              if (type === 'init') this.onInit((item as { data: EcgInitData }).data, out);
              else if (type === 'finish') tail = this.beginFinish();
              else throw new Error('Unknown data.type');
            }
          } else break;
          if (sinceClock >= FRAMES_PER_CLOCK_READ) {
            sinceClock = 0;
            if (performance.now() > deadline) {
              setImmediate(work);
              return;
            }
          }
        }
        if (out.length) this.push(out);
        callback();
      } catch (e: unknown) {
        callback(e instanceof Error ? e : new Error(String(e)));
      }
    };
    try {
      this.checkSettings();
    } catch (e: unknown) {
      callback(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    work();
  }
}

/** A missing option is refused when the stage is made, so a bad filter list starts nothing. */
export function requireOption<T>(options: unknown, filter: string, name: string, valid: (v: unknown) => v is T): T {
  const value =
    typeof options === 'object' && options !== null ? (options as Record<string, unknown>)[name] : undefined;
  if (!valid(value)) throw new Error(`Filter "${filter}" needs the option ${name}`);
  return value;
}
