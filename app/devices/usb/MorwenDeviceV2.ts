/**
 * Morwen from firmware 2.0.0: the auto complex in "complex.kmt", up to nine
 * personal complexes in "complex_1.kmt" to "complex_9.kmt", all in the root.
 */
import { isFileExists, remoteFile } from '../../libs/commonUtil.js';
import { NotFoundComplexes, NumberComplexesExceedsPermissibleError } from '../../libs/errors.js';
import {
  assertComplexLines,
  assertComplexList,
  complexFileName,
  extensionFileComplex,
  type ComplexReadResult,
} from '../complex-file.js';
import type { DeviceInfo } from '../types.js';
import { BaseDeviceUsb, complexOfRequest, complexReadFailure, type ProgressFeed } from './BaseDeviceUsb.js';

/**
 * Serves personal complexes and the auto complex from fixed file names in the drive's root. Both
 * write methods take the complex out of the request, pass it through an assertion and leave the
 * writing, waiting and progress to the base class. The personal operations start by probing which
 * of the PERSONAL_CELLS files exist; no result is kept between calls, so each one sees the drive
 * as it is then.
 */
export const PERSONAL_CELL_PREFIX = 'complex_';
/**
 * One frozen array serves all instances, and its order, "complex_1" first, sets the order in which
 * cells are filled and read.
 */
export const PERSONAL_CELLS: readonly string[] = Object.freeze(
  Array.from({ length: 9 }, (_, i) => `${PERSONAL_CELL_PREFIX}${i + 1}`),
);

export class MorwenDeviceV2 extends BaseDeviceUsb {
  readonly pathComplex: string;
  readonly nameFileComplex = 'complex';

  constructor(deviceInfo: DeviceInfo) {
    super(deviceInfo);
    this.pathComplex = this.pathRoot;
  }

  /** True when the name, less ".kmt" and "complex_", is no number. */
  checkFileName(name: string): boolean {
    const suffix = `.${extensionFileComplex}`;
    let base = name.endsWith(suffix) ? name.slice(0, -suffix.length) : name;
    // The prefix includes the underscore: "complex_3.kmt" comes down to "3" and gives false, while
    // "complex.kmt" stays "complex" and gives true.
    if (base.startsWith(PERSONAL_CELL_PREFIX)) base = base.slice(PERSONAL_CELL_PREFIX.length);
    return !/^\d+$/.test(base);
  }

  /** The personal cells without a file, ascending. */
  override async getEmptyCells(directory: string = this.pathComplex): Promise<string[]> {
    const used = new Set(await this.getUseCells(directory));
    return PERSONAL_CELLS.filter((cell) => !used.has(cell));
  }

  /** The personal cells whose file exists, ascending. */
  async getUseCells(directory: string = this.pathComplex): Promise<string[]> {
    // The probes run together, but Promise.all keeps their results in the order of PERSONAL_CELLS,
    // so exists[i] belongs to cell i whichever ends first.
    const exists = await Promise.all(
      PERSONAL_CELLS.map((cell) => isFileExists(`${directory}${complexFileName(cell)}`)),
    );
    return PERSONAL_CELLS.filter((_, i) => exists[i]);
  }

  async writeComplexToComplexes(data: unknown, progressSender: ProgressFeed): Promise<void> {
    const lines = complexOfRequest(data);
    assertComplexLines(lines);
    await this.writeComplex(lines, progressSender, this.pathComplex, this.nameFileComplex);
  }

  async writeComplexToPersonal(data: unknown, progressSender: ProgressFeed): Promise<void> {
    const complexes = complexOfRequest(data);
    assertComplexList(complexes);
    const cells = await this.getEmptyCells();
    // Refuses the whole list before the first write: with seven cells taken, three complexes fail
    // and nothing is stored. Otherwise gaps fill lowest first, so with "complex_1" and "complex_3"
    // taken the first complex goes to "complex_2".
    if (cells.length < complexes.length) throw new NumberComplexesExceedsPermissibleError();
    await this.writeComplexes(complexes, progressSender, cells, this.pathComplex);
  }

  async readPersonalComplex(): Promise<ComplexReadResult[]> {
    let cells: string[];
    try {
      cells = await this.getUseCells();
    } catch (failure: unknown) {
      throw complexReadFailure(failure);
    }
    // Thrown outside both try blocks, so the caller gets this error itself and not the
    // GetPacketError that complexReadFailure would make of it.
    if (cells.length === 0) throw new NotFoundComplexes();
    const complexes: ComplexReadResult[] = [];
    try {
      // Files are read one after another, and one failed read fails the whole call: complexes
      // already read are not returned.
      for (const cell of cells) {
        complexes.push(
          await this.readComplex(
            `${this.pathComplex}${complexFileName(cell)}`,
            cell.slice(PERSONAL_CELL_PREFIX.length),
          ),
        );
      }
    } catch (failure: unknown) {
      throw complexReadFailure(failure);
    }
    return complexes;
  }

  /** Deletes the personal files; the auto complex stays. */
  async removePersonalComplex(): Promise<true> {
    // A pulled drive lists no cells, which would read as a removal done.
    await this.drive.assertPresent();
    for (const cell of await this.getUseCells()) await remoteFile(`${this.pathComplex}${complexFileName(cell)}`);
    return true;
  }
}
