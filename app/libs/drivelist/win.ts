/**
 * Windows: USB disk drives through three WMI queries (disk → first partition →
 * its logical disk), run with the WMI command-line tool. Windows 11 24H2 and
 * later ship without that tool; there the same three queries run through
 * PowerShell's CIM cmdlets (./cim.ts), chosen once wmic turns out to be missing.
 */
import { info } from '../../logger.js';
import type { DriveRecord } from '../platform/drives.js';
import { CIM_DRIVES_ARGS, parseCimDrives } from './cim.js';
import { isMissingProgram, runTool, type RunTool } from './exec.js';

export type WmicRecord = Record<string, string>;

/**
 * Parses wmic's list format: records are separated by blank lines, which this tool
 * writes as "\r\r\n\r\r\n"; each line is key=value. A value is cut at a second "="
 * (association listings carry object paths such as `X.DeviceID="..."`), and a
 * piece of a single line (an association header) is no record.
 */
export function parseWmicList(output: string): WmicRecord[] {
  const records: WmicRecord[] = [];
  for (const piece of output.split('\r\r\n\r\r\n')) {
    if (!piece) continue;
    const lines = piece.split('\r\r\n');
    if (lines.length < 2) continue;
    const record: WmicRecord = {};
    for (const line of lines) {
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq);
      const rest = line.slice(eq + 1);
      const second = rest.indexOf('=');
      record[key] = second < 0 ? rest : rest.slice(0, second);
    }
    if (Object.keys(record).length) records.push(record);
  }
  return records;
}

/**
 * The arguments of one query. WQL string literals escape backslashes, and the
 * disk ids (\\.\PHYSICALDRIVE1) contain them, so every backslash is doubled.
 * wmic reads its own command line, so the query is passed as its words: libuv
 * quotes only arguments that contain spaces or quotes, and words contain
 * neither, so wmic receives exactly
 *   wmic /NAMESPACE:\\root\cimv2 /NODE: 127.0.0.1 PATH <query>
 * without any shell in between (no id can start another command).
 */
export function wmicArgs(query: string): string[] {
  const escaped = query.replaceAll('\\', '\\\\');
  return ['/NAMESPACE:\\\\root\\cimv2', '/NODE:', '127.0.0.1', 'PATH', ...escaped.split(' ').filter(Boolean)];
}

export const DISK_DRIVES_QUERY = "Win32_DiskDrive WHERE (InterfaceType='USB') GET DeviceID, SerialNumber /FORMAT:list";
export const partitionsQuery = (diskId: string): string =>
  `Win32_DiskDrive WHERE (DeviceID='${diskId}') ASSOC:list /RESULTCLASS:Win32_DiskPartition`;
export const logicalDisksQuery = (partitionId: string): string =>
  `Win32_DiskPartition WHERE (DeviceID='${partitionId}') ASSOC:list /RESULTCLASS:Win32_LogicalDisk`;

export class WinGate {
  private wmicMissing = false;

  constructor(private readonly run: RunTool = runTool) {}

  async query(query: string): Promise<WmicRecord[]> {
    return parseWmicList(await this.run('wmic', wmicArgs(query)));
  }

  async getDriveList(): Promise<DriveRecord[]> {
    if (!this.wmicMissing) {
      try {
        return await this.listWithWmic();
      } catch (failure: unknown) {
        if (!isMissingProgram(failure)) throw failure;
        this.wmicMissing = true;
        info("Drive listing : wmic is not installed, drives are listed through PowerShell's CIM cmdlets");
      }
    }
    return parseCimDrives(await this.run('powershell.exe', CIM_DRIVES_ARGS));
  }

  private async listWithWmic(): Promise<DriveRecord[]> {
    const records: DriveRecord[] = [];
    for (const disk of await this.query(DISK_DRIVES_QUERY)) {
      if (!disk.DeviceID) continue;
      const partition = (await this.query(partitionsQuery(disk.DeviceID))).find((r) => r.DeviceID);
      if (!partition?.DeviceID) continue;
      const logical = (await this.query(logicalDisksQuery(partition.DeviceID))).find((r) => 'DeviceID' in r);
      if (!logical?.DeviceID) continue;
      records.push({ device: disk.DeviceID, mountpoints: [{ path: logical.DeviceID }] });
    }
    return records;
  }
}
