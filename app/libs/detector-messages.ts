/**
 * The messages between the detector child process and the main process, in one
 * place for both ends.
 *
 *   detector → main: { type: 'device-detector-event', data: { group, name, data } }
 *   main → detector: { type: 'refresh-device' }                    a refresh request
 *                    { type: 'external-hid-list', list: [...] }    the manager's live HID devices
 *
 * The detector takes every message that is no refresh request as an external HID
 * list; a bare array is accepted as one too.
 *
 * Besides "add" and "delete", each group's first complete scan after a detector
 * starts is reported once as "present" with everything that scan found (before
 * its "add" events), so the manager can drop what went away while no detector
 * was watching.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

export type DetectorGroup = 'hid' | 'flash' | 'serialPort';
export type DetectorEventName = 'add' | 'delete' | 'start-mounting' | 'end-mounting' | 'present';

export interface DetectorEvent {
  group: DetectorGroup;
  name: DetectorEventName;
  data: unknown;
}

/** A HID device as the manager tells the detector it holds one. */
export interface HidIdentity {
  vendorId: number;
  productId: number;
  product?: string;
}

/** One HID device as both ends count it: vendor id, product id and product string. */
export const sameHid = (a: { vendorId?: unknown; productId?: unknown; product?: unknown }, b: typeof a): boolean =>
  a.vendorId === b.vendorId && a.productId === b.productId && a.product === b.product;

export const DEVICE_DETECTOR_EVENT = 'device-detector-event';
export const REFRESH_REQUEST = 'refresh-device';
export const EXTERNAL_HID_LIST = 'external-hid-list';

export interface DeviceDetectorEventMessage {
  type: typeof DEVICE_DETECTOR_EVENT;
  data: DetectorEvent;
}

export interface RefreshRequestMessage {
  type: typeof REFRESH_REQUEST;
}

export interface ExternalHidListMessage {
  type: typeof EXTERNAL_HID_LIST;
  list: HidIdentity[];
}

export type MainToDetectorMessage = RefreshRequestMessage | ExternalHidListMessage;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function deviceDetectorEventMessage(event: DetectorEvent): DeviceDetectorEventMessage {
  return { type: DEVICE_DETECTOR_EVENT, data: event };
}

export function refreshRequestMessage(): RefreshRequestMessage {
  return { type: REFRESH_REQUEST };
}

export function externalHidListMessage(list: readonly HidIdentity[]): ExternalHidListMessage {
  return {
    type: EXTERNAL_HID_LIST,
    list: list.map((d) => ({ vendorId: d.vendorId, productId: d.productId, product: d.product })),
  };
}

export function isDeviceDetectorEventMessage(message: unknown): message is DeviceDetectorEventMessage {
  return isRecord(message) && message.type === DEVICE_DETECTOR_EVENT && isRecord(message.data);
}

export function isRefreshRequest(message: unknown): message is RefreshRequestMessage {
  return isRecord(message) && message.type === REFRESH_REQUEST;
}

/** The list an external-list message carries; undefined when the message carries none. */
export function externalHidList(message: unknown): HidIdentity[] | undefined {
  const list = Array.isArray(message) ? message : isRecord(message) ? message.list : undefined;
  if (!Array.isArray(list)) return undefined;
  return list.filter(
    (d): d is HidIdentity => isRecord(d) && typeof d.vendorId === 'number' && typeof d.productId === 'number',
  );
}

/**
 * Starts the detector process with its message channel. From the sources the
 * entry is TypeScript, so the child loads tsx; an installed build runs the
 * compiled entry as it is.
 */
export function forkDetectorProcess(options: { env?: NodeJS.ProcessEnv; silent?: boolean } = {}): ChildProcess {
  const fromSources = extname(fileURLToPath(import.meta.url)) === '.ts';
  const entry = fileURLToPath(new URL(`../worker${fromSources ? '.ts' : '.js'}`, import.meta.url));
  return fork(entry, [], {
    execArgv: fromSources ? ['--import', 'tsx'] : [],
    env: options.env ?? process.env,
    silent: options.silent ?? false,
  });
}
