/**
 * "start": runs a measurement on the device the message names (through its
 * hub when it names one) and streams each report to the page: the express
 * test channel by channel, Vega and Voll readings, frequency selection, or a
 * BRT run closed by a copy of its last report with `error` "finish".
 */
import { stopRunningAction } from './complex-operations.js';
import {
  brtResult,
  expressTestResult,
  findMeasuringDevice,
  logReported,
  pollingResult,
  requiredOperation,
  type MeasuringDevices,
} from './measuring-device.js';
import type { ActionMessage, Emit, MultiResultHandler } from './types.js';

/** After the hub's switch, the measuring device comes up on the bus within a few seconds. */
export const START_HUB_WAITS = Object.freeze({ afterSwitchMs: 0, lookPauseMs: 1000 });

const EXPRESS_TEST_METHODS: ReadonlySet<unknown> = new Set(['express-test', 'drug-selection', 'product-selection']);
const POLLING_OPERATIONS: Readonly<Record<string, string>> = Object.freeze({
  'vega-test': 'startVegaTest',
  'voll-test': 'startVollTest',
});

type Report = Record<string, never> | undefined;

/** Streams a polling operation's reports (the frequency selections drop new points). */
export function emitPolling(emit: Emit, what: string, newPoints: boolean) {
  return (failure: unknown, report?: Report): void => {
    if (failure !== undefined) logReported(what, failure);
    const result = pollingResult(failure, report, newPoints);
    if (result) emit(result);
  };
}

export function createStartHandler(devices: MeasuringDevices): MultiResultHandler {
  return async (message: ActionMessage, emit: Emit): Promise<void> => {
    const device = await findMeasuringDevice(message, devices, START_HUB_WAITS);
    if (!device) return;
    await stopRunningAction(device);
    const { method } = message;
    if (EXPRESS_TEST_METHODS.has(method)) {
      await requiredOperation(device, 'startExpressTest')(message.numberDevice, (failure: unknown, report?: never) => {
        if (failure !== undefined) logReported('The express test', failure);
        emit(expressTestResult(failure, report));
      });
    } else if (typeof method === 'string' && Object.hasOwn(POLLING_OPERATIONS, method)) {
      const name = POLLING_OPERATIONS[method] as string;
      await requiredOperation(device, name)(emitPolling(emit, method, true));
    } else if (method === 'selection-frequency') {
      const select = requiredOperation(device, 'startFrequencySelection');
      await select(message.frequency, emitPolling(emit, method, false));
    } else if (method === 'brt') {
      let last: Record<string, unknown> | undefined;
      await requiredOperation(device, 'startBrt')(message.data, (failure: unknown, report?: never) => {
        if (failure !== undefined) logReported('The BRT run', failure);
        last = brtResult(failure, report);
        emit(last);
      });
      // The page knows the run is over by this copy.
      if (last) emit({ ...last, error: 'finish' });
    }
  };
}
