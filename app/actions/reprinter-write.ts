/**
 * The two reprinter actions: "loading" as soon as the write begins, then "ok"
 * or the failure's code.
 */
import type { Driver } from '../devices/types.js';
import { err } from '../logger.js';
import { deviceOperation, stopRunningAction } from './complex-operations.js';
import { errorField } from './measuring-device.js';
import type { Emit } from './types.js';

export async function writeOnReprinterWith(
  device: Driver,
  operation: string,
  data: unknown,
  emit: Emit,
): Promise<void> {
  const write = deviceOperation(device, operation);
  if (!write) return;
  await stopRunningAction(device);
  emit({ error: 'loading' });
  try {
    await write(data);
    emit({ error: 'ok' });
  } catch (failure: unknown) {
    err(`${operation} failed:`, failure);
    emit({ error: errorField(failure) });
  }
}
