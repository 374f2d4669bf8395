/**
 * A simulated Orvane 3, Orvane DR or Dravik mini, from the device's side:
 * 60-byte register requests (report id 0x02, byte 1 the size byte 0x3C, byte 2
 * the command) each answered by one 60-byte input report (id 0x01, the command
 * echoed in byte 2, results from byte 3). It keeps its mode and sub-mode, the
 * selected channel, whether its output process runs, the frequency set, and
 * what the reprinter was given; readings come from its electrode simulator.
 * The Dravik mini knows no frequency or reprinter command and leaves them
 * unanswered, as it has no such hardware.
 */
import { ElectrodeSimulator } from './electrodes.js';
import { ElectrodeDevice } from './electrode-device.js';

const REPLY_LENGTH = 60;
const IN_REPORT = 0x01;
const OUT_REPORT = 0x02;
const SIZE = 0x3c;
const DRUG_SIZE = 0x3d;
const NO_VERSION = 0xfd;

export interface MeasuringDeviceOptions {
  /** Version text the device reports, or undefined for a device that reports none. */
  firmware?: string;
  /** Whether the frequency and reprinter commands exist. */
  reprinter?: boolean;
  /** Readings per point before the probe moves on by itself; 0 never. */
  pointReadings?: number;
}

export interface DrugRecord {
  keyCode: number;
  potency: number;
}

export class SimulatedOrvaneMeasuring extends ElectrodeDevice {
  mode = 0;
  subMode = 0;
  channel = { positive: 0, negative: 0 };
  processRunning = false;
  frequency: string | undefined;
  /** Cleared by the storage-clear command, filled by drug records. */
  drugs: DrugRecord[] = [];
  reprinterFrequencies: string[] = [];
  private readonly firmware: string | undefined;
  private readonly reprinter: boolean;

  constructor(options: MeasuringDeviceOptions = {}) {
    super(new ElectrodeSimulator(options.pointReadings ?? 0));
    this.firmware = options.firmware;
    this.reprinter = options.reprinter ?? true;
  }

  protected answer(report: Uint8Array): number[] | undefined {
    const at = (i: number): number => report[i] ?? 0;
    if (at(0) !== OUT_REPORT) return undefined;
    const command = at(2);
    if (at(1) === 0x00 && command === 0x63) return this.firmwareReply();
    if (at(1) === DRUG_SIZE && command === 0x43 && this.reprinter) {
      if (at(3) !== 1 || at(4) !== 2) return undefined;
      this.drugs.push({ keyCode: (at(5) << 8) | at(6), potency: at(7) });
      return this.reply(command);
    }
    if (at(1) !== SIZE) return undefined;
    switch (command) {
      case 0x2b:
        this.mode = at(3);
        this.subMode = at(4);
        return this.reply(command);
      case 0x2c:
        return this.reply(command, this.mode, this.subMode);
      case 0x2d:
        return this.reply(command, this.reading());
      case 0x49:
        this.channel = { positive: at(4), negative: at(5) };
        return this.reply(command);
      case 0x51:
        this.processRunning = true;
        return this.reply(command);
      case 0x52:
        this.processRunning = false;
        return this.reply(command);
      case 0x42:
        if (!this.reprinter || at(3) !== 0x42) return undefined;
        this.drugs = [];
        return this.reply(command);
      case 0x53:
      case 0x54: {
        if (!this.reprinter) return undefined;
        const text = String.fromCharCode(...report.subarray(4, 4 + at(3)));
        if (command === 0x53) this.frequency = text;
        else this.reprinterFrequencies.push(text);
        return this.reply(command);
      }
      default:
        return undefined;
    }
  }

  /** Vega (5) and Voll (3) read the probe; every other mode reads the selected channel. */
  private reading(): number {
    if (this.mode === 5 || this.mode === 3) return this.electrodes.pointReading();
    return this.electrodes.channelReading(this.channel.positive, this.channel.negative);
  }

  private reply(command: number, ...values: number[]): number[] {
    const out = new Array<number>(REPLY_LENGTH).fill(0);
    out[0] = IN_REPORT;
    out[1] = SIZE;
    out[2] = command;
    values.forEach((v, i) => (out[3 + i] = v & 0xff));
    return out;
  }

  private firmwareReply(): number[] {
    const out = new Array<number>(REPLY_LENGTH).fill(0);
    out[0] = IN_REPORT;
    if (this.firmware === undefined) {
      out[2] = NO_VERSION;
      return out;
    }
    out[2] = 0x63;
    out[3] = this.firmware.length;
    for (let i = 0; i < this.firmware.length; i++) out[4 + i] = this.firmware.charCodeAt(i) & 0xff;
    return out;
  }
}
