/**
 * What the filter stages share: batches in order, items in order, "init" and
 * "finish" handed on in their place, everything one batch produces handed on
 * as one batch (nothing when it produces nothing).
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { EcgBatch, EcgFrame, EcgInitData } from '../../devices/ecg/types.js';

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

  protected onFinish(out: EcgBatch): void {
    out.push({ type: 'finish' });
  }

  override _transform(batch: EcgBatch, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      this.checkSettings();
      const out: EcgBatch = [];
      for (const item of batch) {
        const type = (item as { type?: unknown }).type;
        if (type === 'samples') this.onSamples((item as { data: EcgFrame }).data, out);
        else if (type === 'init') this.onInit((item as { data: EcgInitData }).data, out);
        else if (type === 'finish') this.onFinish(out);
        else throw new Error('Unknown data.type');
      }
      if (out.length) this.push(out);
      callback();
    } catch (e: unknown) {
      callback(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** A missing option is refused when the stage is made, so a bad filter list starts nothing. */
export function requireOption<T>(options: unknown, filter: string, name: string, valid: (v: unknown) => v is T): T {
  const value =
    typeof options === 'object' && options !== null ? (options as Record<string, unknown>)[name] : undefined;
  if (!valid(value)) throw new Error(`Filter "${filter}" needs the option ${name}`);
  return value;
}
