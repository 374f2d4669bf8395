import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { runInNewContext } from 'node:vm';
import {
  ElectronShell,
  PAGE_API_CHANNEL,
  PAGE_API_SCHEMA_CHANNEL,
  PAGE_EVENT_CHANNEL,
  type ElectronApi,
} from '../../../main-process/shell/electron/index.js';
import { PRELOAD_SOURCE } from '../../../main-process/shell/electron/preload-source.js';
import type { PageApiCaller } from '../../../main-process/shell/types.js';

// A small stand-in for the parts of Electron the adapter uses.
class FakeContents extends EventEmitter {
  url = '';
  zoom = 1;
  mainFrame = { url: 'https://app.halvora.com/site' };
  scripts: string[] = [];
  sent: unknown[][] = [];
  failWith: Error | null = null;
  loadURL(url: string): Promise<void> {
    this.url = url;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
  getURL(): string {
    return this.url;
  }
  executeJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return Promise.resolve();
  }
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(f: number): void {
    this.zoom = f;
  }
  setVisualZoomLevelLimits(): Promise<void> {
    return Promise.resolve();
  }
  openDevTools(): void {}
  reload(): void {}
}

class FakeWindow extends EventEmitter {
  static last: FakeWindow | null = null;
  webContents = new FakeContents();
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeWindow.last = this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return true;
  }
  isMinimized(): boolean {
    return false;
  }
}

function fakeElectron() {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const syncListeners = new Map<string, (e: { sender: unknown; returnValue?: unknown }) => void>();
  const calls: unknown[][] = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    quit: () => {
      calls.push(['app.quit']);
      const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
      app.emit('will-quit', event);
      if (!event.defaultPrevented) calls.push(['app.quitted']);
    },
    exit: (code: number) => calls.push(['app.exit', code]),
    setAsDefaultProtocolClient: (...a: unknown[]) => {
      calls.push(['setAsDefaultProtocolClient', ...a]);
      return true;
    },
  });
  let displayHandler: ((req: unknown, cb: (s: unknown) => void) => void) | null = null;
  let displayOptions: unknown = null;
  const api = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel: string, fn: (...a: unknown[]) => unknown) => handlers.set(channel, fn),
      on: (channel: string, fn: (e: { sender: unknown; returnValue?: unknown }) => void) =>
        syncListeners.set(channel, fn),
      removeHandler: (channel: string) => handlers.delete(channel),
      removeAllListeners: (channel: string) => syncListeners.delete(channel),
    },
    session: {
      defaultSession: {
        setDisplayMediaRequestHandler: (h: typeof displayHandler, o: unknown) => {
          displayHandler = h;
          displayOptions = o;
        },
        cookies: { get: () => Promise.resolve([]), set: () => Promise.resolve() },
      },
    },
    desktopCapturer: {
      getSources: () =>
        Promise.resolve([
          { id: 'screen:1', name: 'Screen 1' },
          { id: 'screen:2', name: 'Screen 2' },
        ]),
    },
    shell: { openExternal: (url: string) => Promise.resolve(void calls.push(['openExternal', url])) },
    globalShortcut: { register: () => true, unregisterAll: () => undefined },
    powerSaveBlocker: { start: (type: string) => (calls.push(['powerSaveBlocker.start', type]), 7) },
  };
  return {
    api: api as unknown as ElectronApi,
    app,
    handlers,
    syncListeners,
    calls,
    display: () => ({ handler: displayHandler, options: displayOptions }),
  };
}

const log = { info: () => undefined, err: () => undefined };
const windowOptions = {
  width: 0,
  height: 0,
  minWidth: 800,
  minHeight: 600,
  title: 'Halvora - v1.2.3',
  lockTitle: true,
  devTools: false,
};

void test('the window is isolated and its events translate to the shell interface', async () => {
  const f = fakeElectron();
  const shell = new ElectronShell(f.api, { log, preloadPath: '/tmp/preload.js' }, null);
  const window = shell.createWindow(windowOptions);
  const bw = FakeWindow.last as FakeWindow;
  assert.deepEqual(
    {
      ...(bw.options.webPreferences as Record<string, unknown>),
    },
    {
      preload: '/tmp/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      devTools: false,
    },
  );
  assert.equal(bw.options.minWidth, 800);
  const titleEvent = { prevented: false, preventDefault: () => (titleEvent.prevented = true) };
  bw.emit('page-title-updated', titleEvent, 'Page title');
  assert.equal(titleEvent.prevented, true);

  const seen: unknown[] = [];
  window.onInPageNavigation((n) => seen.push(['in-page', n]));
  window.onNavigationStart((n) => seen.push(['start', n]));
  window.onPageLoaded(() => seen.push(['loaded']));
  window.onZoomGesture((d) => seen.push(['zoom', d]));
  const wc = bw.webContents;
  wc.emit('did-navigate-in-page', {}, 'https://app.halvora.com/#{"a":1}', false, 1, 2);
  wc.emit('did-start-navigation', { url: 'https://app.halvora.com/#x', isSameDocument: true, isMainFrame: true });
  wc.emit('did-start-navigation', { url: 'https://app.halvora.com/next', isSameDocument: false, isMainFrame: true });
  wc.emit('did-finish-load');
  wc.emit('zoom-changed', {}, 'out');
  assert.deepEqual(seen, [
    ['in-page', { url: 'https://app.halvora.com/#{"a":1}', isMainFrame: false }],
    ['start', { url: 'https://app.halvora.com/next', isMainFrame: true }],
    ['loaded'],
    ['zoom', 'out'],
  ]);

  wc.failWith = Object.assign(new Error('ERR_CONNECTION_REFUSED (-102) loading http://localhost:30001/'), {
    code: 'ERR_CONNECTION_REFUSED',
  });
  await assert.rejects(window.loadURL('http://localhost:30001/').finished, { code: 'ERR_CONNECTION_REFUSED' });
});

void test('page API calls are checked in the main process: sender, top frame, known operation', async () => {
  const f = fakeElectron();
  const shell = new ElectronShell(f.api, { log, preloadPath: '/p' }, null);
  const window = shell.createWindow(windowOptions);
  const bw = FakeWindow.last as FakeWindow;
  const callers: PageApiCaller[] = [];
  window.exposePageApi({
    storeApi: { get: (caller: PageApiCaller, key: unknown) => (callers.push(caller), `value of ${String(key)}`) },
    ecgApi: { onGetEcgData: { pageListener: 'ecg-data' } },
  });
  const sync = { sender: bw.webContents, returnValue: undefined as unknown };
  f.syncListeners.get(PAGE_API_SCHEMA_CHANNEL)?.(sync);
  assert.deepEqual(sync.returnValue, {
    calls: { storeApi: ['get'] },
    listeners: { ecgApi: { onGetEcgData: 'ecg-data' } },
  });
  const foreign = { sender: {}, returnValue: undefined as unknown };
  f.syncListeners.get(PAGE_API_SCHEMA_CHANNEL)?.(foreign);
  assert.equal(foreign.returnValue, null);

  const invoke = f.handlers.get(PAGE_API_CHANNEL) as (...a: unknown[]) => Promise<unknown>;
  const wc = bw.webContents;
  assert.equal(await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'storeApi', 'get', ['k']), 'value of k');
  await invoke({ sender: wc, senderFrame: { url: 'https://app.halvora.com/frame' } }, 'storeApi', 'get', ['k']);
  assert.deepEqual(callers, [
    { frameUrl: 'https://app.halvora.com/site', isMainWindowTopFrame: true },
    { frameUrl: 'https://app.halvora.com/frame', isMainWindowTopFrame: false },
  ]);
  await assert.rejects(invoke({ sender: {}, senderFrame: wc.mainFrame }, 'storeApi', 'get', ['k']), /may not use/);
  await assert.rejects(invoke({ sender: wc, senderFrame: wc.mainFrame }, 'storeApi', 'toString', []), /No such/);
  await assert.rejects(invoke({ sender: wc, senderFrame: wc.mainFrame }, 'ecgApi', 'onGetEcgData', []), /No such/);

  window.sendToPageListeners('ecg-data', { beat: 1 });
  assert.deepEqual(wc.sent, [[PAGE_EVENT_CHANNEL, 'ecg-data', { beat: 1 }]]);
});

void test('app events: second instance, open-url handled, will-quit held until the quit steps ran', async () => {
  const f = fakeElectron();
  const shell = new ElectronShell(f.api, { log, preloadPath: '/p' }, null);
  const argvs: string[][] = [];
  const urls: string[] = [];
  shell.onSecondInstance((argv) => argvs.push(argv));
  shell.onOpenUrl((url) => urls.push(url));
  f.app.emit('second-instance', {}, ['/opt/halvora', 'halvora:/x'], '/cwd');
  const openEvent = { prevented: false, preventDefault: () => (openEvent.prevented = true) };
  f.app.emit('open-url', openEvent, 'halvora:/mac');
  assert.deepEqual(argvs, [['/opt/halvora', 'halvora:/x']]);
  assert.deepEqual(urls, ['halvora:/mac']);
  assert.equal(openEvent.prevented, true);

  const steps: string[] = [];
  shell.onWillQuit(async () => {
    await new Promise((r) => setImmediate(r));
    steps.push('quit sequence');
  });
  shell.quit();
  assert.deepEqual(f.calls, [['app.quit']], 'the first will-quit is held');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(steps, ['quit sequence']);
  assert.deepEqual(f.calls.slice(-2), [['app.quit'], ['app.quitted']]);

  await shell.setAsDefaultProtocolClient({
    scheme: 'halvora',
    executable: '/usr/bin/electron',
    args: ['/src/main.js'],
  });
  await shell.setAsDefaultProtocolClient({ scheme: 'halvora' });
  assert.deepEqual(
    f.calls.filter((c) => c[0] === 'setAsDefaultProtocolClient'),
    [
      ['setAsDefaultProtocolClient', 'halvora', '/usr/bin/electron', ['/src/main.js']],
      ['setAsDefaultProtocolClient', 'halvora'],
    ],
  );
  shell.startDisplaySleepBlocker();
  shell.startDisplaySleepBlocker();
  assert.equal(f.calls.filter((c) => c[0] === 'powerSaveBlocker.start' && c[1] === 'prevent-display-sleep').length, 1);
  await assert.rejects(shell.openExternal('file:///etc/passwd'), /Only web links/);
  await shell.openExternal('https://halvora.example/help');
  assert.deepEqual(f.calls.at(-1), ['openExternal', 'https://halvora.example/help']);
});

void test('screen capture grants the first screen with loopback audio, with the system picker where offered', async () => {
  const f = fakeElectron();
  const shell = new ElectronShell(f.api, { log, preloadPath: '/p' }, null);
  shell.createWindow(windowOptions).allowScreenCapture();
  const { handler, options } = f.display();
  assert.deepEqual(options, { useSystemPicker: true });
  const granted = await new Promise((resolve) => handler?.({}, resolve));
  assert.deepEqual(granted, { video: { id: 'screen:1', name: 'Screen 1' }, audio: 'loopback' });
});

void test('the preload exposes only the schema objects and forwards every call through one channel', async () => {
  const exposed: Record<string, Record<string, (...a: unknown[]) => unknown>> = {};
  const invoked: unknown[][] = [];
  const pushes = new Map<string, (...a: unknown[]) => void>();
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, (...a: unknown[]) => unknown>) => (exposed[name] = api),
    },
    ipcRenderer: {
      sendSync: (channel: string) =>
        channel === PAGE_API_SCHEMA_CHANNEL
          ? {
              calls: { app: ['getVersion'], storeApi: ['get', 'set'] },
              listeners: { ecgApi: { onGetEcgData: 'ecg-data' } },
            }
          : null,
      invoke: (...args: unknown[]) => (invoked.push(args), Promise.resolve('1.2.3')),
      on: (channel: string, fn: (...a: unknown[]) => void) => pushes.set(channel, fn),
    },
  };
  runInNewContext(PRELOAD_SOURCE, { require: (m: string) => (m === 'electron' ? electron : null), console });
  assert.deepEqual(Object.keys(exposed).sort(), ['app', 'ecgApi', 'storeApi']);
  assert.equal(await exposed.app?.getVersion?.(), '1.2.3');
  await exposed.storeApi?.set?.('k', { v: 1 });
  // Arrays made inside the script's own realm: compared as data.
  assert.deepEqual(JSON.parse(JSON.stringify(invoked)), [
    [PAGE_API_CHANNEL, 'app', 'getVersion', []],
    [PAGE_API_CHANNEL, 'storeApi', 'set', ['k', { v: 1 }]],
  ]);
  const heard: unknown[][] = [];
  await exposed.ecgApi?.onGetEcgData?.((description: unknown, data: unknown) => heard.push([description, data]));
  await exposed.ecgApi?.onGetEcgData?.((_d: unknown, data: unknown) => heard.push(['second', data]));
  await assert.rejects(Promise.resolve(exposed.ecgApi?.onGetEcgData?.('notAFunction')), /must be a function/);
  pushes.get(PAGE_EVENT_CHANNEL)?.({}, 'ecg-data', [1, 2]);
  pushes.get(PAGE_EVENT_CHANNEL)?.({}, 'other', [3]);
  assert.deepEqual(JSON.parse(JSON.stringify(heard)), [
    [{ channel: 'ecg-data' }, [1, 2]],
    ['second', [1, 2]],
  ]);
});
