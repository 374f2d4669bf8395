/**
 * Tessil v2 as a drive: personal complexes in "COMPLEX/3/{cell}.kmt" (cells 0
 * to 99), the auto complex in "COMPLEX/9/99.kmt".
 */
import { readDir, remoteFile } from '../../libs/commonUtil.js';
import { NotFoundComplexes, NumberComplexesExceedsPermissibleError } from '../../libs/errors.js';
import {
  assertComplexLines,
  assertComplexList,
  extensionFileComplex,
  type ComplexReadResult,
} from '../complex-file.js';
import type { DeviceInfo } from '../types.js';
import { BaseDeviceUsb, complexOfRequest, complexReadFailure, type ProgressFeed } from './BaseDeviceUsb.js';

/**
 * Keeps personal complexes and the auto complex in separate folders, which are created on demand
 * through the drive's presence checks before they are used. Writes find free cells by probing the
 * numbered names, whereas reads and removals go by the folder's listing. The waits and progress
 * after a write come from the base class.
 */
const KMT_SUFFIX = `.${extensionFileComplex}`;
const PERSONAL_FOLDER = 'COMPLEX/3';
const AUTO_FOLDER = 'COMPLEX/9';

function withoutKmt(name: string): string {
  return name.endsWith(KMT_SUFFIX) ? name.slice(0, -KMT_SUFFIX.length) : name;
}

export class TessilDeviceV2 extends BaseDeviceUsb {
  readonly pathPersonalComplex: string;
  readonly pathAutoComplex: string;
  /**
   * Personal cell 99 has the same file name; only the folder keeps the two apart.
   */
  readonly nameFileAutoComplex = '99';

  constructor(deviceInfo: DeviceInfo) {
    super(deviceInfo);
    this.pathPersonalComplex = `${this.pathRoot}${PERSONAL_FOLDER}/`;
    this.pathAutoComplex = `${this.pathRoot}${AUTO_FOLDER}/`;
  }

  /** True when the name is no complex cell (anything but digits before ".kmt"), so a read skips it. */
  checkFileName(name: string): boolean {
    return !/^\d+$/.test(withoutKmt(name));
  }

  async writeComplexToComplexes(data: unknown, progressSender: ProgressFeed): Promise<void> {
    const lines = complexOfRequest(data);
    assertComplexLines(lines);
    // Has to come before the write, which creates no folder itself. Folders already there are left
    // alone, and a pulled drive fails here with DriveRemovedError.
    await this.drive.makeFolders(AUTO_FOLDER);
    await this.writeComplex(lines, progressSender, this.pathAutoComplex, this.nameFileAutoComplex);
  }

  async writeComplexToPersonal(data: unknown, progressSender: ProgressFeed): Promise<void> {
    const complexes = complexOfRequest(data);
    assertComplexList(complexes);
    await this.drive.makeFolders(PERSONAL_FOLDER);
    // Cells come back ascending: with 0, 1 and 3 taken, two complexes go to 2 and 4.
    const cells = await this.getEmptyCells(this.pathPersonalComplex);
    if (cells.length < complexes.length) throw new NumberComplexesExceedsPermissibleError();
    await this.writeComplexes(complexes, progressSender, cells, this.pathPersonalComplex);
  }

  async readPersonalComplex(): Promise<ComplexReadResult[]> {
    let names: string[];
    try {
      // Needed for a read as well: on a drive without this folder the listing comes back empty and
      // ends in NotFoundComplexes, not in a read failure.
      await this.drive.makeFolders(PERSONAL_FOLDER);
      names = await readDir(this.pathPersonalComplex);
    } catch (failure: unknown) {
      throw complexReadFailure(failure);
    }
    if (names.length === 0) throw new NotFoundComplexes();
    const complexes: ComplexReadResult[] = [];
    try {
      for (const name of names) {
        // "12.kmt" is read as cell "12"; a name such as "notes.txt" is passed over without failing
        // the read.
        if (this.checkFileName(name)) continue;
        complexes.push(await this.readComplex(`${this.pathPersonalComplex}${name}`, withoutKmt(name)));
      }
    } catch (failure: unknown) {
      throw complexReadFailure(failure);
    }
    return complexes;
  }

  async removePersonalComplex(): Promise<true> {
    // Besides making the listing possible, this checks that the drive is still present before
    // anything is deleted.
    await this.drive.makeFolders(PERSONAL_FOLDER);
    for (const name of await readDir(this.pathPersonalComplex)) await remoteFile(`${this.pathPersonalComplex}${name}`);
    return true;
  }
}
