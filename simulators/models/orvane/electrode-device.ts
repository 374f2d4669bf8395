/**
 * What every simulated measuring device shares: a register device answering
 * each request by the model's own rules, an electrode simulator behind it, and
 * the lab switches on that simulator.
 */
import type { HidDeviceContext, SimulatedHidBehaviour } from '../../lab/device-model.js';
import { RegisterDevice } from '../register-device.js';
import { ElectrodeSimulator } from './electrodes.js';
import { electrodeControl } from './control.js';

export abstract class ElectrodeDevice implements SimulatedHidBehaviour {
  /** Fault switches (silent, drop off after N answers) and the record of every request. */
  readonly register = new RegisterDevice((report) => this.answer(report));

  constructor(readonly electrodes: ElectrodeSimulator) {}

  get received(): Uint8Array[] {
    return this.register.received;
  }

  /** Requests of one command code (byte 2), as received. */
  requests(command: number): number[][] {
    return this.received.filter((r) => r[2] === command).map((r) => [...r]);
  }

  onOutputReport(report: Uint8Array, ctx: HidDeviceContext): void {
    this.register.onOutputReport(report, ctx);
  }

  control(command: string, args: Record<string, unknown>): unknown {
    return electrodeControl(this.electrodes, command, args);
  }

  dispose(): void {
    this.register.dispose();
  }

  /** The answer to one request; undefined leaves it unanswered, as the device does with what it does not know. */
  protected abstract answer(report: Uint8Array): number[] | undefined;
}
