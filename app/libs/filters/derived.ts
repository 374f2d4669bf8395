/**
 * Recomputes the four limb leads derived from I and II after filtering, so
 * they always agree with the filtered I and II instead of being filtered on
 * their own.
 */
import type { EcgBatch, EcgFrame, EcgInitData } from '../../devices/ecg/types.js';
import { FilterStage } from './stage.js';

export class DerivedSignalFilterStream extends FilterStage {
  readonly derivedSignals: readonly number[] = [2, 3, 4, 5];
  isFilterOn = false;
  /** Position in the frame of each of the signals 0 to 5, −1 when absent. */
  sigIndexes: number[] = [-1, -1, -1, -1, -1, -1];

  protected override onInit(data: EcgInitData, out: EcgBatch): void {
    const signals = data.signals as number[] | undefined;
    if (!signals?.length) throw new Error('Signals list is empty');
    this.sigIndexes = [0, 1, 2, 3, 4, 5].map((s) => signals.indexOf(s));
    this.isFilterOn = this.derivedSignals.some((s) => (this.sigIndexes[s] as number) >= 0);
    if (this.isFilterOn && ((this.sigIndexes[0] as number) < 0 || (this.sigIndexes[1] as number) < 0))
      throw new Error('Signal 0 and 1 are needed for finding derived signals');
    super.onInit(data, out);
  }

  protected override onSamples(frame: EcgFrame, out: EcgBatch): void {
    if (!this.isFilterOn) {
      out.push({ type: 'samples', data: frame });
      return;
    }
    // A copy as numbers: a packed 16-bit frame cannot hold the halves.
    const f = Array.from(frame);
    const [, , iii, avr, avl, avf] = this.sigIndexes as [number, number, number, number, number, number];
    const i = f[this.sigIndexes[0] as number] as number;
    const ii = f[this.sigIndexes[1] as number] as number;
    if (iii >= 0) f[iii] = ii - i;
    if (avr >= 0) f[avr] = -0.5 * (i + ii);
    if (avl >= 0) f[avl] = i - 0.5 * ii;
    if (avf >= 0) f[avf] = ii - 0.5 * i;
    out.push({ type: 'samples', data: f });
  }
}

export const createDerivedSignalFilterStream = (): DerivedSignalFilterStream => new DerivedSignalFilterStream();
