/**
 * How a simulated device's behaviour plugs into the lab. A family model
 * (framed file system, register exchange, ...) implements `SimulatedHidBehaviour`;
 * the lab hands it every output report the program writes and gives it a context
 * through which it answers, fails, or drops off the bus.
 */
import type { HidDeviceInfo } from '../../app/libs/platform/hid.js';

export interface HidDeviceContext {
  /** Delivers one input report to the program's open handles of this interface. */
  sendInput(report: readonly number[] | Uint8Array): void;
  /** Makes the program's open handles report an error. */
  sendError(message: string): void;
  /** Drops the whole device off the bus (every interface), as a cable pull would. */
  unplug(): void;
  /**
   * Takes the device off the enumeration for `downMs` and brings it back, while
   * the handles already open keep working: a device that drops off the bus for
   * a moment as it erases its memory. The hot-plug seam reports both changes.
   */
  blip?(downMs: number): void;
  /** Plugs another device in, as a hub that powers a device of its own does; answers its lab id. */
  plugDevice?(spec: SimulatedDeviceSpec): string;
  unplugDevice?(id: string): void;
}

export interface SimulatedHidBehaviour {
  onOutputReport(report: Uint8Array, ctx: HidDeviceContext): void;
  /** A lab switch on the simulated device (an electrode, a level); answers with the device's state. */
  control?(command: string, args: Record<string, unknown>): unknown;
  dispose?(): void;
}

/** Interface identity without the path: the lab assigns paths. */
export type HidInterfaceSpec = Omit<HidDeviceInfo, 'path'>;

export interface SimulatedHidDeviceSpec {
  kind: 'hid';
  /** Several entries present several HID interfaces of one device. */
  interfaces: HidInterfaceSpec[];
  /** Behaviour of the interface the driver talks to (the last one); absent: a device that answers nothing. */
  behaviour?: SimulatedHidBehaviour;
}

export interface SimulatedDriveSpec {
  kind: 'drive';
  /** Files to create in the drive's folder, name → content. "devinfo.txt" identifies our devices. */
  files: Record<string, string | Uint8Array>;
  /** When false the drive is listed without a mount point (its file system is not ready yet). */
  mounted?: boolean;
}

/** What stands behind a simulated serial port (the ECG recorder on its pseudo-terminal). */
export interface SimulatedSerialBehaviour {
  /** The port can be opened once this resolves; the lab lists it only from then on. */
  ready?: Promise<void>;
  control?(command: string, args: Record<string, unknown>): unknown;
  /** Given the lab's way to take the port off the listing, for a device that vanishes by itself. */
  attach?(ctx: { unplug: () => void }): void;
  dispose?(): void;
}

/** A serial port as the serial-port library lists it (USB ids as hexadecimal text). */
export interface SimulatedSerialPortSpec {
  kind: 'serial';
  port: {
    path: string;
    vendorId?: string;
    productId?: string;
    manufacturer?: string;
    serialNumber?: string;
    pnpId?: string;
  };
  behaviour?: SimulatedSerialBehaviour;
}

export type SimulatedDeviceSpec = SimulatedHidDeviceSpec | SimulatedDriveSpec | SimulatedSerialPortSpec;
