/**
 * What the drive drivers need from outside their drive: the platform, safe
 * ejection (the system's tools, or the device lab), the registry that forgets an ejected
 * device, and the options of firmware downloads. The registry constructs the
 * drivers with the device record alone, so these are module-wide; tests swap
 * them with `setDriveEnvironment` and put the defaults back with `resetDriveEnvironment`.
 */
import type { FirmwareDownloadOptions } from '../../libs/firmware-download.js';
import { getDriveEjector } from '../../libs/platform/index.js';

export interface DriveEnvironment {
  platform: NodeJS.Platform;
  /** Ejects `target`: the mount point on Windows, the drive id elsewhere. */
  ejectDrive(platform: NodeJS.Platform, target: string): Promise<void>;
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
    ejectDrive: (_platform, target) => getDriveEjector().eject(target),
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
