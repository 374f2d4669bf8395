/**
 * Drives that hold one complex only, "complex.kmt" in their root, whichever
 * method wrote it (Sumeri, Morwen before firmware 2.0.0).
 */
import { remoteFile, isFileExists } from '../../libs/commonUtil.js';
import { FileComplexAbsent, ManyComplexError, ValidationError } from '../../libs/errors.js';
import { assertComplexLines, complexFileName, type ComplexReadResult } from '../complex-file.js';
import type { DeviceInfo } from '../types.js';
import { BaseDeviceUsb, complexOfRequest, type ProgressFeed } from './BaseDeviceUsb.js';

/**
 * Reads, writes and removes one fixed file. Both write methods differ only in the request they
 * accept, a bare complex or a list of one, and then make the same writeComplex call. Reading and
 * removing share complexFilePath, so all four operations meet at the same name.
 */
export const SINGLE_COMPLEX_CELL = 0;

export class SingleComplexDeviceUsb extends BaseDeviceUsb {
  readonly pathComplex: string;
  readonly nameFileComplex = 'complex';

  constructor(deviceInfo: DeviceInfo) {
    super(deviceInfo);
    this.pathComplex = this.pathRoot;
  }

  async writeComplexToComplexes(data: unknown, progressSender: ProgressFeed): Promise<void> {
    const lines = complexOfRequest(data);
    assertComplexLines(lines);
    await this.writeComplex(lines, progressSender, this.pathComplex, this.nameFileComplex);
  }

  async writeComplexToPersonal(data: unknown, progressSender: ProgressFeed): Promise<void> {
    const complexes = complexOfRequest(data);
    if (!Array.isArray(complexes)) throw new ValidationError('The complexes must be a list of complexes');
    // An empty list is refused here too, not just two or more complexes.
    if (complexes.length !== 1) throw new ManyComplexError();
    const [lines] = complexes as unknown[];
    assertComplexLines(lines);
    await this.writeComplex(lines, progressSender, this.pathComplex, this.nameFileComplex);
  }

  async readPersonalComplex(): Promise<ComplexReadResult[]> {
    // Returned as a list of one, with cell 0. A missing file surfaces as FileComplexAbsent from
    // readComplex; other read failures pass through unchanged.
    return [await this.readComplex(this.complexFilePath(), SINGLE_COMPLEX_CELL)];
  }

  async removePersonalComplex(): Promise<true> {
    const path = this.complexFilePath();
    // Checked first so that removing an absent complex reports the same error as reading one.
    if (!(await isFileExists(path))) throw new FileComplexAbsent();
    await remoteFile(path);
    return true;
  }

  private complexFilePath(): string {
    // For the mount point "E:" this gives "E:/complex.kmt".
    return `${this.pathComplex}${complexFileName(this.nameFileComplex)}`;
  }
}
