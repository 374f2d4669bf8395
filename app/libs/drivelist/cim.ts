/**
 * The Windows drive queries through PowerShell's CIM cmdlets, for systems
 * without wmic: USB disk drives, the first partition of each, and the logical
 * disks of that partition, as the wmic queries ask. The script is fixed text
 * that takes no input (each disk is handed from one cmdlet to the next inside
 * PowerShell), so no drive id ever becomes part of a command or a query.
 * It prints one JSON array, one entry per disk in the order reported:
 *   [{"DeviceID":"\\\\.\\PHYSICALDRIVE1","SerialNumber":"...","Partition":"Disk #1, Partition #0","LogicalDisks":["E:"]}]
 */
import type { DriveRecord } from '../platform/drives.js';

const CIM_DRIVES_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$out = @(foreach ($disk in @(Get-CimInstance -ClassName Win32_DiskDrive -Filter "InterfaceType=\'USB\'")) {' +
    ' $partition = @(Get-CimAssociatedInstance -InputObject $disk -ResultClassName Win32_DiskPartition) | Select-Object -First 1;' +
    ' $logical = @(if ($partition) { Get-CimAssociatedInstance -InputObject $partition -ResultClassName Win32_LogicalDisk });' +
    ' [pscustomobject]@{ DeviceID = $disk.DeviceID; SerialNumber = $disk.SerialNumber; Partition = $partition.DeviceID;' +
    ' LogicalDisks = @($logical | ForEach-Object { $_.DeviceID }) } })',
  // -InputObject keeps a list of one as a list; -Depth covers the nested list.
  'ConvertTo-Json -InputObject $out -Depth 3 -Compress',
].join('; ');

export const CIM_DRIVES_ARGS: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  CIM_DRIVES_SCRIPT,
]);

type Entry = Record<string, unknown>;
const isEntry = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);
/** ConvertTo-Json writes a list of one as the element itself where a list is not forced. */
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === null || v === undefined ? [] : [v]);

/** The drive records in the script's output; a disk without partition or drive letter is not listed. */
export function parseCimDrives(output: string): DriveRecord[] {
  const text = output.trim();
  // PowerShell prints nothing at all for an empty result in some versions.
  if (!text) return [];
  const records: DriveRecord[] = [];
  for (const disk of asList(JSON.parse(text))) {
    if (!isEntry(disk)) throw new Error('CIM drive listing: an entry is not an object');
    if (typeof disk.DeviceID !== 'string' || !disk.DeviceID || !disk.Partition) continue;
    const letter = asList(disk.LogicalDisks)[0];
    if (typeof letter !== 'string' || !letter) continue;
    records.push({ device: disk.DeviceID, mountpoints: [{ path: letter }] });
  }
  return records;
}
