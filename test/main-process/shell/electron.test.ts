/*
 * Runs the Electron adapter against a fake Electron that records calls and lets a test act as the
 * page, the system or the user. Most tests call setup for a fresh world with one open window, load
 * a service page, trigger events or handlers and compare what the adapter reported or what the
 * world recorded. Page API calls go the whole way in some tests: from the preload through the
 * channel to the handler and back. Work the adapter leaves for later is given a turn of the event
 * loop before it is checked. The log lines are shared by the tests, so a test that reads them
 * empties them first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  createElectronShell,
  ElectronShell,
  PAGE_API_CHANNEL,
  PAGE_API_SCHEMA_CHANNEL,
  PRELOAD_FILE,
  type ElectronWindow,
} from '../../../main-process/shell/electron/index.js';
import { DisplayCaptureRules } from '../../../main-process/shell/electron/permissions.js';
import type { InPageNavigation, PageApiCaller } from '../../../main-process/shell/types.js';
import {
  FakeElectron,
  fakeUpdaterModule,
  runPreload,
  type FakeContents,
  SITE,
  windowOptions,
} from '../../helpers/electron-fake.js';

/**
 * Errors are marked with ERR, so one list shows both the order and the level of what was logged.
 */
const lines: string[] = [];
const log = {
  info: (...p: unknown[]) => void lines.push(p.map(String).join(' ')),
  err: (...p: unknown[]) => void lines.push(`ERR ${p.map(String).join(' ')}`),
};

/**
 * The options override the shell's defaults for one test. The environment is empty unless given,
 * so variables of the machine running the tests, such as APPIMAGE, do not change the result.
 */
function setup(o: { quitTimeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) {
  const world = new FakeElectron();
  world.becomeReady();
  const shell = new ElectronShell(
    world.api(),
    { log, preloadPath: '/app/preload.cjs', logDir: '/home/u/.config/Halvora/logs', ...o },
    null,
    o.env ?? {},
  );
  const window = shell.createWindow(windowOptions) as ElectronWindow;
  const bw = world.lastWindow;
  return { world, shell, window, bw, wc: bw.webContents };
}

/**
 * Waits one turn of the event loop, long enough for promise callbacks already due. It uses
 * setImmediate, so a test that mocks setTimeout can still use it.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

void test('the window is isolated, keeps its title and reports loads, navigation starts and zoom gestures', async () => {
  const { window, bw, wc } = setup();
  // The comparison is strict on the whole object: a preference that is added, dropped or changed
  // fails the test, so these settings cannot loosen unnoticed.
  assert.deepEqual(bw.options.webPreferences, {
    preload: '/app/preload.cjs',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    devTools: false,
  });
  // Electron replaces the window title with the page's unless this event is prevented.
  const titleEvent = { prevented: false, preventDefault: () => (titleEvent.prevented = true) };
  bw.emit('page-title-updated', titleEvent, 'Page title');
  assert.equal(titleEvent.prevented, true);

  // The three listeners write to one list, so the order is checked as well: the start comes before
  // the loaded page.
  const seen: unknown[] = [];
  window.onNavigationStart((n) => seen.push(['start', n]));
  window.onPageLoaded(() => seen.push(['loaded']));
  window.onZoomGesture((d) => seen.push(['zoom', d]));
  await window.loadURL(`${SITE}/site`).finished;
  wc.emit('zoom-changed', {}, 'out');
  assert.deepEqual(seen, [['start', { url: `${SITE}/site`, isMainFrame: true }], ['loaded'], ['zoom', 'out']]);

  // The code is taken from the front of Electron's message: 'ERR_CONNECTION_REFUSED (-102) loading
  // ...' gives ERR_CONNECTION_REFUSED.
  wc.failNextLoad = new Error('ERR_CONNECTION_REFUSED (-102) loading http://localhost:30001/');
  await assert.rejects(window.loadURL('http://localhost:30001/').finished, { code: 'ERR_CONNECTION_REFUSED' });
});

void test('only in-page navigations the page made are reported: Back, Forward and reloads replay nothing', async () => {
  const { window, wc } = setup();
  const heard: InPageNavigation[] = [];
  window.onInPageNavigation((n) => heard.push(n));
  await window.loadURL(`${SITE}/site`).finished;
  const top = (fragment: string): InPageNavigation => ({
    url: `${SITE}/site#${fragment}`,
    isMainFrame: true,
    ancestorUrls: [],
    navigationType: 'push',
  });
  // The steps share one window and build on each other's history, so their order matters. After a
  // and b, two steps Back reach the plain page and Forward returns to a; c is then a new entry,
  // and d replaces c. Null means that nothing may be reported.
  const steps: [string, (c: FakeContents) => void, InPageNavigation | null][] = [
    ['fragment', (c) => c.pageNavigatesInPage(`${SITE}/site#a`), top('a')],
    ['second fragment', (c) => c.pageNavigatesInPage(`${SITE}/site#b`), top('b')],
    ['Back', (c) => c.traverse(-1), null],
    ['Back to the page', (c) => c.traverse(-1), null],
    ['Forward', (c) => c.traverse(1), null],
    ['a new fragment after Back', (c) => c.pageNavigatesInPage(`${SITE}/site#c`), top('c')],
    ['replaceState', (c) => c.pageNavigatesInPage(`${SITE}/site#d`, { replace: true }), top('d')],
    [
      "a frame's fragment",
      (c) => c.pageNavigatesInPage(`${SITE}/frame#e`, { isMainFrame: false }),
      {
        url: `${SITE}/frame#e`,
        isMainFrame: false,
        ancestorUrls: [`${SITE}/site#d`],
        navigationType: 'push',
      },
    ],
    ['the same fragment again', (c) => c.pageNavigatesInPage(`${SITE}/site#d`, { replace: true }), top('d')],
    ['Back over the frame', (c) => c.traverse(-1), null],
    ['reload of the old fragment', (c) => c.navigate(`${SITE}/site#d`), null],
  ];
  for (const [name, step, expected] of steps) {
    heard.length = 0;
    step(wc);
    assert.deepEqual(heard, expected ? [expected] : [], name);
  }
});

void test('page API calls are checked in the main process and answered as a reply the preload unwraps', async () => {
  const { world, window, wc } = setup();
  const callers: PageApiCaller[] = [];
  // A function is an operation the page calls, with the caller put before the page's own
  // arguments. An object with pageListener names the channel on which the page is sent data.
  window.exposePageApi({
    storeApi: { get: (caller: PageApiCaller, key: unknown) => (callers.push(caller), `value of ${String(key)}`) },
    ecgApi: { onGetEcgData: { pageListener: 'ecg-data' } },
  });
  await window.loadURL(`${SITE}/site`).finished;
  // The preload asks for the schema synchronously, and the adapter answers by setting returnValue
  // on the event.
  const sync = { sender: wc, returnValue: undefined as unknown };
  world.ipcSync.get(PAGE_API_SCHEMA_CHANNEL)?.(sync);
  assert.deepEqual(sync.returnValue, {
    calls: { storeApi: ['get'] },
    listeners: { ecgApi: { onGetEcgData: 'ecg-data' } },
  });
  // A sender that is not this window's contents gets null, so it does not learn which operations
  // exist.
  const foreign = { sender: {}, returnValue: undefined as unknown };
  world.ipcSync.get(PAGE_API_SCHEMA_CHANNEL)?.(foreign);
  assert.equal(foreign.returnValue, null);

  const invoke = world.ipcHandlers.get(PAGE_API_CHANNEL) as (...a: unknown[]) => Promise<unknown>;
  const frame = wc.mainFrame;
  assert.deepEqual(await invoke({ sender: wc, senderFrame: frame }, 'storeApi', 'get', ['k']), {
    ok: true,
    value: 'value of k',
  });
  // This frame object has an address but no ids to match the main frame, so the call is answered,
  // yet the caller is not named as the top frame.
  await invoke({ sender: wc, senderFrame: { url: `${SITE}/frame` } }, 'storeApi', 'get', ['k']);
  assert.deepEqual(callers, [
    { frameUrl: `${SITE}/site`, isMainWindowTopFrame: true },
    { frameUrl: `${SITE}/frame`, isMainWindowTopFrame: false },
  ]);
  // Three refusals: a foreign sender, a name that exists on any object by inheritance, and a
  // listener called like an operation. Looking up 'toString' without checking for an own entry
  // would find a function.
  for (const [sender, object, op, message] of [
    [{}, 'storeApi', 'get', 'This page may not use the program'],
    [wc, 'storeApi', 'toString', 'No such page API operation'],
    [wc, 'ecgApi', 'onGetEcgData', 'No such page API operation'],
  ] as const) {
    // A refusal is a normal reply with ok set to false, not a rejected call.
    assert.deepEqual(await invoke({ sender, senderFrame: frame }, object, op, []), {
      ok: false,
      error: { name: 'Error', message },
    });
  }
});

void test('the preload, run sandboxed behind the context bridge, carries results and failures unchanged', async () => {
  const { world, window, wc } = setup();
  window.exposePageApi({
    app: { getVersion: () => '1.2.3' },
    deviceApi: {
      // The extra code is the point: Electron passes on little more than the message of an error
      // thrown in a handler, so the adapter has to carry the code within its reply.
      eject: () => {
        throw Object.assign(new Error('There are not active devices for alias tessil'), { code: 'no-device' });
      },
    },
    storeApi: { set: (_c: PageApiCaller, key: unknown, value: unknown) => ({ key, value }) },
    ecgApi: { onGetEcgData: { pageListener: 'ecg-data' } },
  });
  await window.loadURL(`${SITE}/site`).finished;
  // The preload asks for the schema when it runs, so the API must be exposed before this line.
  const page = runPreload(world, wc, wc.mainFrame);
  // Each object of the API appears under its own name in the page, and nothing else does.
  assert.deepEqual(Object.keys(page.exposed).sort(), ['app', 'deviceApi', 'ecgApi', 'storeApi']);
  assert.equal(await page.exposed.app?.getVersion?.(), '1.2.3');
  assert.deepEqual(await page.exposed.storeApi?.set?.('k', { v: [1] }), { key: 'k', value: { v: [1] } });

  // The catch turns the rejection into a value, so the fields of the error can be checked one by
  // one.
  const failure = (await Promise.resolve(page.exposed.deviceApi?.eject?.('tessil')).catch((e: unknown) => e)) as Record<
    string,
    unknown
  >;
  assert.equal(failure.message, 'There are not active devices for alias tessil');
  assert.equal(failure.code, 'no-device');
  // String(error) in the page, through the record's own toString.
  assert.equal((failure as { toString(): string }).toString(), 'Error: There are not active devices for alias tessil');

  // A function cannot be copied: invoke throws at call time, the page sees a rejection.
  let thrown: unknown = null;
  // The two ways to fail are kept apart: a throw would get past a page that handles failures with
  // catch on the promise.
  let rejected: unknown = null;
  try {
    await Promise.resolve(page.exposed.storeApi?.set?.('k', () => 1)).catch((e: unknown) => (rejected = e));
  } catch (e: unknown) {
    thrown = e;
  }
  assert.equal(thrown, null);
  assert.match(String((rejected as { message?: unknown } | null)?.message), /could not be cloned/);

  const heard: unknown[][] = [];
  // The listener is registered through the preload; the push that reaches it is sent further down.
  await page.exposed.ecgApi?.onGetEcgData?.((description: unknown, data: unknown) => heard.push([description, data]));
  const notAFunction = (await Promise.resolve(page.exposed.ecgApi?.onGetEcgData?.('x')).catch((e: unknown) => e)) as {
    message?: unknown;
  };
  assert.equal(notAFunction.message, 'A listener must be a function');
  window.sendToPageListeners('ecg-data', [1, 2]);
  // The world just collects pushes, so the test hands them to the preload itself, as Electron
  // would.
  for (const { args } of world.pushes) page.push(...(args as [string, ...unknown[]]));
  // The listener gets a small description with the channel in place of Electron's event object,
  // which would give the page a way to the sender.
  assert.deepEqual(heard, [[{ channel: 'ecg-data' }, [1, 2]]]);
});

void test('the preload is a file of the application, found from the application folder', async () => {
  // Looks for the real file, from the folder three levels up, so moving or renaming the preload
  // without changing the constant fails here.
  assert.equal(existsSync(join(import.meta.dirname, '..', '..', '..', PRELOAD_FILE)), true);
  const world = new FakeElectron({ appPath: '/opt/Halvora/resources/app.asar' });
  world.becomeReady();
  const shell = await createElectronShell(
    { log },
    {
      // The loaders stand in for the imports of electron and electron-updater, so the test runs
      // without either being started.
      electron: () => Promise.resolve(world.api()),
      updater: () => Promise.resolve(fakeUpdaterModule(world)),
    },
  );
  shell.createWindow(windowOptions);
  const prefs = world.lastWindow.options.webPreferences as { preload: string };
  // The path must follow the application folder reported by Electron, here inside an archive, and
  // not the working folder.
  assert.equal(prefs.preload, join('/opt/Halvora/resources/app.asar', PRELOAD_FILE));
  // electron-updater's autoUpdater is no named export of the ES module import.
  assert.notEqual(shell.updater, null);
});

void test('scripts and pushes reach only the document that was checked, never the one loading after it', async () => {
  const { world, window, wc } = setup();
  await window.loadURL(`${SITE}/site`).finished;
  // The same rule the window was created with is passed along with each script, and it is applied
  // to the document that would receive it.
  const trusted = windowOptions.isTrustedPage as (url: string) => boolean;
  // The window starts leaving the service; until the new page commits the old one is still shown.
  wc.beginNavigation('https://evil.example/');
  // The address still names the old page during the load, so a check on it passes although the
  // window is about to leave.
  assert.equal(trusted(window.getURL()), true);
  // The old document is still in place and trusted, so this script has to arrive there.
  window.runScript('deliver(1)', trusted);
  // From the commit on, the foreign document is the one in the window, so the script and the push
  // after it must be dropped.
  wc.commit();
  wc.finishLoad();
  window.runScript('deliver(2)', trusted);
  window.sendToPageListeners('ecg-data', { beat: 1 }, trusted);
  // Gives a late delivery the chance to happen, so that an empty list means dropped and not merely
  // delayed.
  await flush();
  assert.deepEqual(world.scriptsRun, [{ url: `${SITE}/site`, code: 'deliver(1)' }]);
  assert.deepEqual(world.pushes, []);
});

void test('a crashed renderer is reloaded; a hang is logged', () => {
  const { bw, wc } = setup();
  lines.length = 0;
  wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 139 });
  // A clean exit is logged like a crash but causes no reload, which is why the count below is 1
  // and not 2.
  wc.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 });
  bw.emit('unresponsive');
  assert.equal(wc.reloads, 1);
  assert.deepEqual(lines, [
    "ERR The page's renderer is gone (crashed, exit code 139)",
    "ERR The page's renderer is gone (clean-exit, exit code 0)",
    'ERR The page is not responding',
  ]);
});

void test('a renderer that keeps crashing is reloaded three times a minute, then left', (t) => {
  // Just Date is mocked, so the limit is measured by the clock and the test sets the time itself.
  t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  const { wc } = setup();
  const crash = (): void => void wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 139 });
  // Five crashes at the same instant: the first three cause a reload and the last two do not.
  for (let i = 0; i < 5; i++) crash();
  assert.equal(wc.reloads, 3);
  // A full minute later the earlier reloads no longer count, so the next crash brings the total to
  // four.
  t.mock.timers.tick(60_000);
  crash();
  assert.equal(wc.reloads, 4);
});

void test('permissions go to the trusted main frame only, and of the devices only the camera', async () => {
  const { world, wc } = setup();
  // Each row holds a name, the permission, the request's details and the expected answer. A
  // request for camera and microphone together is refused as a whole, not cut down to the camera.
  const cases: [string, string, Record<string, unknown>, boolean][] = [
    ['camera', 'media', { isMainFrame: true, requestingUrl: `${SITE}/scan`, mediaTypes: ['video'] }, true],
    ['microphone', 'media', { isMainFrame: true, requestingUrl: `${SITE}/scan`, mediaTypes: ['audio'] }, false],
    [
      'camera and microphone',
      'media',
      { isMainFrame: true, requestingUrl: SITE, mediaTypes: ['video', 'audio'] },
      false,
    ],
    ['screen capture', 'display-capture', { isMainFrame: true, requestingUrl: SITE }, true],
    ['geolocation', 'geolocation', { isMainFrame: true, requestingUrl: SITE }, false],
    ['notifications', 'notifications', { isMainFrame: true, requestingUrl: SITE }, false],
    ['clipboard read', 'clipboard-read', { isMainFrame: true, requestingUrl: SITE }, false],
    ['camera for a frame', 'media', { isMainFrame: false, requestingUrl: SITE, mediaTypes: ['video'] }, false],
    [
      'camera for a foreign page',
      'media',
      { isMainFrame: true, requestingUrl: 'https://evil.example/', mediaTypes: ['video'] },
      false,
    ],
  ];
  for (const [name, permission, details, granted] of cases) {
    assert.equal(await world.requestPermission(wc, permission, details), granted, name);
  }
  // The same request as the granted camera, but from contents that are not the window's.
  assert.equal(
    await world.requestPermission({}, 'media', { isMainFrame: true, requestingUrl: SITE, mediaTypes: ['video'] }),
    false,
  );
  // Electron asks twice by different routes: the request above is answered later, while this check
  // returns at once and names a single mediaType instead of a list. Both have to agree.
  const check = world.permissionCheckHandler as (...a: unknown[]) => boolean;
  assert.equal(check(wc, 'media', SITE, { isMainFrame: true, requestingUrl: SITE, mediaType: 'video' }), true);
  assert.equal(check(wc, 'geolocation', SITE, { isMainFrame: true, requestingUrl: SITE }), false);
});

void test('new windows are refused (web links open in the browser); leaving the service is refused', async () => {
  const { world, window, wc } = setup();
  await window.loadURL(`${SITE}/site`).finished;
  // Both calls give the page no window. The difference shows further down, where just the web link
  // was passed to the browser.
  assert.equal(wc.pageOpensWindow('https://help.halvora.com/x'), null);
  assert.equal(wc.pageOpensWindow('file:///etc/passwd'), null);
  assert.equal(world.windows.length, 1);
  // The browser is opened after the refusal has been returned, so the recorded calls are read one
  // turn later.
  await flush();
  assert.deepEqual(
    world.calls.filter((c) => c[0] === 'openExternal'),
    [['openExternal', 'https://help.halvora.com/x']],
  );
  // Leaving is refused and the address stays as it was, while a move within the service goes
  // through.
  assert.equal(wc.pageNavigates('https://evil.example/'), false);
  assert.equal(window.getURL(), `${SITE}/site`);
  assert.equal(wc.pageNavigates(`${SITE}/site/other`), true);
});

void test('screen capture: the first screen to the trusted main frame; every refusal is null, never a throw', async () => {
  const { world, window, wc } = setup();
  await window.loadURL(`${SITE}/site`).finished;
  // The handler for capture requests is installed by this call, so it must come before the first
  // request.
  window.allowScreenCapture();
  assert.deepEqual(world.displayOptions, { useSystemPicker: true });
  const main = { frame: wc.mainFrame, videoRequested: true, audioRequested: true };
  assert.deepEqual(await world.requestDisplayMedia(main), { video: world.screens[0] });
  // The sub-frame has a trusted address, so it is refused for not being the main frame. Audio
  // without video is refused even for the main frame.
  for (const [name, request] of [
    ['a sub-frame', { ...main, frame: { url: SITE } }],
    ['no frame', { ...main, frame: null }],
    ['audio alone', { ...main, videoRequested: false }],
  ] as const) {
    assert.equal(await world.requestDisplayMedia(request), null, name);
  }
  world.screens = [];
  assert.equal(await world.requestDisplayMedia(main), null, 'no screen');
  wc.navigate('https://evil.example/');
  assert.equal(await world.requestDisplayMedia({ ...main, frame: wc.mainFrame }), null, 'a foreign page');

  // The rules are used directly from here on, with the platform given as an argument, so the
  // answers for Windows and macOS are checked on any machine.
  const frame = { url: SITE } as never;
  const answers: unknown[] = [];
  for (const platform of ['win32', 'darwin'] as const) {
    const rules = new DisplayCaptureRules(
      { getSources: () => Promise.resolve([{ id: 's' }] as never) },
      platform,
      log,
      () => true,
    );
    for (const audioRequested of [true, false]) {
      // The answer comes through a callback, so it is wrapped in a promise. Waiting for each one
      // keeps the answers in the order of the loops.
      await new Promise<void>((resolve) =>
        rules.answer({ frame, videoRequested: true, audioRequested } as never, (s) => resolve(void answers.push(s))),
      );
    }
  }
  // In order: Windows with and without audio, then macOS with and without. The sound of the system
  // is added just on Windows, and there just when it was asked for.
  assert.deepEqual(answers, [
    { video: { id: 's' }, audio: 'loopback' },
    { video: { id: 's' } },
    { video: { id: 's' } },
    { video: { id: 's' } },
  ]);
});

void test('message boxes: Esc picks the cancel button; the error box does not block the main process', async () => {
  const { world, shell } = setup();
  // The fake now answers each box as if the user had pressed Esc.
  world.messageBox = { answer: 'esc' };
  const buttons = ['Restart', 'Remind me later'];
  assert.deepEqual(
    await shell.dialogs.showMessageBox({ type: 'info', title: 't', message: 'm', buttons, cancelId: 1 }),
    {
      response: 1,
    },
  );
  // Without a cancelId, Esc must still not count as the first button, or closing the box would
  // restart the program.
  assert.deepEqual(await shell.dialogs.showMessageBox({ type: 'info', title: 't', message: 'm', buttons }), {
    response: 1,
  });
  // Electron's own showErrorBox blocks the main process until it is closed, so the adapter shows
  // an ordinary message box of type error instead.
  shell.dialogs.showErrorBox('Error', 'It failed');
  await flush();
  assert.deepEqual(
    world.calls.filter((c) => String(c[0]).startsWith('dialog.showErrorBox')),
    [],
  );
  // The single button is both the default and the cancel button, so Enter and Esc both close the
  // box.
  assert.deepEqual(world.boxes.at(-1), {
    type: 'error',
    title: 'Error',
    message: 'It failed',
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
});

void test('quit: the steps run once, a page cannot veto it, and a wedged step is cut off', async (t) => {
  const { world, shell, wc } = setup({ quitTimeoutMs: 1000 });
  // The page tries to hold the window open as it unloads; the quit has to go through all the same.
  wc.pageBlocksUnload = true;
  const steps: string[] = [];
  // The step ends one turn later, so the check right after quit() sees the moment at which it is
  // still running.
  shell.onWillQuit(async () => {
    await flush();
    steps.push('steps');
  });
  shell.quit();
  assert.deepEqual(
    world.calls.filter((c) => c[0] === 'quitted'),
    [],
    'will-quit is held',
  );
  // One turn lets the step finish, and the next leaves room for the quit that follows it.
  await flush();
  await flush();
  assert.deepEqual(steps, ['steps']);
  assert.deepEqual(world.calls.at(-1), ['quitted']);

  // The clock is mocked before the second shell quits, so its time limit runs on the mocked timer.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const wedged = setup({ quitTimeoutMs: 1000 });
  // This step does not end by itself, so the time limit is all that can finish the quit.
  wedged.shell.onWillQuit(() => new Promise(() => undefined));
  wedged.shell.quit();
  // At 999 ms of 1000 the program still waits; one more millisecond ends it with exit code 1, so
  // the limit is exact.
  t.mock.timers.tick(999);
  assert.deepEqual(
    wedged.world.calls.filter((c) => c[0] === 'app.exit'),
    [],
  );
  t.mock.timers.tick(1);
  assert.deepEqual(
    wedged.world.calls.filter((c) => c[0] === 'app.exit'),
    [['app.exit', 1]],
  );
});

void test('Electron is named Halvora before any path is read; relaunch inside an AppImage restarts the AppImage', () => {
  const { world, shell } = setup({ env: { APPIMAGE: '/home/u/Halvora.AppImage' } });
  // Electron derives its folders from the application name, so the name has to be set before the
  // first path is touched. Entries about readiness are skipped, as they come from the world's
  // start.
  assert.deepEqual(world.calls.filter((c) => !c[0].startsWith('ready')).slice(0, 2), [
    ['app.setName', 'Halvora'],
    ['app.setAppLogsPath', '/home/u/.config/Halvora/logs'],
  ]);
  assert.equal(shell.getPath('userData'), '/home/u/.config/Halvora/userData');
  // Inside an AppImage the running executable lies in a mount that goes away when the program
  // ends, so the image file itself is started. The first entry of argv is the executable and is
  // left out of the arguments.
  shell.relaunch();
  assert.deepEqual(world.calls.at(-1), [
    'app.relaunch',
    { execPath: '/home/u/Halvora.AppImage', args: process.argv.slice(1) },
  ]);
});

void test('app events: second instance, open-url handled; protocol registration, sleep blocker, web links only', async () => {
  const { world, shell } = setup();
  const argvs: string[][] = [];
  const urls: string[] = [];
  shell.onSecondInstance((argv) => argvs.push(argv));
  shell.onOpenUrl((url) => urls.push(url));
  // Electron also passes the event and the working folder; the listener gets the command line
  // alone.
  world.app.emit('second-instance', {}, ['/opt/halvora', 'halvora:/x'], '/cwd');
  // The event has to be prevented to tell macOS that the program handles the address itself.
  const openEvent = { prevented: false, preventDefault: () => (openEvent.prevented = true) };
  world.app.emit('open-url', openEvent, 'halvora:/mac');
  assert.deepEqual(argvs, [['/opt/halvora', 'halvora:/x']]);
  assert.deepEqual(urls, ['halvora:/mac']);
  assert.equal(openEvent.prevented, true);

  // An executable and its arguments are passed on when given, as when running from source. With
  // the scheme alone, Electron registers the running program.
  await shell.setAsDefaultProtocolClient({ scheme: 'halvora', executable: '/usr/bin/electron', args: ['/src'] });
  await shell.setAsDefaultProtocolClient({ scheme: 'halvora' });
  assert.deepEqual(
    world.calls.filter((c) => c[0] === 'setAsDefaultProtocolClient'),
    [
      ['setAsDefaultProtocolClient', 'halvora', '/usr/bin/electron', ['/src']],
      ['setAsDefaultProtocolClient', 'halvora'],
    ],
  );
  // A second start while the first blocker is held must not create another one.
  shell.startDisplaySleepBlocker();
  shell.startDisplaySleepBlocker();
  assert.equal(world.calls.filter((c) => c[0] === 'powerSaveBlocker.start').length, 1);
  // A file address is rejected before it reaches Electron; the web link after it is the last call
  // recorded.
  await assert.rejects(shell.openExternal('file:///etc/passwd'), /Only web links/);
  await shell.openExternal('https://halvora.example/help');
  assert.deepEqual(world.calls.at(-1), ['openExternal', 'https://halvora.example/help']);
});
