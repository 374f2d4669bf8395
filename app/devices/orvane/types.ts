/** Records the measuring operations hand their data callback, and the device surface they drive. */
import type { AvgMaxMin } from './measurement.js';

export interface ExpressTestRecord {
  /** The channel's number minus one: 0 to 46. */
  channelNum: number;
  data: AvgMaxMin;
}

export interface PollingRecord {
  measureNum: number;
  data: [number];
  data2: [number];
}

export interface NewPointRecord {
  newPoint: true;
}

export interface BrtRecord {
  progName: string;
  channelNameL: string;
  channelNameR: string;
  value: number;
  /** The channel's number, 1 to 47, not reduced by one. */
  channelNum: number;
}

/**
 * A record with no error, or an error with no record; after an error nothing
 * follows. The BRT run alone reports an error together with a record and goes on.
 */
export type DataCallback<R> = (error: unknown, record?: R) => void;

/** What the measuring loops need of a driver. */
export interface MeasuringDevice {
  readonly needTerminateAction: boolean;
  setChannel(positive: number, negative: number): Promise<void>;
  getMeasureVal(): Promise<number>;
  startProcess(): Promise<void>;
  stopProcess(): Promise<void>;
}
