/**
 * The page API handlers on the recording shell: a real registry with the real
 * trust check in front of them, a device manager stand-in that is an event
 * source with a device map, and a per-user data folder in a temporary folder.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { isTrustedPageUrl, type UrlSettings } from '../../../main-process/lifecycle/url-rules.js';
import { PAGE_API_SCHEMA, PageApiRegistry } from '../../../main-process/shell/page-api.js';
import {
  WELL_KNOWN_PATHS,
  type PageApiCaller,
  type PageApiOperation,
  type WellKnownPath,
} from '../../../main-process/shell/types.js';
import {
  registerPageApiHandlers,
  type CommunicationOptions,
  type PageApiHandlers,
} from '../../../main-process/communication/index.js';
import type { CommunicationContext, DeviceManagerPort } from '../../../main-process/communication/context.js';
import { FakeShell, type FakeWindow } from '../../helpers/shell-fake.js';

/**
 * Entered below as the production address in the URL settings, so a window showing `PAGE_URL`
 * counts as a trusted page.
 */
export const SERVICE = 'https://app.halvora.test';
export const PAGE_URL = `${SERVICE}/site/devices`;

export class FakeDevices extends EventEmitter implements DeviceManagerPort {
  readonly map = new Map<string, object>();
  refreshes = 0;
  lastDeviceDetectorEventTime = 0;

  /**
   * Fills the map without emitting anything; a test that needs a device event has to emit it
   * itself.
   */
  add(alias: string, device: object): void {
    this.map.set(alias, device);
  }
  /**
   * The record is built anew for each call, so adding or removing keys in it leaves the map alone.
   * The device objects in it are shared.
   */
  getAllActiveDeviceMap(): Record<string, object> {
    return Object.fromEntries(this.map);
  }
  getActiveDeviceByAlias(alias: string): object | undefined {
    return this.map.get(alias);
  }
  /**
   * The count goes up before the event, and `emit` runs its listeners synchronously, so a listener
   * already sees the new number.
   */
  requestDeviceRefresh(): void {
    this.refreshes++;
    this.emit('refresh-device');
  }
}

export interface Harness {
  shell: FakeShell;
  window: FakeWindow;
  devices: FakeDevices;
  userData: string;
  registry: PageApiRegistry;
  handlers: PageApiHandlers;
  logged: { level: 'info' | 'err'; text: string }[];
  /** Calls an operation as the main window's trusted top-level page does. */
  call(objectName: string, operation: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Takes the caller as given, so a test can pose as another page or a subframe. A name that is no
   * operation rejects with the harness's own error.
   */
  callAs(caller: PageApiCaller, objectName: string, operation: string, ...args: unknown[]): Promise<unknown>;
  /** The scripts run in the page, each evaluated: what the named page function received. */
  pageCalls(): { name: string; arg: unknown }[];
  /**
   * Has to be awaited, or the temporary folder may outlive the test.
   */
  dispose(): Promise<void>;
}

export interface HarnessOptions extends CommunicationOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  tray?: CommunicationContext['getTray'];
}

/** Evaluates a call script with a recording function in place of the page function. */
export function evaluateCall(script: string): { name: string; arg: unknown } {
  const calls: { name: string; arg: unknown }[] = [];
  const name = /^[\w$.]+/.exec(script)?.[0] ?? '';
  const sandbox: Record<string, unknown> = {};
  // The dotted name resolves to a recorder at its end.
  const parts = name.split('.');
  let holder = sandbox;
  // For 'a.b.c' this builds { a: { b: {} } } and leaves `holder` at the innermost object: the old
  // holder receives the new object under `part`, then the variable moves on to it.
  for (const part of parts.slice(0, -1)) holder = holder[part] = {};
  holder[parts.at(-1) ?? ''] = (arg: unknown) => calls.push({ name, arg });
  // The script sees the sandbox as its globals and nothing of Node, so a use of `process` or
  // `require` throws.
  runInNewContext(script, sandbox);
  const call = calls[0];
  // One call exactly: a script whose data broke out of its literal and called the function again,
  // or not at all, fails here.
  if (calls.length !== 1 || !call) throw new Error(`the script made ${calls.length} calls: ${script}`);
  // Values made in another context compare by structure only after a copy into this one.
  return {
    name: call.name,
    arg: typeof call.arg === 'object' ? (JSON.parse(JSON.stringify(call.arg)) as unknown) : call.arg,
  };
}

/**
 * Wires the real registry and handlers to the fakes. The platform is 'linux' unless given, so
 * results do not follow the machine that runs the tests. Whoever calls this owns the result and
 * must call `dispose`.
 */
export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const userData = await mkdtemp(join(tmpdir(), 'halvora-pageapi-'));
  const shell = new FakeShell({ platform: options.platform ?? 'linux' });
  const window = shell.createWindow({
    width: 1280,
    height: 720,
    minWidth: 800,
    minHeight: 600,
    title: 't',
    lockTitle: true,
    devTools: false,
  });
  // Set before any call is made, because `call` presents the window's current address as the
  // caller's.
  window.url = PAGE_URL;
  const settings: UrlSettings = {
    isDevelopment: false,
    useDevEnv: undefined,
    urls: { HALVORA_PROD1: SERVICE, HALVORA_DEV: 'https://dev.halvora.test', HALVORA_LOCAL: 'http://localhost:30001' },
    userDataDir: userData,
  };
  // The registry and the handlers' context share this one rule, so both judge an address alike.
  const isTrusted = (url: string): boolean => isTrustedPageUrl(url, settings);
  const registry = new PageApiRegistry(PAGE_API_SCHEMA, isTrusted);
  const devices = new FakeDevices();
  const logged: Harness['logged'] = [];
  // Every well-known name first gets a made-up path such as /fake/music; the entries after the
  // spread then replace some of them. The order matters, since a later key wins. `logs` lies below
  // `userData` and is removed along with it.
  const paths: Record<WellKnownPath, string> = {
    ...(Object.fromEntries(WELL_KNOWN_PATHS.map((name) => [name, `/fake/${name}`])) as Record<WellKnownPath, string>),
    userData,
    temp: tmpdir(),
    home: '/home/practitioner',
    downloads: '/home/practitioner/Downloads',
    logs: join(userData, 'logs'),
  };
  const ctx: CommunicationContext = {
    shell: {
      platform: shell.platform,
      getVersion: () => shell.getVersion(),
      getPath: (name) => paths[name],
      getFocusedWindow: () => shell.getFocusedWindow(),
      dialogs: shell.dialogs,
    },
    // A destroyed window is answered as null, the same as no window at all, so handlers have one
    // case to deal with.
    getMainWindow: () => (shell.windows[0]?.destroyed ? null : (shell.windows[0] ?? null)),
    isTrustedPage: isTrusted,
    devices,
    getTray: options.tray ?? (() => null),
    logFile: () => join(userData, 'logs', 'main.log'),
    log: {
      // Joins the parts with single spaces into one text that tests can search, errors included
      // through `String`.
      info: (...parts) => logged.push({ level: 'info', text: parts.map(String).join(' ') }),
      err: (...parts) => logged.push({ level: 'err', text: parts.map(String).join(' ') }),
    },
    env: options.env ?? {},
  };
  const handlers = registerPageApiHandlers(registry, ctx, options);
  const objects = registry.objects();
  const callAs = async (caller: PageApiCaller, objectName: string, operation: string, ...args: unknown[]) => {
    // A misspelt name in a test ends in this separate message rather than in a TypeError about
    // calling undefined.
    const op = objects[objectName]?.[operation] as PageApiOperation | undefined;
    if (typeof op !== 'function') throw new Error(`${objectName}.${operation} is no call`);
    return await op(caller, ...args);
  };
  return {
    shell,
    window,
    devices,
    userData,
    registry,
    handlers,
    logged,
    // The address is read at each call, so a test that changes `window.url` also changes who is
    // calling.
    call: (objectName, operation, ...args) =>
      callAs({ frameUrl: window.url, isMainWindowTopFrame: true }, objectName, operation, ...args),
    callAs,
    // Evaluates all scripts recorded so far on every call, so the list grows and does not start
    // afresh.
    pageCalls: () => window.scripts.map(evaluateCall),
    // The order matters: the handlers stop first, then downloads under way are waited for, and the
    // folder goes last, so that no download is still writing into it while it is deleted.
    async dispose() {
      handlers.dispose();
      await handlers.downloader.idle();
      devices.removeAllListeners();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Lets promise callbacks that are already due run before the test goes on. It does not wait for
 * timers or for disk work that takes longer.
 */
export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
