/**
 * Linux: every whole disk with a file system mounted on the disk itself, whatever
 * its bus. Our devices format the whole disk, so partitions (which lsblk nests
 * inside their disk) are never looked at.
 */
import type { DriveRecord } from '../platform/drives.js';
import { runTool, type RunTool } from './exec.js';

interface LsblkEntry {
  name?: unknown;
  type?: unknown;
  mountpoint?: unknown;
  mountpoints?: unknown;
}

const isPath = (v: unknown): v is string => typeof v === 'string' && v.startsWith('/');

export function parseLsblk(output: string): DriveRecord[] {
  const parsed = JSON.parse(output) as { blockdevices?: unknown };
  if (!Array.isArray(parsed.blockdevices)) throw new Error('lsblk output has no blockdevices list');
  const records: DriveRecord[] = [];
  for (const entry of parsed.blockdevices as LsblkEntry[]) {
    if (entry?.type !== 'disk' || typeof entry.name !== 'string') continue;
    // Older lsblk reports one `mountpoint`, newer ones a `mountpoints` list.
    const first: unknown = Array.isArray(entry.mountpoints) ? entry.mountpoints[0] : undefined;
    const path = isPath(entry.mountpoint) ? entry.mountpoint : isPath(first) ? first : undefined;
    if (path) records.push({ device: entry.name, mountpoints: [{ path }] });
  }
  return records;
}

export class LinGate {
  constructor(private readonly run: RunTool = runTool) {}

  async getDriveList(): Promise<DriveRecord[]> {
    return parseLsblk(await this.run('lsblk', ['--json', '--path']));
  }
}
