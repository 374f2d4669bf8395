/**
 * The Tessil v3 (alias "tessil-3"): complexes as files "//{dir}/{cell}.kmt" in
 * the device's file system, personal ones in directory 3 and auto ones in
 * directory 9, cells 0 to 99 in each.
 */
import type { FirmwareInstallRequest, ProgressSink } from '../BaseDevice.js';
import {
  GetPacketError,
  NotFoundComplexes,
  NumberComplexesExceedsPermissibleError,
  ValidationError,
} from '../../libs/errors.js';
import { strToWin1251Array } from '../../libs/commonUtil.js';
import { complexFileName } from '../complex-file.js';
import { complexLineLists, complexLines, type ComplexRequest } from './complex-input.js';
import { FileSystemDevice, asGetPacketError, type StoredComplex } from './FileSystemDevice.js';
import { AUTO_COMPLEX_DIR, COMPLEX_CELLS_PER_DIR, PERSONAL_COMPLEX_DIR, TESSIL_3 } from './Tessil3.js';

/** The device's read reply ends in eight characters that are not part of the file. */
export const READ_REPLY_TRAILER_LENGTH = 8;

export class TessilDeviceV3 extends FileSystemDevice {
  protected readonly commands = TESSIL_3;
  override writeFirmwareCommand = TESSIL_3.WRITE_FILE_COMMAND;

  /** Device info, free space and battery, read at attach. */
  override async loadFirmwareVersion(): Promise<void> {
    this.applyDeviceInfoText(await this.readDeviceInfoText());
    this.deviceInfo.firmwareType = 1;
    this.deviceInfo.size = await this.getFreeSpace();
    this.deviceInfo.battery = await this.getBatteryPercentage();
  }

  /** Free space in bytes; the device reports KiB as decimal text. */
  async getFreeSpace(): Promise<number> {
    return (await this.readFreeSpace()) ?? 0;
  }

  /** Firmware files go into the file system whose free space the device reports; a reply without a number bounds nothing. */
  protected override firmwareFreeSpace(): Promise<number | undefined> {
    return this.readFreeSpace();
  }

  private async readFreeSpace(): Promise<number | undefined> {
    const text = await this.getDataFromDevice({ command: TESSIL_3.GET_FREE_SPACE_COMMAND });
    const kib = /^\s*(\d+)/.exec(text)?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  }

  /** 0 to 100; the first payload byte of the reply, 0 when the reply is empty. */
  async getBatteryPercentage(): Promise<number> {
    const response = await this.sendCommandAndAwaitResponse({ command: TESSIL_3.GET_BATTERY_LVL_COMMAND });
    return response[3] ?? 0;
  }

  async reboot(): Promise<void> {
    await this.getDataFromDevice({ command: TESSIL_3.REBOOT_DEVICE_COMMAND });
  }

  /** Completes with the device's reply; a non-empty reply means the number was taken. */
  setSerialNumber(serialNumber: string): Promise<string> {
    if (typeof serialNumber !== 'string')
      return Promise.reject(new ValidationError('The serial number must be a text'));
    return this.getDataFromDevice({
      command: TESSIL_3.SET_SERIAL_NUMBER_COMMAND,
      data: strToWin1251Array(serialNumber),
    });
  }

  getComplexFiles(directory: number): Promise<string[]> {
    return this.listNames(`//${directory}`);
  }

  getPersonalComplexFiles(): Promise<string[]> {
    return this.getComplexFiles(PERSONAL_COMPLEX_DIR);
  }

  async getEmptyCellsForComplexesDir(directory?: number): Promise<number[]> {
    if (directory === undefined) return [];
    return this.emptyCells(await this.getComplexFiles(directory), COMPLEX_CELLS_PER_DIR);
  }

  /**
   * Writes each complex of `data.complex` into the lowest free cells of
   * `directory`. `complexesOf` reads the complexes from the request; the auto
   * write wraps its one complex into a list.
   */
  writeComplexes(
    data: ComplexRequest,
    directory: number | undefined,
    progressSender: ProgressSink,
    complexesOf: (data: ComplexRequest) => string[][] = complexLineLists,
  ): Promise<void> {
    return this.actionDecorator(async () => {
      const contents = this.encodeComplexFiles(complexesOf(data));
      try {
        if (directory === undefined) throw new GetPacketError('No complex directory given');
        const cells = await this.getEmptyCellsForComplexesDir(directory);
        this.checkFreeCells(cells, contents.length);
        const files = contents.map((content, i) => ({
          path: `//${directory}/${complexFileName(cells[i] ?? 0)}`,
          content,
        }));
        await this.writeComplexFiles(files, progressSender);
      } catch (failure: unknown) {
        if (failure instanceof NumberComplexesExceedsPermissibleError) throw failure;
        throw asGetPacketError(failure);
      }
    });
  }

  /** `data.complex` is one complex (a list of lines), written to the lowest free cell of directory 9. */
  writeComplexToComplexes(data: ComplexRequest, progressSender: ProgressSink): Promise<void> {
    return this.writeComplexes(data, AUTO_COMPLEX_DIR, progressSender, (request) => [complexLines(request)]);
  }

  /** `data.complex` is a list of complexes, each a list of lines, written to directory 3. */
  writeComplexToPersonal(data: ComplexRequest, progressSender: ProgressSink): Promise<void> {
    return this.writeComplexes(data, PERSONAL_COMPLEX_DIR, progressSender);
  }

  /** The parsed personal complexes; a file that does not parse is skipped. */
  readPersonalComplex(): Promise<StoredComplex[]> {
    return this.actionDecorator(async () => {
      const complexes: StoredComplex[] = [];
      try {
        const names = await this.getPersonalComplexFiles();
        if (names.length === 0) throw new NotFoundComplexes();
        for (const name of names) {
          const path = `//${PERSONAL_COMPLEX_DIR}/${name}`;
          const text = await this.fRead(path);
          if (text === '') continue;
          // A device that answers without the trailer loses the file's own end here, and shows in the log.
          const complex = this.parseStoredComplex(
            text.slice(0, Math.max(0, text.length - READ_REPLY_TRAILER_LENGTH)),
            path,
            ` once the reply's last ${READ_REPLY_TRAILER_LENGTH} characters are dropped`,
          );
          if (complex) complexes.push(complex);
        }
      } catch (failure: unknown) {
        if (failure instanceof NotFoundComplexes) throw failure;
        throw asGetPacketError(failure);
      }
      return complexes;
    });
  }

  /** Deletes every file listed in directory 3. */
  async removePersonalComplex(): Promise<true> {
    for (const name of await this.getPersonalComplexFiles()) await this.fDelete(`//${PERSONAL_COMPLEX_DIR}/${name}`);
    return true;
  }

  /** Ejecting reboots the device; it then leaves the bus by itself. */
  async eject(): Promise<void> {
    try {
      await this.reboot();
    } catch {
      // The device may restart before it answers; the eject has done its job either way.
    }
  }

  override installFirmware(request: FirmwareInstallRequest): Promise<void> {
    return this.installFirmwareThen(request, TESSIL_3.INSTALL_FIRMWARE);
  }
}
