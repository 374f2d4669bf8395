/** The Orvane DR (alias "orvane-dravik"): the Orvane 3's operations with a slower, longer express test. */
import { EXPRESS_TEST_MEASURE_COUNT } from './commands.js';
import type { ExpressTestPlan } from './express-test.js';
import { Orvane3Device } from './Orvane3Device.js';

/** This model needs time after each channel switch before its readings are stable. */
export const DR_CHANNEL_PAUSE_MS = 700;

export class OrvaneDrDevice extends Orvane3Device {
  protected override firmwareVersionOf(text: string): string {
    if (text === '01.00') return '1.0.0';
    if (text === '02.00') return '2.0.0';
    return text;
  }

  protected override expressTestPlan(): ExpressTestPlan {
    return {
      ...super.expressTestPlan(),
      readingsPerChannel: EXPRESS_TEST_MEASURE_COUNT,
      pauseBeforeChannelMs: DR_CHANNEL_PAUSE_MS,
    };
  }
}
