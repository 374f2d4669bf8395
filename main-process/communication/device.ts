/**
 * `deviceApi`: device event subscriptions, the live-device list, eject, serial
 * numbers and the hub's Bluetooth scan.
 */
import { listCallScript } from './page-calls.js';
import {
  deviceRecord,
  handle,
  noActiveDevice,
  operationOf,
  pageCaller,
  PageArgumentError,
  requireRecord,
  requireText,
  toPlainData,
  type CommunicationContext,
  type Registry,
} from './context.js';
import { isSafePageFunctionName } from '../../app/actions/delivery.js';

/**
 * The manager events a page may hear. Other names are refused: listening to
 * "error" or "newListener" would change how the manager itself behaves.
 */
export const PAGE_DEVICE_EVENTS = ['add', 'delete', 'change', 'start-mounting', 'end-mounting'] as const;
/**
 * Derived from the list above, so a name added there is accepted by the type and the runtime check
 * alike; eventList must then suit its argument.
 */
export type PageDeviceEvent = (typeof PAGE_DEVICE_EVENTS)[number];

function isPageDeviceEvent(name: unknown): name is PageDeviceEvent {
  return typeof name === 'string' && (PAGE_DEVICE_EVENTS as readonly string[]).includes(name);
}

/** The list the page function receives for one event. */
export function eventList(event: PageDeviceEvent, arg: unknown): unknown[] {
  // The argument's text is split into single characters: 'ab' gives ['a', 'b'].
  if (event === 'start-mounting' || event === 'end-mounting') return Array.from(String(arg));
  if (typeof arg !== 'object' || arg === null) return [];
  // The argument's values are taken as devices; one that is not an object becomes null, so the
  // others keep their positions.
  if (event === 'change') {
    return Object.values(arg as Record<string, unknown>).map((device) =>
      typeof device === 'object' && device !== null ? deviceRecord(device) : null,
    );
  }
  // For add and delete, the argument's own plain fields as a list. A field without a plain form is
  // dropped, not set to null: { a: 1, f: a function, b: 2 } gives [1, 2].
  return Object.values(deviceRecord(arg));
}

export interface DeviceHandlers {
  /** Removes this module's subscriptions from the device manager. */
  dispose(): void;
}

export function registerDeviceHandlers(registry: Registry, ctx: CommunicationContext): DeviceHandlers {
  const { devices, log } = ctx;
  const caller = pageCaller(ctx);
  /** This module's own listener per event; other users of the manager keep theirs. */
  const subscriptions = new Map<PageDeviceEvent, (arg: unknown) => void>();

  // Copies made at each call, so the page never gets the drivers themselves.
  const liveDevices = (): Record<string, unknown>[] =>
    Object.values(devices.getAllActiveDeviceMap()).map((device) => deviceRecord(device));

  const managerState = (): Record<string, unknown> => {
    const map: Record<string, unknown> = {};
    for (const [alias, device] of Object.entries(devices.getAllActiveDeviceMap())) map[alias] = deviceRecord(device);
    return { lastDeviceDetectorEventTime: devices.lastDeviceDetectorEventTime ?? 0, devices: map };
  };

  // Both arguments are checked before anything changes, so a refused call leaves the earlier
  // subscription working. The answer is the manager's state just after subscribing, with 0 as the
  // time when none is known.
  const subscribe = (name: unknown, callbackName: unknown): Record<string, unknown> => {
    if (!isPageDeviceEvent(name))
      throw new PageArgumentError(`the event must be one of ${PAGE_DEVICE_EVENTS.join(', ')}`);
    if (!isSafePageFunctionName(callbackName)) {
      throw new PageArgumentError('the callback must name a page function (a dotted path of identifiers)');
    }
    const listener = (arg: unknown): void => {
      try {
        caller.run(listCallScript(callbackName, eventList(name, arg)));
      } catch (failure: unknown) {
        // The manager emits from its own work; a failed delivery must not break it.
        log.err(`Device event "${name}" could not be delivered to the page:`, failure);
      }
    };
    // One listener per event: a second subscription to 'add' replaces the first. The map keeps the
    // function itself because off() must be given the same one that on() got.
    const earlier = subscriptions.get(name);
    if (earlier) devices.off(name, earlier);
    subscriptions.set(name, listener);
    devices.on(name, listener);
    return managerState();
  };

  const live = (alias: string): object => {
    const device = devices.getActiveDeviceByAlias(alias);
    if (!device) throw noActiveDevice('alias', alias);
    return device;
  };

  // Both names run the same function on the same map, so subscribing through one replaces a
  // subscription made through the other.
  handle(registry, log, 'deviceApi', 'on', subscribe);
  handle(registry, log, 'deviceApi', 'onn', subscribe);

  handle(registry, log, 'deviceApi', 'eject', async (alias: unknown) => {
    const name = requireText(alias, 'the alias');
    const device = live(name);
    const eject = operationOf(device, 'eject');
    if (!eject) throw new Error(`The device ${name} cannot be ejected`);
    return toPlainData(await eject());
  });

  handle(registry, log, 'deviceApi', 'connectedDevices', () => {
    // The refresh is only requested, not awaited; the list returned is the map as it stands now.
    devices.requestDeviceRefresh();
    return liveDevices();
  });

  handle(registry, log, 'deviceApi', 'changeSerialNumber', async (request: unknown) => {
    const { deviceName, serialNumber } = requireRecord(request, 'the request');
    const device = live(requireText(deviceName, 'deviceName'));
    // Unlike requireText, this lets an empty text through to the driver.
    if (typeof serialNumber !== 'string') throw new PageArgumentError('serialNumber must be a text');
    const setSerialNumber = operationOf(device, 'setSerialNumber');
    // A driver without this operation answers changed: false, whereas a missing eject fails the
    // call.
    if (!setSerialNumber) return { changed: false };
    const changed = await setSerialNumber(serialNumber);
    const reboot = operationOf(device, 'reboot');
    // Reboots only after a successful change. If the reboot fails, the page's call fails although
    // the number was already set.
    if (changed && reboot) await reboot();
    return { changed: toPlainData(changed) ?? null };
  });

  handle(registry, log, 'deviceApi', 'scanBluetoothDevices', async (request: unknown) => {
    const { deviceName } = requireRecord(request, 'the request');
    const name = requireText(deviceName, 'deviceName');
    const hub = live(name);
    const check = operationOf(hub, 'checkBluetoothDevice');
    const scan = operationOf(hub, 'scanBluetoothDevices');
    if (!check || !scan) throw new Error(`The device ${name} has no Bluetooth scan`);
    const connectedDevice = toPlainData(await check()) ?? undefined;
    // A device already connected makes the scan unnecessary, so the list stays empty; a scan
    // answer that is not a list also gives an empty one.
    const found = connectedDevice ? [] : toPlainData(await scan());
    return { connectedDevice, devices: Array.isArray(found) ? found : [] };
  });

  log.info('Page API: deviceApi handlers registered');
  return {
    // Only the event listeners go; the page operations stay registered. Clearing the map makes a
    // second call do nothing.
    dispose: () => {
      for (const [name, listener] of subscriptions) devices.off(name, listener);
      subscriptions.clear();
    },
  };
}
