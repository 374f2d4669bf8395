/**
 * A simulated first Orvane ("Kavrel device"), from the device's side: its
 * requests carry 0x01 in byte 1 (no size byte), it has a mode but no
 * sub-mode, selects a channel with 0x47 and 0x09 before the masks, and knows
 * nothing of firmware versions, processes or the reprinter.
 */
import { ElectrodeSimulator } from './electrodes.js';
import { ElectrodeDevice } from './electrode-device.js';

const REPLY_LENGTH = 60;

export class SimulatedOrvaneFirst extends ElectrodeDevice {
  mode = 0;
  channel = { positive: 0, negative: 0 };

  constructor() {
    super(new ElectrodeSimulator());
  }

  protected answer(report: Uint8Array): number[] | undefined {
    const at = (i: number): number => report[i] ?? 0;
    if (at(0) !== 0x02 || at(1) !== 0x01) return undefined;
    const command = at(2);
    if (command === 0x2b) this.mode = at(3);
    else if (command === 0x47 && at(3) === 0x09) this.channel = { positive: at(4), negative: at(5) };
    else if (command !== 0x2c && command !== 0x2d) return undefined;
    const out = new Array<number>(REPLY_LENGTH).fill(0);
    out[0] = 0x01;
    out[1] = 0x01;
    out[2] = command;
    if (command === 0x2c) out[3] = this.mode;
    if (command === 0x2d) out[3] = this.electrodes.channelReading(this.channel.positive, this.channel.negative);
    return out;
  }
}
