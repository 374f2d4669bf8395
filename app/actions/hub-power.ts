/**
 * The hub's power switch for its measuring device: "turnOn" switches a hub
 * condition on, "disconnect" switches the diagnostics off, after which the
 * measuring device leaves the bus.
 */
import type * as deviceFacade from '../devices/index.js';
import { HUB_DEVICE_HAS_DEVICE, ORVANE_3_DEV_ALIAS, ORVANE_3_HUB_DEV_ALIAS } from '../libs/consts.js';
import { err } from '../logger.js';
import { deviceOperation } from './complex-operations.js';
import type { ActionMessage, OneResultHandler } from './types.js';

export type HubDevices = Pick<typeof deviceFacade, 'getActiveDeviceByAlias'>;

/** "turnOn" answers true whatever happened: the page only waits for the measuring device to arrive. */
export function createTurnOnHandler(devices: HubDevices): OneResultHandler {
  return async (message: ActionMessage) => {
    const { nameDevice, condition } = message;
    if (nameDevice !== ORVANE_3_HUB_DEV_ALIAS) return true;
    const hub = devices.getActiveDeviceByAlias(nameDevice);
    const measuring = HUB_DEVICE_HAS_DEVICE[nameDevice];
    if (!hub || (measuring !== undefined && devices.getActiveDeviceByAlias(measuring))) return true;
    try {
      await deviceOperation(hub, 'turn')?.('on', condition);
    } catch (failure: unknown) {
      err('Switching the hub on failed:', failure);
    }
    return true;
  };
}

/** Either the hub or the device it powers may be named: the hub switches its diagnostics off. */
const SWITCHED_BY_HUB: ReadonlySet<unknown> = new Set([ORVANE_3_DEV_ALIAS, ORVANE_3_HUB_DEV_ALIAS]);

export function createDisconnectHandler(devices: HubDevices): OneResultHandler {
  return async (message: ActionMessage) => {
    if (!SWITCHED_BY_HUB.has(message.nameDevice)) return undefined;
    const hub = devices.getActiveDeviceByAlias(ORVANE_3_HUB_DEV_ALIAS);
    if (hub) await deviceOperation(hub, 'turn')?.('off', 'diagnostic');
    return undefined;
  };
}
