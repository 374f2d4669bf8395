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
