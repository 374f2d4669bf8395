/**
 * The HID seam: everything the program asks of a USB HID library.
 * The real implementation sits on node-hid; the lab's speaks to simulated devices.
 */

/** One enumerated HID interface, as the HID library reports it. */
export interface HidDeviceInfo {
  vendorId: number;
  productId: number;
  path: string;
  product?: string;
  manufacturer?: string;
  serialNumber?: string;
  release?: number;
  interface?: number;
  usagePage?: number;
  usage?: number;
}

/** An open HID interface. Input reports arrive as the library delivers them (report id first). */
export interface HidHandle {
  /** Writes one output report; byte 0 is the report id. Fails when the device is gone. */
  write(report: readonly number[] | Uint8Array): Promise<number>;
  onData(listener: (report: Buffer) => void): void;
  onError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface HidBackend {
  devices(): Promise<HidDeviceInfo[]>;
  /** Opens the interface at `path`; fails when no such interface is attached. */
  open(path: string): Promise<HidHandle>;
}
