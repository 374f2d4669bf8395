/** The serial-port listing seam: the ports the system offers, with their USB ids as hexadecimal text. */
export interface SerialPortInfo {
  path?: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  /** The ECG simulator's pseudo-port names the record it plays. */
  fullSrcRecName?: string;
  [field: string]: unknown;
}

export interface SerialPortLister {
  list(): Promise<SerialPortInfo[]>;
}

/** How a port is opened: the recorder's bridge runs at 230400 baud, 8 data bits, no parity, one stop bit. */
export interface SerialOpenOptions {
  path: string;
  baudRate: number;
  /**
   * Waits this long before each read, so that a steady trickle of small
   * writes arrives in a few larger reads (each read costs a trip through the
   * thread pool); the bytes wait in the port's own buffer meanwhile.
   */
  readPauseMs?: number;
}

/**
 * One open (or opening) serial port. Opening starts at once and is reported by
 * "open"; "close" carries an error when the port vanished (device unplugged,
 * pseudo-terminal closed) rather than being closed by us.
 */
export interface SerialPortHandle {
  on(event: 'open', listener: () => void): this;
  on(event: 'close', listener: (disconnect?: Error) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'data', listener: (bytes: Buffer) => void): this;
  /** Completes when the port has taken the bytes; fails with the port's error. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the port if it is open; a port already closed or never opened completes at once. */
  close(): Promise<void>;
}

export type SerialPortOpener = (options: SerialOpenOptions) => SerialPortHandle;
