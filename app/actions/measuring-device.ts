/**
 * What the measurement actions share: finding the measuring device a message
 * names (through its hub when it names one), calling a driver operation that
 * may be missing, and the result records the page expects.
 */
import type * as deviceFacade from '../devices/index.js';
import type { Driver } from '../devices/types.js';
import { HUB_DEVICE_HAS_DEVICE } from '../libs/consts.js';
import { delay } from '../libs/commonUtil.js';
import { ContactBreakError, DeviceUnsupportedAction, toErrorResult } from '../libs/errors.js';
import { err } from '../logger.js';
import { deviceOperation } from './complex-operations.js';
import type { ActionMessage } from './types.js';

export type MeasuringDevices = Pick<typeof deviceFacade, 'getActiveDeviceByAlias' | 'getActiveDeviceByAliasWithDelay'>;

export interface HubWaits {
  /** Pause after the hub switched its diagnostic function on, before the first look. */
  afterSwitchMs: number;
  /** Pause before each of the five looks for the measuring device. */
  lookPauseMs?: number;
}

/** The measuring alias a hub alias powers, if the alias is a hub's. */
export function relatedAlias(alias: string): string | undefined {
  return Object.hasOwn(HUB_DEVICE_HAS_DEVICE, alias) ? HUB_DEVICE_HAS_DEVICE[alias] : undefined;
}

/**
 * The live device the message names. A hub is asked to switch its measuring
 * device on, which then arrives on the bus as a device of its own and is
 * waited for; a hub whose switch fails is used itself. Nothing when the device
 * (or the one the hub brought up) is not live.
 */
export async function findMeasuringDevice(
  message: ActionMessage,
  devices: MeasuringDevices,
  waits: HubWaits,
): Promise<Driver | undefined> {
  const { nameDevice } = message;
  if (typeof nameDevice !== 'string') return undefined;
  const device = await devices.getActiveDeviceByAliasWithDelay(nameDevice, 0);
  const related = relatedAlias(nameDevice);
  if (!device || related === undefined) return device;
  const turn = deviceOperation(device, 'turn');
  if (!turn || (await turn('on', 'diagnostic')) !== true) return device;
  if (waits.afterSwitchMs > 0) await delay(waits.afterSwitchMs);
  return devices.getActiveDeviceByAliasWithDelay(related, waits.lookPauseMs);
}

/** A driver operation the device must have for this action. */
export function requiredOperation(device: Driver, name: string): (...args: unknown[]) => unknown {
  const operation = deviceOperation(device, name);
  if (!operation) throw new DeviceUnsupportedAction(`${device.deviceInfo.alias ?? 'This device'} has no ${name}`);
  return operation;
}

/** The `error` field for a failure: a device error's code, otherwise its message. */
export function errorField(failure: unknown): string | undefined {
  return toErrorResult(failure).error;
}

/** Failures a measurement reports through its callback are logged before they become results. */
export function logReported(what: string, failure: unknown): void {
  err(`${what} reported a failure:`, failure);
}

export const ZERO_DATA = Object.freeze({ avg: 0, max: 0, min: 0 });

interface ExpressReport {
  channelNum: number;
  data: unknown;
}

/** Express-test records carry `deviceConnect` as the number 1 or 0. */
export function expressTestResult(failure: unknown, report: ExpressReport | undefined): Record<string, unknown> {
  if (failure !== undefined || !report) {
    return {
      error: errorField(failure),
      typeMeasure: 'express-test',
      data: { ...ZERO_DATA },
      deviceConnect: 0,
      numberMeasure: 0,
    };
  }
  return {
    error: 'ok',
    typeMeasure: 'express-test',
    data: report.data,
    deviceConnect: 1,
    numberMeasure: report.channelNum,
  };
}

interface PollingReport {
  newPoint?: boolean;
  measureNum?: number;
  data?: unknown;
  data2?: unknown;
}

/**
 * Vega, Voll and frequency-selection records. The page works with the texts
 * "true" for a new point and the reading's number as decimal text. Frequency
 * selection has no answer for a new point: `newPoints` false drops it.
 */
export function pollingResult(
  failure: unknown,
  report: PollingReport | undefined,
  newPoints: boolean,
): Record<string, unknown> | undefined {
  if (failure !== undefined || !report) return { error: errorField(failure) };
  if (report.newPoint) return newPoints ? { newPoint: 'true' } : undefined;
  return { numberMeasure: String(report.measureNum), data: report.data, data2: report.data2 };
}

interface BrtReport {
  progName?: unknown;
  channelNameL?: unknown;
  channelNameR?: unknown;
  value?: unknown;
  channelNum?: unknown;
}

export function brtResult(failure: unknown, report: BrtReport | undefined): Record<string, unknown> {
  return {
    error: failure === undefined ? 'ok' : errorField(failure),
    meridian: report?.progName,
    l: report?.channelNameL,
    r: report?.channelNameR,
    value: report?.value,
    numberMeasure: report?.channelNum,
  };
}

/** The "control" answer; its `deviceConnect` is the text "1", unlike the express test's number. */
export function controlResult(failure: unknown, channelNum: unknown): Record<string, unknown> {
  const numberMeasure =
    failure === undefined
      ? channelNum
      : failure instanceof ContactBreakError && failure.channelNum !== undefined
        ? failure.channelNum
        : 0;
  return {
    error: failure === undefined ? 'ok' : errorField(failure),
    typeMeasure: 'brt',
    data: { ...ZERO_DATA },
    deviceConnect: '1',
    numberMeasure,
  };
}
