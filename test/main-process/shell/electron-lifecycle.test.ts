/**
 * The Electron adapter where only Electron's own behaviour shows a fault: the end of
 * the session and system shutdown, server redirects, frames that arrive as new
 * objects, sub-frame documents in the history, handlers registered once, the error
 * box before a forced quit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { MainWindow } from '../../../main-window.js';
import { ElectronShell, PAGE_API_CHANNEL, type ElectronWindow } from '../../../main-process/shell/electron/index.js';
import type { InPageNavigation, PageApiCaller } from '../../../main-process/shell/types.js';
import type { ServiceUrls } from '../../../main-process/lifecycle/url-rules.js';
import { FakeElectron, runPreload, SITE, windowOptions } from '../../helpers/electron-fake.js';

const log = { info: () => undefined, err: () => undefined };
/**
 * Lets one turn of the event loop pass, so that promise callbacks already due have run.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Each call builds its own Electron world, made ready before the shell is created, so no calls,
 * handlers or windows carry over between tests.
 */
function setup() {
  const world = new FakeElectron();
  world.becomeReady();
  const shell = new ElectronShell(world.api(), { log, preloadPath: '/app/preload.cjs', logDir: '/logs' }, null, {});
  const window = shell.createWindow(windowOptions) as ElectronWindow;
  return { world, shell, window, wc: world.lastWindow.webContents };
}

void test('logoff and shutdown wait for the quit steps: the devices are closed before the process is ended', async () => {
  const ends = [
    ['Windows logoff', (w: FakeElectron) => w.endSession()],
    ['Linux or macOS shutdown', (w: FakeElectron) => w.shutDown()],
  ] as const;
  for (const [name, end] of ends) {
    const { world, shell } = setup();
    // The step spans several turns on purpose: a shutdown that did not wait for it would record
    // the end of the process ahead of 'devices closed'.
    shell.onWillQuit(async () => {
      // Closing a device's handle takes a few turns of the event loop.
      await flush();
      await flush();
      world.calls.push(['devices closed']);
    });
    await end(world);
    // The world records every kind of call; just the three that show the order are kept.
    const order = world.calls.map((c) => c[0]).filter((c) => /^(devices closed|quitted|process ended)/.test(c));
    assert.deepEqual(order, ['devices closed', 'quitted', 'process ended by the system'], name);
  }
});

void test('a server redirect cannot carry the window off the service, neither from a link nor from a load', async () => {
  const { world, window, wc } = setup();
  await window.loadURL(`${SITE}/site`).finished;
  // One address is redirected off the service and the other to a page within it, so the test tells
  // a refused redirect from a followed one.
  wc.redirects.set(`${SITE}/go`, 'https://elsewhere.example/phish');
  wc.redirects.set(`${SITE}/old`, `${SITE}/new`);

  assert.equal(wc.pageNavigates(`${SITE}/go`), false, 'a link');
  assert.equal(wc.getURL(), `${SITE}/site`);
  // A load started by the program fails with ERR_ABORTED when its redirect is refused, and the
  // window stays on the page it had.
  await assert.rejects(window.loadURL(`${SITE}/go`).finished, { code: 'ERR_ABORTED' });
  assert.equal(wc.getURL(), `${SITE}/site`);
  // No script may have run in a document of the foreign site, not even for a moment before the
  // refusal.
  assert.deepEqual(
    world.scriptsRun.filter((s) => s.url.includes('elsewhere')),
    [],
  );
  // Within the service a redirect is followed.
  assert.equal(wc.pageNavigates(`${SITE}/old`), true);
  assert.equal(wc.getURL(), `${SITE}/new`);
});

void test('frames are told by their ids: a new object for the main frame is still the main frame', async () => {
  const { world, window, wc } = setup();
  const callers: PageApiCaller[] = [];
  window.exposePageApi({ app: { whoAmI: (caller: PageApiCaller) => void callers.push(caller) } });
  await window.loadURL(`${SITE}/site`).finished;
  // The preload's calls carry a new frame object each time, as Electron's may.
  const page = runPreload(world, wc, wc.mainFrame);
  // The calls pass through the preload, so the caller named here is worked out from the frame
  // object that arrived with the message, not from one the test holds.
  await page.exposed.app?.whoAmI?.();
  assert.deepEqual(callers, [{ frameUrl: `${SITE}/site`, isMainWindowTopFrame: true }]);
  const child = wc.frameLoads(`${SITE}/embedded`);
  await runPreload(world, wc, child).exposed.app?.whoAmI?.();
  assert.deepEqual(callers[1], { frameUrl: `${SITE}/embedded`, isMainWindowTopFrame: false });
  window.allowScreenCapture();
  // Screen capture has to recognise the main frame in the same way: the request is granted for it
  // and answered with null for the embedded frame.
  const request = { frame: wc.mainFrame, videoRequested: true, audioRequested: false };
  assert.deepEqual(await world.requestDisplayMedia(request), { video: world.screens[0] });
  assert.equal(await world.requestDisplayMedia({ ...request, frame: child }), null);
});

void test("a sub-frame's new document is no in-page navigation, and going back over it replays nothing", async () => {
  const { window, wc } = setup();
  const heard: InPageNavigation[] = [];
  window.onInPageNavigation((n) => heard.push(n));
  await window.loadURL(`${SITE}/site`).finished;
  wc.pageNavigatesInPage(`${SITE}/site#a`);
  // These loads put new documents into a frame. They may add history entries but must not be
  // heard, so the count stays at the one fragment the page set.
  wc.frameLoads(`${SITE}/frame-one`);
  wc.frameLoads(`${SITE}/frame-two`);
  assert.equal(heard.length, 1);
  // Two steps back pass over the frame's documents. A listener told of them would receive the old
  // fragment again, and its action would run a second time.
  wc.traverse(-1);
  wc.traverse(-1);
  assert.deepEqual(
    heard.map((n) => n.url),
    [`${SITE}/site#a`],
  );
});

void test("a cross-origin frame's permission check has no web contents and is refused", async () => {
  const { world, window, wc } = setup();
  await window.loadURL(`${SITE}/site`).finished;
  // These details are granted as they stand, so the refusal below is down to the two fields it
  // changes: the frame and the requesting address.
  const main = { isMainFrame: true, requestingUrl: `${SITE}/site`, mediaType: 'video' };
  assert.equal(world.checkPermission(wc, 'media', main), true);
  assert.equal(
    world.checkPermission(wc, 'media', { ...main, isMainFrame: false, requestingUrl: 'https://ads.example/x' }),
    false,
  );
});

void test('the page API handler is registered once per window, and again for the next window after a close', async () => {
  const { world, shell, wc } = setup();
  // The first window is still open and no page API has been exposed on it, so the handler is
  // already taken when a window is created. A second window then fails with an error.
  assert.throws(() => shell.createWindow(windowOptions), /second handler/);
  // Closing the window has to remove the handler; otherwise the next createWindow would fail like
  // the one above.
  world.windows[0]?.close();
  assert.equal(world.ipcHandlers.has(PAGE_API_CHANNEL), false);
  assert.ok(wc, 'first window');
  // The new window must answer with its own API, which shows that the handler is bound to it and
  // not to the closed one.
  const next = shell.createWindow(windowOptions) as ElectronWindow;
  next.exposePageApi({ app: { ping: () => 'pong' } });
  await next.loadURL(`${SITE}/site`).finished;
  const page = runPreload(world, world.lastWindow.webContents, world.lastWindow.webContents.mainFrame);
  assert.equal(await page.exposed.app?.ping?.(), 'pong');
});

void test('a shortcut another program holds is reported as not registered', () => {
  const { world, shell } = setup();
  // Marks the shortcut as held by another program. Registration then has to return false without
  // throwing, while a free shortcut still gives true.
  world.takenShortcuts.add('CommandOrControl+0');
  assert.equal(
    shell.globalShortcuts.register('CommandOrControl+0', () => undefined),
    false,
  );
  assert.equal(
    shell.globalShortcuts.register('CommandOrControl+-', () => undefined),
    true,
  );
});

void test('without a service address or offline copy the error is read before the program quits', async () => {
  const world = new FakeElectron();
  world.becomeReady();
  const shell = new ElectronShell(world.api(), { log, preloadPath: '/p', logDir: '/l' }, null, {});
  const urls = {
    // A getter throws when the address is read, not when the settings are built, so the error
    // arises while the window is being opened.
    get HALVORA_PROD1(): string {
      throw new Error('No service address is configured');
    },
    HALVORA_DEV: 'https://dev.halvora.com',
    HALVORA_LOCAL: 'http://localhost:30001',
  } as ServiceUrls;
  // The user data folder does not exist, so there is no offline copy to fall back on and the error
  // has to be shown.
  const mw = new MainWindow({
    shell,
    settings: {
      isDevelopment: false,
      useDevEnv: undefined,
      urls,
      userDataDir: join(tmpdir(), 'halvora-no-such-folder'),
    },
    version: '1.2.3',
    log,
    executeActionByUrl: () => Promise.resolve(),
    onPageLoaded: () => undefined,
  });
  // createWindow resolves although no page could be loaded: the failure ends in the message box
  // and the quit, not in a rejection.
  await mw.createWindow();
  const order = world.calls.map((c) => c[0]).filter((c) => c === 'message box answered' || c === 'app.quit');
  // The quit runs the quit steps and quits again: the first quit is what counts.
  assert.deepEqual(order.slice(0, 2), ['message box answered', 'app.quit']);
  // The user reads the text of the original error, not a general one.
  assert.equal((world.boxes[0] as { message?: string }).message, 'No service address is configured');
});
