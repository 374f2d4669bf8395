/**
 * The Quillon HID model in the lab: the framed file-system device under the
 * Quillon command table, with its device-info and bootloader texts. Complex
 * files lie in the root ("//0.kmt"); the firmware version in the device info
 * decides which layout the driver uses.
 */
import { FramedFsDevice, type Bytes, type CommandHandler } from './framed-fs-device.js';
import { catalogueInterface, optionText } from './flat-memory-device.js';
import type { DeviceModel } from './index.js';

/** The commands a Quillon HID answers, by the codes its firmware knows. */
export const QUILLON_HID_LAB_CODES = Object.freeze({
  deviceInfo: 0x01,
  reboot: 0x0b,
  writeFile: 0x10,
  readFile: 0x12,
  scanDir: 0x14,
  deleteFile: 0x16,
  bootloaderVersion: 0x21,
});

export interface QuillonHidOptions {
  uid?: string;
  firmwareVersion?: string;
  serialNumber?: string;
  /** The raw bootloader reply; "boot: NO" is what a device without a bootloader version sends. */
  bootloaderText?: string;
  files?: Record<string, string | Bytes>;
}

export class SimulatedQuillonHid extends FramedFsDevice {
  uid: string;
  firmwareVersion: string;
  serialNumber: string;
  bootloaderText: string;
  /** Restarts asked for by the reboot command. */
  reboots = 0;

  constructor(options: QuillonHidOptions = {}) {
    super({
      writeCommand: QUILLON_HID_LAB_CODES.writeFile,
      readCommand: QUILLON_HID_LAB_CODES.readFile,
      scanDirCommand: QUILLON_HID_LAB_CODES.scanDir,
      deleteCommand: QUILLON_HID_LAB_CODES.deleteFile,
      files: options.files,
    });
    this.uid = options.uid ?? '0x000000000000000000C0FFEE';
    this.firmwareVersion = options.firmwareVersion ?? '1.0.1';
    this.serialNumber = options.serialNumber ?? 'Q-000001';
    this.bootloaderText = options.bootloaderText ?? 'boot: NO';
    Object.assign(this.options.commands, {
      [QUILLON_HID_LAB_CODES.deviceInfo]: () => this.deviceInfoText(),
      [QUILLON_HID_LAB_CODES.bootloaderVersion]: () => this.bootloaderText,
      // The device restarts without answering.
      [QUILLON_HID_LAB_CODES.reboot]: () => {
        this.reboots++;
        return undefined;
      },
    } satisfies Record<number, CommandHandler>);
  }

  deviceInfoText(): string {
    return `${this.uid}\r\nQuillon v${this.firmwareVersion}\r\nsn: ${this.serialNumber}`;
  }
}

/** Options: uid, firmwareVersion (1.0.1 or later: fixed cells), serialNumber, bootloaderText, manufacturer, release. */
export const QUILLON_HID_MODELS: Record<string, DeviceModel> = {
  'quillon-hid': {
    description: 'Quillon HID: framed file system with complexes in the root, layout by firmware version',
    create: (options) => ({
      kind: 'hid',
      interfaces: [catalogueInterface('Quillon HID', options)],
      behaviour: new SimulatedQuillonHid({
        uid: optionText(options, 'uid'),
        firmwareVersion: optionText(options, 'firmwareVersion'),
        serialNumber: optionText(options, 'serialNumber'),
        bootloaderText: optionText(options, 'bootloaderText'),
      }),
    }),
  },
};
