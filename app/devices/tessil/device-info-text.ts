/**
 * The device-info text of the file-system models (Tessil v3, Quillon HID):
 * lines joined with CR LF, the uid first, the version as "v1.2.3" somewhere on
 * the second line, "sn: {serial}" on the third.
 */
export interface DeviceInfoText {
  uid: string;
  /** Absent when the second line carries no "v" followed by digits and points. */
  firmwareVersion?: string;
  /** Absent when the text has no third line. */
  serialNumber?: string;
}

const VERSION_RUN = /v[\d.]+/i;

export function parseDeviceInfoText(text: string): DeviceInfoText {
  const [uid = '', model = '', serial] = text.split('\r\n');
  const info: DeviceInfoText = { uid };
  const version = VERSION_RUN.exec(model);
  if (version) info.firmwareVersion = version[0].slice(1);
  if (serial !== undefined) info.serialNumber = serial.replace('sn: ', '');
  return info;
}

/**
 * The bootloader text: the first "boot: " and the first "NO" are removed; a
 * version run then loses its first two characters, otherwise the rest is the
 * version as it stands (so "boot: NO" gives the empty text).
 */
export function parseBootloaderText(text: string): string {
  const rest = text.replace('boot: ', '').replace('NO', '');
  const version = VERSION_RUN.exec(rest);
  return version ? version[0].slice(2) : rest;
}
