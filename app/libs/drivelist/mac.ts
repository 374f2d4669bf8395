/** macOS: the volumes of disks on the USB bus, from system_profiler's property list. */
import { parse as parsePlist } from 'plist';
import type { DriveRecord } from '../platform/drives.js';
import { runTool, type RunTool } from './exec.js';

type Dict = Record<string, unknown>;
const isDict = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);

export function parseSystemProfiler(xml: string): DriveRecord[] {
  // The XML parser prints its own complaint to the console before failing on text that is no XML at all.
  if (!/<plist[\s>]/.test(xml)) throw new Error('system_profiler gave no property list');
  const parsed: unknown = parsePlist(xml);
  const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
  if (!isDict(first) || !Array.isArray(first._items)) return [];
  const records: DriveRecord[] = [];
  for (const item of first._items as unknown[]) {
    if (!isDict(item) || !isDict(item.physical_drive)) continue;
    const protocol = item.physical_drive.protocol;
    if (typeof protocol !== 'string' || protocol.toLowerCase() !== 'usb') continue;
    if (typeof item.bsd_name !== 'string') continue;
    // A volume without a mount point is not usable yet: listed without one, the
    // detector keeps it "mounting" until a later scan sees where it is mounted.
    const mountpoints = typeof item.mount_point === 'string' && item.mount_point ? [{ path: item.mount_point }] : [];
    records.push({ device: item.bsd_name, mountpoints });
  }
  return records;
}

export class MacGate {
  constructor(private readonly run: RunTool = runTool) {}

  async getDriveList(): Promise<DriveRecord[]> {
    return parseSystemProfiler(
      await this.run('system_profiler', ['-xml', '-detailLevel', 'mini', 'SPStorageDataType']),
    );
  }
}
