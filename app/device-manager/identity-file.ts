/**
 * The identity file of our drive-based devices ("devinfo.txt", \r\n separated):
 * line 1 the UID, line 2 the model with its firmware version ("Tessil v2.1.0"),
 * line 3 "sn: " and the serial number.
 */
export interface DriveIdentity {
  uid: string;
  product?: string;
  firmwareVersion?: string;
  serialNumber?: string;
}

export const IDENTITY_FILE_NAMES = ['devinfo.txt', 'DEVINFO.TXT'] as const;

const MODEL_PREFIXES: readonly [string, string][] = [
  ['Tessil v', 'Tessil v2'],
  ['Tessil2 v', 'Tessil v2'],
  ['Sumeri v', 'Sumeri'],
  ['TessilContact v', 'Morwen'],
];

/** Fails on a file of fewer than three lines (a final line break makes an empty third one). */
export function parseIdentityFile(text: string): DriveIdentity {
  const lines = text.split('\r\n');
  if (lines.length < 3) throw new Error(`identity file has ${lines.length} line(s), three are needed`);
  const [uid, model, third] = lines as [string, string, string];
  const identity: DriveIdentity = { uid };
  const product = MODEL_PREFIXES.find(([prefix]) => model.startsWith(prefix))?.[1];
  if (product) {
    identity.product = product;
    const version = /[vV]([\d.]+)/.exec(model)?.[1];
    if (version !== undefined) identity.firmwareVersion = version;
  }
  if (third.startsWith('sn: ')) identity.serialNumber = third.slice('sn: '.length);
  return identity;
}
