/**
 * The registry module. Its one manager is created on first use, with its
 * reconciliation timer, so importing the module starts nothing.
 */
import type { DetectorEvent } from '../libs/detector-messages.js';
import type { Driver } from '../devices/types.js';
import { DeviceManager, type ActiveDeviceMap } from './DeviceManager.js';

export { DeviceManager, type ActiveDeviceMap, type DeviceManagerOptions } from './DeviceManager.js';
export { BaseDeviceList } from './BaseDeviceList.js';
export { HidDeviceList } from './HidDeviceList.js';
export { DEFAULT_IDENTITY_FS, FlashDeviceList, type IdentityFs } from './FlashDeviceList.js';
export { SerialPortDeviceList } from './SerialPortDeviceList.js';
export { DEFAULT_CATALOGUE, type DeviceCatalogue } from './catalogue.js';
export { parseIdentityFile } from './identity-file.js';

/**
 * Holds the one shared manager and forwards the module's functions to it. Each forwarder looks the
 * manager up when called, so any of them may be the first use that creates it, and calls made
 * after disposal reach a new one.
 */
let manager: DeviceManager | undefined;

export function getDeviceManager(): DeviceManager {
  if (!manager) {
    manager = new DeviceManager();
    manager.startCheckDevices();
  }
  return manager;
}

/** Stops the module's manager and forgets it; the next use creates a new one. */
export function disposeDeviceManager(): void {
  // With no manager yet this does nothing, where going through getDeviceManager would create one
  // just to dispose of it.
  manager?.dispose();
  manager = undefined;
}

export const handleDeviceDetectorEvent = (event: DetectorEvent): Promise<void> =>
  getDeviceManager().handleDeviceDetectorEvent(event);
export const getAllActiveDeviceMap = (): ActiveDeviceMap => getDeviceManager().getAllActiveDeviceMap();
export const getActiveDeviceByAlias = (alias: string): Driver | undefined =>
  getDeviceManager().getActiveDeviceByAlias(alias);
/**
 * An omitted delayMs or tries is passed on as undefined; no default is set here.
 */
export const getActiveDeviceByAliasWithDelay = (
  alias: string,
  delayMs?: number,
  tries?: number,
): Promise<Driver | undefined> => getDeviceManager().getActiveDeviceByAliasWithDelay(alias, delayMs, tries);
export const removeActiveDeviceByAlias = (alias: string): Promise<Driver | undefined> =>
  getDeviceManager().removeActiveDeviceByAlias(alias);
/**
 * The manager stays in place afterwards; only disposeDeviceManager drops it.
 */
export const stopAllDevices = (): Promise<void> => getDeviceManager().stopAllDevices();
/**
 * As a first use this calls the manager's startCheckDevices twice, once inside getDeviceManager
 * and once here, so that method has to tolerate a repeated call.
 */
export const startCheckDevices = (): void => getDeviceManager().startCheckDevices();
