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
import { TESSIL_3 } from '../../app/devices/tessil/Tessil3.js';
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

export function readTrailer(content: Uint8Array): string {
  return crc32(content).toString(16).toUpperCase().padStart(READ_TRAILER_LENGTH, '0');
}

export class SimulatedTessil3 extends FramedFsDevice {
  uid: string;
  firmwareVersion: string;
  serialNumber: string;
  freeKiB: number;
  battery: number;

  constructor(options: Tessil3Options = {}) {
    super({
      writeCommand: TESSIL_3.WRITE_FILE_COMMAND,
      scanDirCommand: TESSIL_3.SCAN_DIR_COMMAND,
      deleteCommand: TESSIL_3.DELETE_FILE_COMMAND,
      files: options.files,
    });
    this.uid = options.uid ?? '0x0000000000000000000A1B2C';
    this.firmwareVersion = options.firmwareVersion ?? '1.2.3';
    this.serialNumber = options.serialNumber ?? 'T3-000001';
    this.freeKiB = options.freeKiB ?? 2048;
    this.battery = options.battery ?? 87;
    Object.assign(this.options.commands, {
      [TESSIL_3.GET_DEV_INFO_COMMAND]: () => this.deviceInfoText(),
      [TESSIL_3.GET_BATTERY_LVL_COMMAND]: () => [this.battery],
      [TESSIL_3.GET_FREE_SPACE_COMMAND]: () => String(this.freeKiB),
      [TESSIL_3.SET_SERIAL_NUMBER_COMMAND]: (request: FramedRequest) => {
        this.serialNumber = request.text;
        return request.text;
      },
      [TESSIL_3.REBOOT_DEVICE_COMMAND]: '',
      [TESSIL_3.READ_FILE_COMMAND]: (request: FramedRequest) => {
        const content = this.files.get(request.text);
        return content ? [...content, ...Buffer.from(readTrailer(content), 'latin1')] : '';
      },
      // The device restarts into the new firmware without answering.
      [TESSIL_3.INSTALL_FIRMWARE]: () => undefined,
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
