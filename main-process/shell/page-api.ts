/**
 * The page API as attached to the window: every object and operation name is
 * known when the window is created (the page-side stubs are installed before the
 * first page opens), while the handlers register later, when their modules load.
 * Every call is checked here, whatever the shell's own checks: it must come from
 * the main window's top-level page, and that page must be trusted.
 */
import type { PageApiCaller, PageApiObjects, PageApiOperation, PageListenerOperation } from './types.js';

export type PageApiHandler = (caller: PageApiCaller, ...args: unknown[]) => unknown;

/** Object name → operation names; an entry `{ pageListener }` keeps its page function inside the page. */
export type PageApiSchema = Readonly<Record<string, readonly (string | { name: string; pageListener: string })[]>>;

export const ECG_DATA_CHANNEL = 'ecg-data';

export const PAGE_API_SCHEMA: PageApiSchema = Object.freeze({
  app: ['getVersion', 'getLog'],
  os: ['get'],
  deviceApi: ['on', 'onn', 'eject', 'connectedDevices', 'changeSerialNumber', 'scanBluetoothDevices'],
  firmware: ['install', 'download'],
  bootloader: ['install'],
  complex: ['record', 'recordViaBluetooth'],
  fsApi: ['writeOfflineContent'],
  storeApi: ['set', 'get', 'delete'],
  progressApi: ['set', 'remove'],
  trayApi: ['updateDevices'],
  pathApi: ['getPath', 'getOfflinePath'],
  ecgApi: [{ name: 'onGetEcgData', pageListener: ECG_DATA_CHANNEL }],
});

export class PageApiRefusedError extends Error {
  constructor() {
    super('This page may not use the program');
    this.name = 'PageApiRefusedError';
  }
}

/**
 * The window opens its page before the handlers' modules have loaded, so a page
 * that calls at once would otherwise be refused; such a call waits this long
 * for its handler to register.
 */
export const HANDLER_WAIT_MS = 15000;

export class PageApiRegistry {
  private readonly handlers = new Map<string, PageApiHandler>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly schema: PageApiSchema,
    private readonly isTrustedPage: (url: string) => boolean,
    private readonly handlerWaitMs = HANDLER_WAIT_MS,
  ) {}

  /** Installs the handler of one operation of the schema; a name outside it is a programming error. */
  handle(objectName: string, operation: string, handler: PageApiHandler): void {
    const ops = this.schema[objectName];
    if (!ops?.some((op) => op === operation)) throw new Error(`${objectName}.${operation} is no page API operation`);
    const key = `${objectName}.${operation}`;
    this.handlers.set(key, handler);
    const waiters = this.waiting.get(key) ?? [];
    this.waiting.delete(key);
    for (const wake of waiters) wake();
  }

  has(objectName: string, operation: string): boolean {
    return this.handlers.has(`${objectName}.${operation}`);
  }

  isAllowed(caller: PageApiCaller): boolean {
    return caller.isMainWindowTopFrame && this.isTrustedPage(caller.frameUrl);
  }

  /** The handler of `key`, waiting for it to register when the call came first. */
  private handlerFor(key: string): PageApiHandler | Promise<PageApiHandler> {
    const ready = this.handlers.get(key);
    if (ready) return ready;
    return new Promise((resolve, reject) => {
      const wake = (): void => {
        clearTimeout(timer);
        const handler = this.handlers.get(key);
        if (handler) resolve(handler);
      };
      const timer = setTimeout(() => {
        const list = this.waiting.get(key) ?? [];
        this.waiting.set(
          key,
          list.filter((w) => w !== wake),
        );
        reject(new Error(`${key} is not available yet`));
      }, this.handlerWaitMs);
      timer.unref();
      this.waiting.set(key, [...(this.waiting.get(key) ?? []), wake]);
    });
  }

  /** The objects for `ShellWindow.exposePageApi`: dispatchers that check the caller, then find the handler. */
  objects(): PageApiObjects {
    const result: Record<string, Record<string, PageApiOperation | PageListenerOperation>> = {};
    for (const [objectName, ops] of Object.entries(this.schema)) {
      const object: Record<string, PageApiOperation | PageListenerOperation> = {};
      for (const op of ops) {
        if (typeof op !== 'string') {
          object[op.name] = { pageListener: op.pageListener };
          continue;
        }
        const key = `${objectName}.${op}`;
        object[op] = (caller: PageApiCaller, ...args: unknown[]): unknown => {
          if (!this.isAllowed(caller)) throw new PageApiRefusedError();
          const handler = this.handlerFor(key);
          return handler instanceof Promise ? handler.then((h) => h(caller, ...args)) : handler(caller, ...args);
        };
      }
      result[objectName] = object;
    }
    return result;
  }
}
