/**
 * Small zip archives for the firmware tests, honest or hostile: entries in a
 * fixed order, and an entry whose directory record lies about its size.
 */
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';

export type ZipEntry = [name: string, content: Uint8Array | string];

/** A zip archive with its entries in exactly this order (a record would put number-like names first). */
export function zipInOrder(entries: ZipEntry[], { stored = false } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  for (const [name, content] of entries) {
    const file = stored ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(typeof content === 'string' ? strToU8(content) : content, true);
  }
  zip.end();
  return Buffer.concat(parts);
}

const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

/** Rewrites the directory record of entry `name` (and, with `local`, its local header too). */
function editRecord(
  archive: Uint8Array,
  name: string,
  edit: (out: Buffer, central: number) => void,
  local?: (out: Buffer, header: number) => void,
): Uint8Array {
  const out = Buffer.from(archive);
  for (let at = out.length - 46; at >= 0; at--) {
    if (out.readUInt32LE(at) !== CENTRAL_HEADER) continue;
    const nameLength = out.readUInt16LE(at + 28);
    if (out.toString('utf8', at + 46, at + 46 + nameLength) !== name) continue;
    edit(out, at);
    if (local) {
      const header = out.readUInt32LE(at + 42);
      if (out.readUInt32LE(header) !== LOCAL_HEADER) throw new Error(`no local header for ${name}`);
      local(out, header);
    }
    return out;
  }
  throw new Error(`no directory record for ${name}`);
}

/**
 * The archive with the directory record of entry `name` declaring `size`
 * unpacked bytes: the record a reader trusts before it inflates anything.
 */
export function declaringSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  return editRecord(archive, name, (out, at) => out.writeUInt32LE(size, at + 24));
}

/** The archive with entry `name` marked as encrypted (general-purpose flag bit 0), in both its records. */
export function markedEncrypted(archive: Uint8Array, name: string): Uint8Array {
  const setBit = (offset: number) => (out: Buffer, at: number) =>
    out.writeUInt16LE(out.readUInt16LE(at + offset) | 1, at + offset);
  return editRecord(archive, name, setBit(8), setBit(6));
}

/** The archive with entry `name` claiming compression method `method` (12 is bzip2), in both its records. */
export function packedWith(archive: Uint8Array, name: string, method: number): Uint8Array {
  return editRecord(
    archive,
    name,
    (out, at) => out.writeUInt16LE(method, at + 10),
    (out, at) => out.writeUInt16LE(method, at + 8),
  );
}

/**
 * Entry names that could leave the folder an archive is unpacked into, on a
 * drive (a real path) or a HID device's file system (a path the device resolves).
 */
export const UNSAFE_ENTRY_NAMES = [
  '../x',
  '../../x',
  'x/..',
  'fw/../../x',
  '..',
  '/x',
  '//9/x',
  'C:/x',
  'c:x',
  'fw\\..\\x',
  // Windows reads a backslash as a separator; the archive reader must not quietly turn it into one.
  'fw\\app.bin',
  'a\0b',
];

/**
 * Archives no installation may write anything of, each with a harmless entry
 * first and the refused one after it, so that a check made only when the entry
 * is reached shows as a written first entry.
 */
export function refusedArchives(): { what: string; archive: Uint8Array; error: RegExp }[] {
  const behindGood = (name: string, content: string | Uint8Array = 'bad'): Uint8Array =>
    zipInOrder([
      ['ok.bin', 'harmless'],
      [name, content],
    ]);
  return [
    ...UNSAFE_ENTRY_NAMES.map((name) => ({
      what: `entry ${JSON.stringify(name)}`,
      archive: behindGood(name),
      error: /refused/,
    })),
    {
      what: 'two entries of one name',
      archive: zipInOrder([
        ['ok.bin', 'harmless'],
        ['fw.bin', 'one'],
        ['fw.bin', 'other'],
      ]),
      error: /"fw\.bin" appears twice/,
    },
    {
      what: 'an encrypted entry',
      archive: markedEncrypted(behindGood('fw.bin'), 'fw.bin'),
      error: /"fw\.bin" is encrypted/,
    },
    {
      what: 'an entry of an unknown compression',
      archive: packedWith(behindGood('fw.bin'), 'fw.bin', 12),
      error: /"fw\.bin" uses compression method 12/,
    },
    { what: 'no entry at all', archive: zipInOrder([]), error: /holds no files/ },
    {
      what: 'a broken directory record',
      archive: editRecord(behindGood('fw.bin'), 'fw.bin', (out, at) => out.writeUInt32LE(0, at)),
      error: /archive cannot be read: invalid central directory file header signature/,
    },
  ];
}
