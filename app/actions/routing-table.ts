/**
 * Every action the page can ask for, by its exact name. An entry is added here
 * together with its handler; a name without a working handler has no entry, so
 * the page gets no answer rather than a pretended one.
 */
import * as deviceFacade from '../devices/index.js';
import { createBaseHandler } from './base.js';
import { createBluetoothRecordComplexHandler } from './bluetooth-record-complex.js';
import { createCheckDeviceHandler } from './check-device.js';
import { ecgActionEntries } from './ecg/index.js';
import { createControlHandler } from './control.js';
import { createGetComplexHandler } from './get-complex.js';
import { createGetVersionAppHandler } from './get-version-app.js';
import { createDisconnectHandler, createTurnOnHandler } from './hub-power.js';
import { ppgActionEntries } from './ppg/face-scan.js';
import { createRecordComplexHandler } from './record-complex.js';
import { createRemoveComplexHandler } from './remove-complex.js';
import { restartApp } from './restart-app.js';
import { createSerialNumberHandler } from './serial-number.js';
import { createStartHandler } from './start.js';
import { createStopHandler } from './stop.js';
import { createWriteFromSelectionFrequencyHandler } from './write-from-selection-frequency.js';
import { createWriteOnReprinterHandler } from './write-on-reprinter.js';
import { transitionInDefaultBrowser } from './transitionInDefaultBrowser.js';
import type { RoutingEntry, RoutingTable } from './types.js';

/** Where the device actions find live devices: the registry's facade, or a registry of a test's own. */
export type DeviceLookup = Pick<typeof deviceFacade, 'getActiveDeviceByAlias' | 'getActiveDevices'>;

/** The entries of the actions that need no measuring device. */
export function deviceActionEntries(devices: DeviceLookup = deviceFacade): [string, RoutingEntry][] {
  return [
    ['get-version-app', { handler: createGetVersionAppHandler() }],
    ['check-device', { handler: createCheckDeviceHandler(devices), callbackFunctionName: 'getStatusDevice' }],
    ['record-complex', { returnMultiValues: true, handler: createRecordComplexHandler(devices) }],
    ['get-complex', { handler: createGetComplexHandler(devices) }],
    ['serial-number', { handler: createSerialNumberHandler(devices) }],
    ['remove-complex', { handler: createRemoveComplexHandler(devices) }],
    ['restart-app', { handler: restartApp }],
    ['transitionInDefaultBrowser', { handler: transitionInDefaultBrowser }],
  ];
}

export type MeasuringLookup = DeviceLookup & Pick<typeof deviceFacade, 'getActiveDeviceByAliasWithDelay'>;

/** The measurement, contact-check and reprinter actions of the measuring devices. */
export function measurementActionEntries(devices: MeasuringLookup = deviceFacade): [string, RoutingEntry][] {
  return [
    ['start', { returnMultiValues: true, handler: createStartHandler(devices) }],
    ['stop', { handler: createStopHandler(devices) }],
    ['control', { handler: createControlHandler(devices) }],
    ['base', { returnMultiValues: true, handler: createBaseHandler(devices) }],
    ['write-on-reprinter', { returnMultiValues: true, handler: createWriteOnReprinterHandler(devices) }],
    [
      'write-from-selection-frequency',
      { returnMultiValues: true, handler: createWriteFromSelectionFrequencyHandler(devices) },
    ],
  ];
}

/** The hub's power switch and its Bluetooth relay. */
export function hubActionEntries(devices: DeviceLookup = deviceFacade): [string, RoutingEntry][] {
  return [
    ['turnOn', { handler: createTurnOnHandler(devices) }],
    ['disconnect', { handler: createDisconnectHandler(devices) }],
    ['bluetooth-record-complex', { returnMultiValues: true, handler: createBluetoothRecordComplexHandler(devices) }],
  ];
}

export const actionRouting: RoutingTable = new Map([
  ...deviceActionEntries(),
  ...measurementActionEntries(),
  ...hubActionEntries(),
  ...ecgActionEntries(),
  ...ppgActionEntries(),
]);
