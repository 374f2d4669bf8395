/**
 * The Quillon HID model (alias "quillon"): complexes as files "//{cell}.kmt" in
 * the root of the device's file system. Firmware 1.0.1 and later keep personal
 * complexes in cells 0 to 2 and the auto complex in cell 3; earlier firmware
 * keeps a single file, cell 0, for everything.
 */
import type { FirmwareInstallRequest, ProgressSink } from '../BaseDevice.js';
import { NotFoundComplexes, NumberComplexesExceedsPermissibleError } from '../../libs/errors.js';
import { checkVersion } from '../../libs/commonUtil.js';
import { complexFileName } from '../complex-file.js';
import { complexLineLists, complexLines, type ComplexRequest } from '../tessil/complex-input.js';
import { parseBootloaderText } from '../tessil/device-info-text.js';
import { FileSystemDevice, asGetPacketError, isAutoComplex, type StoredComplex } from '../tessil/FileSystemDevice.js';
import {
  AUTO_COMPLEX_FILES,
  FIXED_CELLS_FIRMWARE,
  PERSONAL_COMPLEXES_FILES,
  QUILLON,
  SINGLE_FILE_CELLS,
} from './Quillon.js';

const ROOT = '//';
const DEFAULT_CELL_COUNT = 100;

export class QuillonHidDevice extends FileSystemDevice {
  protected readonly commands = QUILLON;
  override writeFirmwareCommand = QUILLON.WRITE_FILE_COMMAND;

  override async loadFirmwareVersion(): Promise<void> {
    this.applyDeviceInfoText(await this.readDeviceInfoText());
  }

  /** An empty bootloader text leaves `bootloaderVersion` unset. */
  override async loadBootloaderVersion(): Promise<void> {
    const text = await this.getBootloader();
    if (text !== '') this.deviceInfo.bootloaderVersion = parseBootloaderText(text);
  }

  getBootloader(): Promise<string> {
    return this.getDataFromDevice({ command: QUILLON.GET_BOOTLOADER_VERSION });
  }

  /** The layout is decided at each operation from the firmware version read at attach. */
  hasFixedCells(): boolean {
    return checkVersion(this.deviceInfo.firmwareVersion ?? '', FIXED_CELLS_FIRMWARE) !== -1;
  }

  getFreeComplexCells(personal: boolean): readonly number[] {
    if (!this.hasFixedCells()) return SINGLE_FILE_CELLS;
    return personal ? PERSONAL_COMPLEXES_FILES : AUTO_COMPLEX_FILES;
  }

  /** The listed names of `directory`, the root when none is given. */
  getComplexFiles(directory?: number | string): Promise<string[]> {
    return this.listNames(directory === undefined ? ROOT : `${ROOT}${directory}`);
  }

  async getEmptyCellsForComplexesDir(directory?: number | string, maxCount = DEFAULT_CELL_COUNT): Promise<number[]> {
    return this.emptyCells(await this.getComplexFiles(directory), maxCount);
  }

  /** `data.complex` is one complex (a list of lines). */
  writeComplexToComplexes(data: ComplexRequest, progressSender: ProgressSink): Promise<void> {
    return this.actionDecorator(() => this.writeRootComplexes([complexLines(data)], false, progressSender));
  }

  /** `data.complex` is a list of complexes, each a list of lines. */
  writeComplexToPersonal(data: ComplexRequest, progressSender: ProgressSink): Promise<void> {
    return this.actionDecorator(() => this.writeRootComplexes(complexLineLists(data), true, progressSender));
  }

  /** The parsed personal complexes: auto complexes and files that do not parse are left out. */
  readPersonalComplex(): Promise<StoredComplex[]> {
    return this.actionDecorator(async () => {
      let complexes: StoredComplex[];
      try {
        complexes = (await this.readRootComplexes()).map(({ complex }) => complex);
      } catch (failure: unknown) {
        throw asGetPacketError(failure);
      }
      if (complexes.length === 0) throw new NotFoundComplexes();
      return complexes;
    });
  }

  /** Deletes the personal complex files: cells 0 to 2, or on earlier firmware the personal complex in cell 0. */
  async removePersonalComplex(): Promise<true> {
    let names: string[];
    if (this.hasFixedCells()) {
      const personal = new Set(PERSONAL_COMPLEXES_FILES);
      names = (await this.getComplexFiles()).filter((name) => personal.has(Number(name.replace(/\.kmt$/, ''))));
    } else {
      names = (await this.readRootComplexes()).map(({ name }) => name);
    }
    for (const name of names) await this.fDelete(`${ROOT}${name}`);
    return true;
  }

  override installFirmware(request: FirmwareInstallRequest): Promise<void> {
    return this.installFirmwareThen(request, QUILLON.REBOOT_DEVICE_COMMAND);
  }

  private async writeRootComplexes(
    complexes: readonly string[][],
    personal: boolean,
    progressSender: ProgressSink,
  ): Promise<void> {
    const contents = this.encodeComplexFiles(complexes);
    const fixed = this.hasFixedCells();
    let cells: readonly number[] = this.getFreeComplexCells(personal);
    if (fixed && personal && contents.length > cells.length) {
      throw new NumberComplexesExceedsPermissibleError(`${contents.length} complexes given, ${cells.length} cells`);
    }
    try {
      if (fixed && personal) await this.removePersonalComplex();
      // Earlier firmware: every complex lands in 0.kmt in turn, and the last one written stays.
      if (!fixed) cells = await this.getEmptyCellsForComplexesDir(undefined, SINGLE_FILE_CELLS.length);
      const fallback = fixed ? (cells.at(-1) ?? 0) : 0;
      const files = contents.map((content, i) => ({
        path: `${ROOT}${complexFileName(cells[i] ?? fallback)}`,
        content,
      }));
      await this.writeComplexFiles(files, progressSender);
    } catch (failure: unknown) {
      throw asGetPacketError(failure);
    }
  }

  /** The root's complex files that parse as complexes other than the auto one, with their names. */
  private async readRootComplexes(): Promise<{ name: string; complex: StoredComplex }[]> {
    const found: { name: string; complex: StoredComplex }[] = [];
    for (const name of await this.getComplexFiles()) {
      const path = `${ROOT}${name}`;
      const text = await this.fRead(path);
      if (text === '') continue;
      const complex = this.parseStoredComplex(text, path);
      if (complex && !isAutoComplex(complex)) found.push({ name, complex });
    }
    return found;
  }
}
