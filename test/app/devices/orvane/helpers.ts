/**
 * A measuring driver attached to its lab model over the lab's HID seam, and a
 * recorder for its data callback.
 */
import type { DeviceInfo } from '../../../../app/devices/types.js';
import type { ChannelFactory } from '../../../../app/devices/BaseDevice.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import { attach, plugModel } from '../tessil/lab-helpers.js';
import type { ModelOptions } from '../../../../simulators/models/index.js';
import type { SimulatedHidBehaviour } from '../../../../simulators/lab/device-model.js';

export { withFakeClock } from '../usb/fake-clock.js';

export interface Bench<S, D> {
  lab: Lab;
  labId: string;
  sim: S;
  driver: D;
  dispose(): Promise<void>;
}

type DriverClass<D> = new (deviceInfo: DeviceInfo, channelFactory?: ChannelFactory) => D;

export function bench<S, D extends { stop(): Promise<void> }>(
  model: string,
  Driver: DriverClass<D>,
  options: ModelOptions = {},
): Bench<S, D> {
  const lab = new Lab();
  const plugged = plugModel<S>(lab, model, options);
  const driver = attach(Driver, lab, plugged.info);
  return {
    lab,
    labId: plugged.id,
    sim: plugged.behaviour,
    driver,
    dispose: async () => {
      await driver.stop();
      lab.dispose();
    },
  };
}

export interface Recorded<R> {
  records: R[];
  errors: unknown[];
  /** Each call as [error, record], in order. */
  calls: [unknown, R | undefined][];
  callback: (error: unknown, record?: R) => void;
}

export function recorder<R>(onCall?: (error: unknown, record?: R) => void): Recorded<R> {
  const out: Recorded<R> = {
    records: [],
    errors: [],
    calls: [],
    callback: (error, record) => {
      out.calls.push([error, record]);
      if (record !== undefined) out.records.push(record);
      if (error !== undefined) out.errors.push(error);
      onCall?.(error, record);
    },
  };
  return out;
}

/** A register request as sent: the given bytes, then zeros to 60. */
export function padded(bytes: readonly number[]): number[] {
  return [...bytes, ...new Array<number>(60 - bytes.length).fill(0)];
}

export const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** Records the fake time at which the lab device receives each request, with its command (byte 2). */
export function stampRequests(sim: SimulatedHidBehaviour, now: () => number): [command: number, at: number][] {
  const stamps: [number, number][] = [];
  const receive = sim.onOutputReport.bind(sim);
  sim.onOutputReport = (report, ctx) => {
    stamps.push([report[2] ?? 0, now()]);
    receive(report, ctx);
  };
  return stamps;
}
