/**
 * The Tessil v3 in the lab: the framed file-system device under the Tessil v3
 * command table, with its device-info, free-space and battery replies.
 *
 * Assumption about the hardware: the read reply of a file carries eight
 * characters after the content (the driver drops the last eight characters of
 * every read). We model them as the content's CRC-32 in eight upper-case
 * hexadecimal digits; the driver never interprets them.
 */
import { crc32 } from 'node:zlib';
import { FramedFsDevice, type Bytes, type CommandHandler, type FramedRequest } from './framed-fs-device.js';
import { catalogueInterface, optionNumber, optionText } from './flat-memory-device.js';
import type { DeviceModel } from './index.js';

export const READ_TRAILER_LENGTH = 8;

export interface Tessil3Options {
  uid?: string;
  firmwareVersion?: string;
  serialNumber?: string;
  /** Free space in KiB. */
  freeKiB?: number;
  /** 0 to 100. */
  battery?: number;
  files?: Record<string, string | Bytes>;
}

/** The commands a Tessil v3 answers, by the codes its firmware knows. */
export const TESSIL3_LAB_CODES = Object.freeze({
  deviceInfo: 0x01,
  battery: 0x03,
  setSerialNumber: 0x07,
  reboot: 0x0b,
  freeSpace: 0x0d,
  writeFile: 0x10,
  readFile: 0x12,
  scanDir: 0x14,
  deleteFile: 0x16,
  installFirmware: 0x65,
});

export function readTrailer(content: Uint8Array): string {
  return crc32(content).toString(16).toUpperCase().padStart(READ_TRAILER_LENGTH, '0');
}

export class SimulatedTessil3 extends FramedFsDevice {
  uid: string;
  firmwareVersion: string;
  serialNumber: string;
  /** Absent: the device answers the query with an empty reply. */
  freeKiB: number | undefined;
  battery: number | undefined;
  /** Restarts asked for by the reboot command, and into new firmware by the install command. */
  reboots = 0;
  firmwareInstalls = 0;

  constructor(options: Tessil3Options = {}) {
    super({
      writeCommand: TESSIL3_LAB_CODES.writeFile,
      scanDirCommand: TESSIL3_LAB_CODES.scanDir,
      deleteCommand: TESSIL3_LAB_CODES.deleteFile,
      files: options.files,
    });
    this.uid = options.uid ?? '0x0000000000000000000A1B2C';
    this.firmwareVersion = options.firmwareVersion ?? '1.2.3';
    this.serialNumber = options.serialNumber ?? 'T3-000001';
    this.freeKiB = options.freeKiB ?? 2048;
    this.battery = options.battery ?? 87;
    Object.assign(this.options.commands, {
      [TESSIL3_LAB_CODES.deviceInfo]: () => this.deviceInfoText(),
      [TESSIL3_LAB_CODES.battery]: () => (this.battery === undefined ? '' : [this.battery]),
      [TESSIL3_LAB_CODES.freeSpace]: () => (this.freeKiB === undefined ? '' : String(this.freeKiB)),
      [TESSIL3_LAB_CODES.setSerialNumber]: (request: FramedRequest) => {
        this.serialNumber = request.text;
        return request.text;
      },
      [TESSIL3_LAB_CODES.reboot]: () => {
        this.reboots++;
        return '';
      },
      [TESSIL3_LAB_CODES.readFile]: (request: FramedRequest) => {
        const content = this.files.get(request.text);
        return content ? [...content, ...Buffer.from(readTrailer(content), 'latin1')] : '';
      },
      // The device restarts into the new firmware without answering.
      [TESSIL3_LAB_CODES.installFirmware]: () => {
        this.firmwareInstalls++;
        return undefined;
      },
    } satisfies Record<number, CommandHandler>);
  }

  deviceInfoText(): string {
    return `${this.uid}\r\nTessil v${this.firmwareVersion}\r\nsn: ${this.serialNumber}`;
  }
}

/** Options: uid, firmwareVersion, serialNumber, freeKiB, battery, manufacturer, release. */
export const TESSIL3_MODELS: Record<string, DeviceModel> = {
  'tessil-3': {
    description: 'Tessil v3: framed file system with complexes in //3 and //9, device info, free space, battery',
    create: (options) => ({
      kind: 'hid',
      interfaces: [catalogueInterface('Tessil v3 HID', options)],
      behaviour: new SimulatedTessil3({
        uid: optionText(options, 'uid'),
        firmwareVersion: optionText(options, 'firmwareVersion'),
        serialNumber: optionText(options, 'serialNumber'),
        freeKiB: optionNumber(options, 'freeKiB'),
        battery: optionNumber(options, 'battery'),
      }),
    }),
  },
};
