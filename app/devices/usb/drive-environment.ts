/**
 * What the drive drivers need from outside their drive: the platform, a
 * command runner for safe ejection, the registry that forgets an ejected
 * device, and the options of firmware downloads. The registry constructs the
 * drivers with the device record alone, so these are module-wide; tests swap
 * them with `setDriveEnvironment` and put the defaults back with `resetDriveEnvironment`.
 */
import type { FirmwareDownloadOptions } from '../../libs/firmware-download.js';
import { runCommand, type CommandRunner } from './eject.js';

export interface DriveEnvironment {
  platform: NodeJS.Platform;
  runCommand: CommandRunner;
  /** Takes an ejected device off the live list (announcing "delete" and "change"). */
  removeActiveDeviceByAlias(alias: string): Promise<unknown>;
  firmwareDownload: FirmwareDownloadOptions;
}

async function removeFromRegistry(alias: string): Promise<unknown> {
  // Loaded on first use: the registry loads the drivers, not the other way round.
  const registry = await import('../../device-manager/index.js');
  return registry.removeActiveDeviceByAlias(alias);
}

function defaults(): DriveEnvironment {
  return {
    platform: process.platform,
    runCommand,
    removeActiveDeviceByAlias: removeFromRegistry,
    firmwareDownload: {},
  };
}

let current: DriveEnvironment = defaults();

export function driveEnvironment(): DriveEnvironment {
  return current;
}

export function setDriveEnvironment(overrides: Partial<DriveEnvironment>): void {
  current = { ...current, ...overrides };
}

export function resetDriveEnvironment(): void {
  current = defaults();
}
