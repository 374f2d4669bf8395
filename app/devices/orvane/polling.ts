/**
 * The point measurement loop of the Vega and Voll tests and the frequency
 * selections. The practitioner moves a probe from point to point: the device
 * reads 240 when a new point begins, more than 13 while in contact, less
 * without. The loop never stops the device's process; it ends through the
 * terminate flag or a failure.
 */
import { delay } from '../../libs/commonUtil.js';
import { NEW_POINT_VALUE, NO_CONTACT_MAX_VALUE, POLLING_MEASURE_COUNT } from './commands.js';
import type { DataCallback, MeasuringDevice, NewPointRecord, PollingRecord } from './types.js';

/** Pause after a new point, before the probe has settled. */
export const NEW_POINT_PAUSE_MS = 1000;
/** After this many readings without contact the loop reads once a second... */
export const IDLE_READINGS_BEFORE_SLOW_DOWN = 5000;
export const IDLE_READING_PAUSE_MS = 1000;

export async function startPolling(
  device: MeasuringDevice,
  callback: DataCallback<PollingRecord | NewPointRecord>,
): Promise<void> {
  let number = 0;
  let pause = 0;
  let empty = 0;
  try {
    while (!device.needTerminateAction) {
      const value = await device.getMeasureVal();
      if (value === NEW_POINT_VALUE) {
        number = 0;
        empty = 0;
        callback(undefined, { newPoint: true });
        await delay(NEW_POINT_PAUSE_MS);
      } else if (value > NO_CONTACT_MAX_VALUE) {
        // ...and returns to full speed at the next contact.
        pause = 0;
        empty = 0;
        if (number < POLLING_MEASURE_COUNT) {
          const reported = Math.trunc(value / 2);
          callback(undefined, { measureNum: number, data: [reported], data2: [reported] });
          number += 1;
        }
      } else {
        empty += 1;
        if (empty > IDLE_READINGS_BEFORE_SLOW_DOWN) pause = IDLE_READING_PAUSE_MS;
        number = 0;
      }
      if (pause > 0) await delay(pause);
    }
  } catch (failure: unknown) {
    callback(failure);
  }
}
