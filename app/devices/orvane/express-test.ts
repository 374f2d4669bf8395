/**
 * The express test: every channel in table order, a run of readings each, one
 * averaged record per channel. The models differ in their preparation, the
 * pause before each channel, the number of readings and how one is taken.
 */
import { ContactBreakError } from '../../libs/errors.js';
import { delay } from '../../libs/commonUtil.js';
import { CHANNELS } from './channels.js';
import { calcAvgMaxMin, nonZeroThreshold } from './measurement.js';
import type { DataCallback, ExpressTestRecord, MeasuringDevice } from './types.js';

/** The first model has no process to start or stop; the express test needs none. */
export type ExpressTestDevice = Pick<MeasuringDevice, 'needTerminateAction' | 'setChannel'>;

export interface ExpressTestPlan {
  /** Reads and sets the device's mode. */
  prepare(): Promise<void>;
  readingsPerChannel: number;
  /** Wait before each channel is selected; 0 for none. */
  pauseBeforeChannelMs: number;
  /** Takes one reading. */
  read(): Promise<number>;
}

/**
 * Failures, the contact break included, reach the callback and end the test;
 * a terminate request ends it with neither record nor error. Never fails itself.
 */
export async function runExpressTest(
  device: ExpressTestDevice,
  plan: ExpressTestPlan,
  callback: DataCallback<ExpressTestRecord>,
): Promise<void> {
  try {
    await plan.prepare();
    const threshold = nonZeroThreshold(plan.readingsPerChannel);
    for (const channel of CHANNELS) {
      if (plan.pauseBeforeChannelMs > 0) await delay(plan.pauseBeforeChannelMs);
      await device.setChannel(channel.positive, channel.negative);
      const readings: number[] = [];
      for (let i = 0; i < plan.readingsPerChannel; i++) {
        if (device.needTerminateAction) return;
        readings.push(await plan.read());
      }
      const nonZero = readings.filter((r) => r !== 0);
      if (nonZero.length < threshold) throw new ContactBreakError({ channelNum: channel.num });
      callback(undefined, { channelNum: channel.num - 1, data: calcAvgMaxMin(nonZero) });
    }
  } catch (failure: unknown) {
    callback(failure);
  }
}

/** Zero readings are taken again after a pause, up to ten readings in all; ten zeros are a contact break. */
export async function readNonZeroWithRetries(
  read: () => Promise<number>,
  tries: number,
  pauseMs: number,
): Promise<number> {
  for (let i = 0; i < tries; i++) {
    const value = await read();
    if (value !== 0) return value;
    await delay(pauseMs);
  }
  throw new ContactBreakError();
}
