/**
 * Reading a downloaded firmware archive: its central directory first (every
 * entry's name and declared size), then each entry's content as a stream.
 *
 * Archives come from a link the page supplies, so every entry is checked
 * before any byte goes anywhere: a name that could leave its target folder is
 * refused, and so is an archive whose declared sizes add up past the bound.
 * The content of each entry is then held to its declared size while it is
 * inflated, so an entry that lies about its size cannot grow past it.
 */
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { firmwareSizeLimit, spoolFirmwareArchive, type FirmwareDownloadOptions } from './firmware-download.js';
import { formatMiB } from './mib-setting.js';

export interface ArchiveEntry {
  /** The path as the archive gives it, with "/" between folders. */
  name: string;
  /** Unpacked size as the archive declares it. */
  size: number;
  /** Folder entries end with "/" and have no content. */
  folder: boolean;
}

const STORED = 0;
const DEFLATED = 8;

/**
 * The one rule for entry names, on drives and on HID devices alike. Parent
 * steps, absolute paths, drive letters and backslashes (which Windows reads as
 * separators) are refused rather than cleaned up.
 */
export function checkEntryName(name: string): void {
  const refuse = (why: string): never => {
    throw new Error(`Firmware archive entry "${name}" refused: ${why}`);
  };
  if (name === '' || name === '/') refuse('empty path');
  if (name.includes('\0')) refuse('NUL character in its path');
  if (name.includes('\\')) refuse('backslash in its path');
  if (name.startsWith('/')) refuse('absolute path');
  if (/^[A-Za-z]:/.test(name)) refuse('drive letter in its path');
  if (name.split('/').some((step) => step === '..')) refuse('path leaves its folder');
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class FirmwareArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: readonly ArchiveEntry[],
    private readonly raw: ReadonlyMap<ArchiveEntry, yauzl.Entry>,
    /** Sum of the declared sizes. */
    readonly total: number,
  ) {}

  /**
   * Reads the central directory of the archive in `file`. Fails on a file that
   * is no complete zip archive (one cut anywhere lacks its directory), on an
   * unsafe name, an encrypted entry, an unknown compression, or a declared
   * total above `limit` bytes.
   */
  static async open(file: string, limit: number): Promise<FirmwareArchive> {
    let zip: yauzl.ZipFile;
    try {
      // Names are decoded here, not by the library, so that one rule refuses
      // them (the library would quietly turn backslashes into slashes).
      zip = await yauzl.openPromise(file, { decodeStrings: false, validateEntrySizes: true, autoClose: false });
    } catch (failure: unknown) {
      throw new Error(`The firmware archive cannot be read: ${failureText(failure)}`);
    }
    try {
      const raw = new Map<ArchiveEntry, yauzl.Entry>();
      const entries: ArchiveEntry[] = [];
      let total = 0;
      for (const entry of await readDirectory(zip)) {
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
        checkEntryName(name);
        // Which of two entries of one name is meant is anybody's guess.
        if (entries.some((known) => known.name === name))
          throw new Error(`Firmware archive entry "${name}" appears twice`);
        if (entry.isEncrypted()) throw new Error(`Firmware archive entry "${name}" is encrypted`);
        if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
          throw new Error(`Firmware archive entry "${name}" uses compression method ${entry.compressionMethod}`);
        }
        total += entry.uncompressedSize;
        if (total > limit) {
          throw new Error(
            `The firmware archive unpacks to more than the limit of ${formatMiB(limit)}; nothing was installed`,
          );
        }
        const item = { name, size: entry.uncompressedSize, folder: name.endsWith('/') };
        entries.push(item);
        raw.set(item, entry);
      }
      if (entries.length === 0) throw new Error('The firmware archive holds no files');
      return new FirmwareArchive(zip, entries, raw, total);
    } catch (failure: unknown) {
      zip.close();
      throw failure;
    }
  }

  /** The entry's unpacked content; it fails when the bytes differ from the declared size. */
  async *content(entry: ArchiveEntry): AsyncGenerator<Uint8Array, void, undefined> {
    const raw = this.raw.get(entry);
    if (!raw) throw new Error(`"${entry.name}" is no entry of this archive`);
    const broken = (why: string): Error =>
      new Error(`Firmware archive entry "${entry.name}" cannot be unpacked: ${why}`);
    let stream: Readable;
    try {
      stream = await this.zip.openReadStreamPromise(raw);
    } catch (failure: unknown) {
      throw broken(failureText(failure));
    }
    let received = 0;
    let overflow = false;
    try {
      for await (const chunk of stream) {
        received += (chunk as Buffer).length;
        if (received > entry.size) {
          overflow = true;
          break;
        }
        yield chunk as Buffer;
      }
    } catch (failure: unknown) {
      throw broken(failureText(failure));
    } finally {
      stream.destroy();
    }
    if (overflow) throw broken(`it holds more than the ${entry.size} bytes it declares`);
    if (received < entry.size) throw broken(`it holds ${received} of the ${entry.size} bytes it declares`);
  }

  close(): void {
    this.zip.close();
  }
}

function readDirectory(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', (failure: unknown) =>
      reject(new Error(`The firmware archive cannot be read: ${failureText(failure)}`)),
    );
    zip.readEntry();
  });
}

/** Downloads the archive behind `link`, reads its directory, and hands it to `use`; cleans up after. */
export async function withFirmwareArchive<T>(
  link: string,
  options: FirmwareDownloadOptions,
  use: (archive: FirmwareArchive) => Promise<T>,
): Promise<T> {
  const limit = firmwareSizeLimit(options);
  const spool = await spoolFirmwareArchive(link, options);
  try {
    const archive = await FirmwareArchive.open(spool.path, limit);
    try {
      return await use(archive);
    } finally {
      archive.close();
    }
  } finally {
    await spool.dispose();
  }
}
