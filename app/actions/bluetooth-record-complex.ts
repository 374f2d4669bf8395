/**
 * "bluetooth-record-complex": writes complexes to a Bluetooth device through
 * the hub named by `bluetoothConnect.connectedDevice`, with the progress,
 * finished and error results of "record-complex". The page API's
 * `complex.recordViaBluetooth` runs the same write.
 */
import { DeviceUnsupportedAction } from '../libs/errors.js';
import type * as deviceFacade from '../devices/index.js';
import {
  deviceOperation,
  stopRunningAction,
  writeComplexWithProgress,
  type ComplexWrite,
} from './complex-operations.js';
import type { ActionMessage, Emit, MultiResultHandler } from './types.js';

export type BluetoothRecordDevices = Pick<typeof deviceFacade, 'getActiveDeviceByAlias'>;

const RELAY_OPERATION: Readonly<Record<string, string>> = Object.freeze({
  auto: 'recordAutoComplexViaBluetooth',
  personal: 'recordPersonalComplexViaBluetooth',
});

/** The hub's alias the message names, if it names one. */
export function relayHubAlias(message: ActionMessage): string | undefined {
  const connect = message.bluetoothConnect;
  if (typeof connect !== 'object' || connect === null) return undefined;
  const alias = (connect as Record<string, unknown>).connectedDevice;
  return typeof alias === 'string' ? alias : undefined;
}

/**
 * The write the message asks of `hub`. The hub takes a list of complexes; an
 * auto request carries its one complex bare. Another method writes nothing.
 */
export function bluetoothRecordWrite(hub: object, message: ActionMessage): ComplexWrite {
  const { method, complex } = message;
  const name =
    typeof method === 'string' && Object.hasOwn(RELAY_OPERATION, method) ? RELAY_OPERATION[method] : undefined;
  const pluggableDevice = (message.bluetoothConnect as Record<string, unknown> | undefined)?.pluggableDevice;
  return async (sender) => {
    if (name === undefined) return;
    const relay = deviceOperation(hub, name);
    if (!relay) throw new DeviceUnsupportedAction();
    const empty =
      complex === undefined || complex === null || complex === '' || (Array.isArray(complex) && complex.length === 0);
    const complexes = method === 'auto' ? (empty ? [] : [complex]) : complex;
    await stopRunningAction(hub);
    await relay(complexes, pluggableDevice, sender);
  };
}

export function createBluetoothRecordComplexHandler(devices: BluetoothRecordDevices): MultiResultHandler {
  return async (message: ActionMessage, emit: Emit): Promise<void> => {
    const alias = relayHubAlias(message);
    const hub = alias === undefined ? undefined : devices.getActiveDeviceByAlias(alias);
    if (!hub) return;
    await writeComplexWithProgress(message, emit, bluetoothRecordWrite(hub, message));
  };
}
