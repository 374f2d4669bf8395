/**
 * The first Orvane (alias "orvane", product "Kavrel device"): the express test
 * only, with its own fixed report bytes and a mode without sub-mode. Its
 * contact check always fails, so the page's control action reports a contact
 * break for it.
 */
import { BaseDevice } from '../BaseDevice.js';
import { ContactBreakError } from '../../libs/errors.js';
import { REPORT_IDS } from '../../libs/consts.js';
import { info } from '../../logger.js';
import { DEVICE_MODES, EXPRESS_TEST_MEASURE_COUNT } from './commands.js';
import { runExpressTest, type ExpressTestDevice } from './express-test.js';
import type { DataCallback, ExpressTestRecord } from './types.js';

/** Byte 1 of this model's reports, where the later models put the size byte. */
export const ORVANE_REPORT_BYTE = 0x01;
export const ORVANE_COMMANDS = Object.freeze({
  SET_MODE: 0x2b,
  GET_MODE: 0x2c,
  OUT_DATA: 0x2d,
  /** 0x09, positive, negative, mode. */
  SET_CHANNEL: 0x47,
  SET_CHANNEL_PREFIX: 0x09,
});
export const ORVANE_CHANNEL_PAUSE_MS = 200;

export class OrvaneDevice extends BaseDevice implements ExpressTestDevice {
  mode = 0;

  private command(command: number, ...parameters: number[]): Promise<Buffer> {
    return this.writeToMemoryAndReadResult(REPORT_IDS.OUT_DATA, ORVANE_REPORT_BYTE, command, ...parameters);
  }

  async readMode(): Promise<void> {
    this.mode = (await this.command(ORVANE_COMMANDS.GET_MODE))[3] ?? 0;
    info(`mode: ${this.mode}`);
  }

  async setMode(mode: number): Promise<void> {
    await this.command(ORVANE_COMMANDS.SET_MODE, mode);
    this.mode = mode;
  }

  async setChannel(positive: number, negative: number): Promise<void> {
    await this.command(ORVANE_COMMANDS.SET_CHANNEL, ORVANE_COMMANDS.SET_CHANNEL_PREFIX, positive, negative, this.mode);
  }

  async getMeasureVal(): Promise<number> {
    return (await this.command(ORVANE_COMMANDS.OUT_DATA))[3] ?? 0;
  }

  startExpressTest(_deviceNumber: unknown, callback: DataCallback<ExpressTestRecord>): Promise<void> {
    return this.actionDecorator(() =>
      runExpressTest(
        this,
        {
          prepare: async () => {
            await this.readMode();
            if (this.mode !== DEVICE_MODES.XPRESS) await this.setMode(DEVICE_MODES.XPRESS);
          },
          readingsPerChannel: EXPRESS_TEST_MEASURE_COUNT,
          pauseBeforeChannelMs: ORVANE_CHANNEL_PAUSE_MS,
          read: () => this.getMeasureVal(),
        },
        callback,
      ),
    );
  }

  startControlBrt(): Promise<never> {
    return Promise.reject(new ContactBreakError());
  }
}
