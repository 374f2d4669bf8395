/**
 * The Dravik mini (alias "orvane-dravik-mini"): the express test with retries
 * of every zero reading, the contact check and BRT; the point measurements,
 * frequency selection and reprinter are refused before the device is touched.
 */
import { NotSupportedDevice } from '../../libs/errors.js';
import { EXPRESS_TEST_MEASURE_COUNT } from './commands.js';
import { readNonZeroWithRetries, type ExpressTestPlan } from './express-test.js';
import { DR_CHANNEL_PAUSE_MS } from './OrvaneDrDevice.js';
import { Orvane3Device } from './Orvane3Device.js';

export const MINI_READING_TRIES = 10;
export const MINI_RETRY_PAUSE_MS = 500;

const refuse = (): Promise<never> => Promise.reject(new NotSupportedDevice());

export class OrvaneDrMiniDevice extends Orvane3Device {
  protected override firmwareVersionOf(text: string): string {
    return text === '02.00' ? '2.0.0' : '1.0.0';
  }

  protected override expressTestPlan(): ExpressTestPlan {
    return {
      ...super.expressTestPlan(),
      readingsPerChannel: EXPRESS_TEST_MEASURE_COUNT,
      pauseBeforeChannelMs: DR_CHANNEL_PAUSE_MS,
      // Every value used is non-zero, so the threshold never drops a reading.
      read: () => readNonZeroWithRetries(() => this.getMeasureVal(), MINI_READING_TRIES, MINI_RETRY_PAUSE_MS),
    };
  }

  override startVegaTest(): Promise<void> {
    return refuse();
  }

  override startVollTest(): Promise<void> {
    return refuse();
  }

  override startBaseFrequencySelection(): Promise<void> {
    return refuse();
  }

  override startFrequencySelection(): Promise<void> {
    return refuse();
  }

  override stopFrequencySelection(): Promise<void> {
    return refuse();
  }

  override writeOnReprinter(): Promise<void> {
    return refuse();
  }

  override writeOnReprinterSelectedFrequency(): Promise<void> {
    return refuse();
  }
}
