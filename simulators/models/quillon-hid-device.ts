/**
 * The Quillon HID model in the lab: the framed file-system device under the
 * Quillon command table, with its device-info and bootloader texts. Complex
 * files lie in the root ("//0.kmt"); the firmware version in the device info
 * decides which layout the driver uses.
 */
import { QUILLON } from '../../app/devices/quillon/Quillon.js';
import { FramedFsDevice, type Bytes, type CommandHandler } from './framed-fs-device.js';
import { catalogueInterface, optionText } from './flat-memory-device.js';
import type { DeviceModel } from './index.js';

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

  constructor(options: QuillonHidOptions = {}) {
    super({
      writeCommand: QUILLON.WRITE_FILE_COMMAND,
      readCommand: QUILLON.READ_FILE_COMMAND,
      scanDirCommand: QUILLON.SCAN_DIR_COMMAND,
      deleteCommand: QUILLON.DELETE_FILE_COMMAND,
      files: options.files,
    });
    this.uid = options.uid ?? '0x000000000000000000C0FFEE';
    this.firmwareVersion = options.firmwareVersion ?? '1.0.1';
    this.serialNumber = options.serialNumber ?? 'Q-000001';
    this.bootloaderText = options.bootloaderText ?? 'boot: NO';
    Object.assign(this.options.commands, {
      [QUILLON.GET_DEV_INFO_COMMAND]: () => this.deviceInfoText(),
      [QUILLON.GET_BOOTLOADER_VERSION]: () => this.bootloaderText,
      // The device restarts without answering.
      [QUILLON.REBOOT_DEVICE_COMMAND]: () => undefined,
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
