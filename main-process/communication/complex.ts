/**
 * `complex`: writing complexes to a live device, or through a hub's Bluetooth
 * relay, with progress, finished and error results sent to a page function as
 * JSON text in single quotes (without `time`).
 */
import { writeComplexWithProgress, type ComplexWrite } from '../../app/actions/complex-operations.js';
import { bluetoothRecordWrite } from '../../app/actions/bluetooth-record-complex.js';
import { isSafePageFunctionName } from '../../app/actions/delivery.js';
import { DeviceUnsupportedAction } from '../../app/libs/errors.js';
import { textCallScript } from './page-calls.js';
import {
  handle,
  isRecord,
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

function requirePageFunction(value: unknown): string {
  if (!isSafePageFunctionName(value)) {
    throw new PageArgumentError('the progress callback must name a page function (a dotted path of identifiers)');
  }
  return value;
}

export function registerComplexHandlers(registry: Registry, ctx: CommunicationContext): void {
  const { devices, log } = ctx;
  const caller = pageCaller(ctx);

  /**
   * Runs one write with the page function as its progress sink. The write's
   * failure goes to the page function as the error result and the call itself
   * completes with nothing.
   */
  const writeWithProgress = async (
    request: Record<string, unknown>,
    functionName: string,
    write: ComplexWrite,
  ): Promise<unknown> => {
    const send = (result: unknown): void => void caller.run(textCallScript(functionName, JSON.stringify(result)));
    const outcome = await writeComplexWithProgress(request, send, write, log);
    return outcome.written ? toPlainData(outcome.result) : undefined;
  };

  handle(registry, log, 'complex', 'record', (data: unknown, callbackName: unknown) => {
    const request = requireRecord(data, 'data');
    const alias = requireText(request.nameDevice, 'data.nameDevice');
    const functionName = requirePageFunction(callbackName);
    const device = devices.getActiveDeviceByAlias(alias);
    if (!device) throw noActiveDevice('type', alias);
    const operation = request.method === 'auto' ? 'writeComplexToComplexes' : 'writeComplexToPersonal';
    return writeWithProgress(request, functionName, async (sender) => {
      const write = operationOf(device, operation);
      if (!write) throw new DeviceUnsupportedAction();
      return await write(request, sender);
    });
  });

  handle(registry, log, 'complex', 'recordViaBluetooth', async (data: unknown, callbackName: unknown) => {
    const request = requireRecord(data, 'data');
    const connect = request.bluetoothConnect;
    if (!isRecord(connect)) throw new PageArgumentError('data.bluetoothConnect must be a record');
    const alias = requireText(connect.connectedDevice, 'data.bluetoothConnect.connectedDevice');
    const functionName = requirePageFunction(callbackName);
    const hub = devices.getActiveDeviceByAlias(alias);
    if (!hub) throw noActiveDevice('type', alias);
    await writeWithProgress(request, functionName, bluetoothRecordWrite(hub, request));
    return undefined;
  });

  log.info('Page API: complex handlers registered');
}
