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

/**
 * The archive with the directory record of entry `name` declaring `size`
 * unpacked bytes: the record a reader trusts before it inflates anything.
 */
export function declaringSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  const out = Buffer.from(archive);
  for (let at = out.length - 46; at >= 0; at--) {
    if (out.readUInt32LE(at) !== CENTRAL_HEADER) continue;
    const nameLength = out.readUInt16LE(at + 28);
    if (out.toString('utf8', at + 46, at + 46 + nameLength) !== name) continue;
    out.writeUInt32LE(size, at + 24);
    return out;
  }
  throw new Error(`no directory record for ${name}`);
}
