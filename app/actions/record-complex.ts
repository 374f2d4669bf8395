/**
 * "record-complex": writes the message's complexes to the automatic ("auto")
 * or the personal ("personal") memory of a live device, with progress results
 * while writing and "finished" at 100 at the end.
 */
import { DeviceUnsupportedAction } from '../libs/errors.js';
import type * as deviceFacade from '../devices/index.js';
import { deviceOperation, stopRunningAction, writeComplexWithProgress } from './complex-operations.js';
import type { ActionMessage, Emit, MultiResultHandler } from './types.js';

export type RecordComplexDevices = Pick<typeof deviceFacade, 'getActiveDeviceByAlias'>;

const WRITE_OPERATION: Readonly<Record<string, string>> = Object.freeze({
  auto: 'writeComplexToComplexes',
  personal: 'writeComplexToPersonal',
});

export function createRecordComplexHandler(devices: RecordComplexDevices): MultiResultHandler {
  return async (message: ActionMessage, emit: Emit): Promise<void> => {
    const { nameDevice, method } = message;
    if (typeof nameDevice !== 'string') return;
    const device = devices.getActiveDeviceByAlias(nameDevice);
    if (!device) return;
    const name =
      typeof method === 'string' && Object.hasOwn(WRITE_OPERATION, method) ? WRITE_OPERATION[method] : undefined;
    // Another method writes nothing and is answered with the finished result alone.
    await writeComplexWithProgress(message, emit, async (sender) => {
      if (name === undefined) return;
      const write = deviceOperation(device, name);
      if (!write) throw new DeviceUnsupportedAction();
      await stopRunningAction(device);
      // The driver reads the complex keys it needs from the whole message.
      await write(message, sender);
    });
  };
}
