/** Removable-drive listing: one gate per operating system, chosen on each call. */
import type { DriveRecord } from '../platform/drives.js';
import type { RunTool } from './exec.js';
import { LinGate } from './lin.js';
import { MacGate } from './mac.js';
import { WinGate } from './win.js';

export { LinGate, MacGate, WinGate };
export { parseLsblk } from './lin.js';
export { parseSystemProfiler } from './mac.js';
export { parseWmicList, wmicArgs } from './win.js';
export { CIM_DRIVES_ARGS, parseCimDrives } from './cim.js';

export interface DriveGate {
  getDriveList(): Promise<DriveRecord[]>;
}

export function getGate(platform: NodeJS.Platform = process.platform, run?: RunTool): DriveGate {
  if (platform === 'win32') return new WinGate(run);
  if (platform === 'darwin') return new MacGate(run);
  return new LinGate(run);
}

let systemGate: DriveGate | undefined;

/** The system's own gate is kept between calls: it remembers which tool this Windows has. */
export function list(platform: NodeJS.Platform = process.platform, run?: RunTool): Promise<DriveRecord[]> {
  if (platform !== process.platform || run) return getGate(platform, run).getDriveList();
  systemGate ??= getGate(platform);
  return systemGate.getDriveList();
}
