/**
 * Complex operations shared by the action handlers and the page API's
 * `complex` object. Writing with progress feeds the page the same progress
 * results whichever way it asked, and ends with "finished" at 100 or with the
 * error result; only how a result reaches the page differs, so the caller
 * passes its own `send`.
 */
import * as logger from '../logger.js';
import { BaseDeviceError, toErrorResult } from '../libs/errors.js';
import { ProgressSender } from './ProgressSender.js';
import { progress, type ProgressResult } from './resultHelper.js';
import type { ActionLog, ActionMessage } from './types.js';

export type ComplexWrite = (sender: ProgressSender) => Promise<unknown>;

export type ComplexWriteOutcome = { written: true; result: unknown } | { written: false };

/**
 * Runs `write` with a progress sender whose reports go to `send` as progress
 * results. A successful write is closed by the finished result with percent
 * 100, even when the sender's last report was lower (it never reports the last
 * 5 points); a failed one by the error result instead. Never fails itself.
 */
export async function writeComplexWithProgress(
  request: ActionMessage,
  send: (result: ProgressResult | { error?: string }) => void,
  write: ComplexWrite,
  log: ActionLog = logger,
): Promise<ComplexWriteOutcome> {
  const sender = new ProgressSender((currentProgress) =>
    send(progress({ actionData: request, currentProgress, isFinnished: false })),
  );
  try {
    const result = await write(sender);
    send(progress({ actionData: request, currentProgress: 100, isFinnished: true }));
    return { written: true, result };
  } catch (failure: unknown) {
    log.err('Writing complexes failed:', failure);
    send(toErrorResult(failure));
    return { written: false };
  }
}

/** A member operation of a driver, bound to it, if the driver has one of that name. */
export function deviceOperation(device: object, name: string): ((...args: unknown[]) => unknown) | undefined {
  const operation = (device as Record<string, unknown>)[name];
  return typeof operation === 'function' ? (operation as (...args: unknown[]) => unknown).bind(device) : undefined;
}

/**
 * Ends a measurement still running on the device before a new operation
 * starts, so the new one does not fail as "deviceblocked". Drive devices run
 * no such actions and have nothing to stop.
 */
export async function stopRunningAction(device: object): Promise<void> {
  await deviceOperation(device, 'stopAction')?.();
}

/** Stops what runs on the device, then calls its personal-memory operation; a device without one fails. */
export async function personalComplexOperation(
  device: object,
  name: 'readPersonalComplex' | 'removePersonalComplex',
): Promise<unknown> {
  const operation = deviceOperation(device, name);
  if (!operation) throw new Error(`This device has no ${name} operation`);
  await stopRunningAction(device);
  return await operation();
}

/** The page tells device errors apart by their codes; any other failure reads as a lost device. */
export function personalComplexFailure(failure: unknown): { error: string } {
  return { error: failure instanceof BaseDeviceError ? failure.code : 'notconnected' };
}
