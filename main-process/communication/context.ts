/**
 * What the page API handlers are given, and the small helpers they share:
 * argument checks, live-device look-up, plain-data copies of devices and the
 * registration wrapper that turns every handler into one that fails cleanly.
 *
 * Everything a handler receives comes from the page, so nothing is trusted to
 * have the type the page API promises; a wrong argument fails the page's call
 * with a message and never reaches a device, a file or the program's state.
 */
import type { PageApiRegistry } from '../shell/page-api.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import { PageCaller } from './page-calls.js';

export interface Log {
  info(...parts: unknown[]): void;
  err(...parts: unknown[]): void;
}

/** What the handlers need of the device manager. */
export interface DeviceManagerPort {
  on(event: string, listener: (arg: unknown) => void): unknown;
  off(event: string, listener: (arg: unknown) => void): unknown;
  getAllActiveDeviceMap(): Readonly<Record<string, object>>;
  getActiveDeviceByAlias(alias: string): object | undefined;
  /** Emits the refresh request that start-up forwards to the detector process. */
  requestDeviceRefresh(): void;
  readonly lastDeviceDetectorEventTime?: number;
}

export interface TrayPort {
  updateDevices(devices: string[]): void;
}

export interface CommunicationContext {
  shell: Pick<Shell, 'platform' | 'getVersion' | 'getPath' | 'getFocusedWindow' | 'dialogs'>;
  /** The main window while it exists. */
  getMainWindow(): ShellWindow | null;
  /** The program's one trust check for page addresses (url-rules). */
  isTrustedPage(url: string): boolean;
  devices: DeviceManagerPort;
  getTray(): TrayPort | null;
  /** The program's log file, read by `app.getLog`. */
  logFile(): string;
  log: Log;
  env: NodeJS.ProcessEnv;
}

export type Registry = Pick<PageApiRegistry, 'handle'>;

/** A page argument of the wrong type or missing; the page sees "object.operation: message". */
export class PageArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'PageArgumentError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new PageArgumentError(`${what} must be a non-empty text`);
  return value;
}

export function requireRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new PageArgumentError(`${what} must be a record`);
  return value;
}

export function pageCaller(ctx: CommunicationContext): PageCaller {
  return new PageCaller(
    () => ctx.getMainWindow(),
    (url) => ctx.isTrustedPage(url),
  );
}

export function noActiveDevice(kind: 'alias' | 'type', alias: string): Error {
  return new Error(`There are not active devices for ${kind} ${alias}`);
}

/** A member operation of a driver, if the driver has it. */
export function operationOf(device: object, name: string): ((...args: unknown[]) => unknown) | undefined {
  const op = (device as Record<string, unknown>)[name];
  return typeof op === 'function' ? (op as (...args: unknown[]) => unknown).bind(device) : undefined;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The JSON-able part of a value: texts, numbers, flags, null, lists and plain
 * records, recursively. Class instances (a driver's HID channel, timers,
 * promises), functions and byte buffers are left out, as are cycles.
 */
export function toPlainData(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object' || seen.has(value)) return undefined;
  if (Array.isArray(value)) {
    seen.add(value);
    const list = value.map((item) => toPlainData(item, seen) ?? null);
    seen.delete(value);
    return list;
  }
  if (!isPlainObject(value)) return undefined;
  seen.add(value);
  const record = fieldsRecord(value, seen);
  seen.delete(value);
  return record;
}

function fieldsRecord(value: object, seen: Set<object>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const plain = toPlainData(field, seen);
    if (plain !== undefined)
      Object.defineProperty(record, key, { value: plain, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

/** A device as the page receives it: the record of its plain-data fields (`deviceInfo` among them). */
export function deviceRecord(device: object): Record<string, unknown> {
  return fieldsRecord(device, new Set([device]));
}

export function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Installs one handler. Whatever the handler does with the page's arguments, the
 * call completes or fails with an Error that has a message; argument errors
 * name the operation. Only the operation and the message are logged, never the
 * arguments (they may hold patient data).
 */
export function handle(
  registry: Registry,
  log: Log,
  objectName: string,
  operation: string,
  handler: (...args: unknown[]) => unknown,
): void {
  registry.handle(objectName, operation, async (_caller, ...args) => {
    try {
      return await handler(...args);
    } catch (failure: unknown) {
      log.err(`Page API ${objectName}.${operation} failed: ${describeFailure(failure)}`);
      if (failure instanceof PageArgumentError)
        throw new PageArgumentError(`${objectName}.${operation}: ${failure.message}`);
      if (failure instanceof Error && failure.message) throw failure;
      throw new Error(`${objectName}.${operation} failed${failure instanceof Error ? '' : `: ${String(failure)}`}`);
    }
  });
}
