/*
 * Drives Program through start-up, page events and quit with a faked shell, device manager and
 * detector around it, then compares the recorded calls and log lines. harness() builds the Program
 * and ties its dependencies to one Harness object; a test adjusts that object, awaits start(),
 * fires shell or window events and reads the records. Some tests put an ElectronShell over
 * FakeElectron into the same dependencies, to check the order of steps against Electron's ready
 * state. Handlers work through promises, so flush() often stands between an event and the
 * assertion on its later effects.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { buildPageCallScript } from '../../../app/actions/delivery.js';
import type { CallbackExecutor } from '../../../app/actions/types.js';
import { getDesktop, resetDesktopFacade } from '../../../app/libs/desktop.js';
import {
  Program,
  QUIT_DEVICE_STOP_MS,
  ZOOM_SHORTCUTS,
  type ProgramDeps,
} from '../../../main-process/lifecycle/program.js';
import { ElectronShell } from '../../../main-process/shell/electron/index.js';
import { FakeElectron, fakeUpdaterModule } from '../../helpers/electron-fake.js';
import type { UrlSettings } from '../../../main-process/lifecycle/url-rules.js';
import { PrivilegedCommandError, ruleFileName, UDEV_DEVICES } from '../../../main-process/system/udev-rules.js';
import type { InPageNavigation } from '../../../main-process/shell/types.js';
import { FakeShell, type FakeShellOptions } from '../../helpers/shell-fake.js';

const urls = {
  HALVORA_PROD1: 'https://app.halvora.com',
  HALVORA_DEV: 'https://dev.halvora.com',
  HALVORA_LOCAL: 'http://localhost:30001',
};

/**
 * Records what is sent and which signals arrive, but emits no exit by itself. exitCode and
 * signalCode stay null even after kill(), so to its owner the child looks as if it were still
 * running; a test has to emit events on it by hand.
 */
class FakeChild extends EventEmitter {
  static nextPid = 4000;
  pid = FakeChild.nextPid++;
  connected = true;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  sent: unknown[] = [];
  killed: string[] = [];
  send(message: unknown): boolean {
    this.sent.push(message);
    return true;
  }
  kill(signal: NodeJS.Signals): boolean {
    this.killed.push(signal);
    return true;
  }
}

/**
 * The fields are both output and input: tests read lines, actions, children and privileged, and
 * set actionFailure or replace dm.stopAll to change how the fakes answer while the program is
 * running.
 */
interface Harness {
  shell: FakeShell;
  program: Program;
  lines: string[];
  actions: string[];
  children: FakeChild[];
  dm: EventEmitter & { events: unknown[]; stopped: number; stopAll: () => Promise<void> };
  deps: ProgramDeps;
  privileged: string[];
  actionFailure: Error | null;
  lastExecutor: CallbackExecutor | null;
}

/** `udev` leaves the named rule files out and replaces the program's privileged runner and environment. */
function harness(
  t: TestContext,
  shellOptions: FakeShellOptions = {},
  over: Partial<UrlSettings> = {},
  udev: { missing?: string[]; deps?: Partial<Pick<ProgramDeps, 'runPrivileged' | 'env'>> } = {},
): Harness {
  const rules = mkdtempSync(join(tmpdir(), 'halvora-rules-'));
  for (const d of UDEV_DEVICES) {
    // An empty file is enough for a rule to count as installed: with all of them present, start()
    // asks for no privileged command. A name listed in `missing` gets no file and so leads to the
    // prompt.
    if (!udev.missing?.includes(d.name)) writeFileSync(join(rules, ruleFileName(d.name)), '');
  }
  t.after(() => {
    rmSync(rules, { recursive: true, force: true });
    resetDesktopFacade();
  });
  const shell = new FakeShell(shellOptions);
  const lines: string[] = [];
  const log = {
    info: (...p: unknown[]) => void lines.push(p.map(String).join(' ')),
    err: (...p: unknown[]) => void lines.push(`ERR ${p.map(String).join(' ')}`),
  };
  const dm = Object.assign(new EventEmitter(), {
    events: [] as unknown[],
    stopped: 0,
    stopAll: (): Promise<void> => {
      // Written to the same array as the program's log, so a test can compare the moment the
      // devices stop with lines such as "kill worker" and "quit".
      lines.push('stopAllDevices');
      dm.stopped++;
      return Promise.resolve();
    },
  });
  // Created before the dependencies because their closures read and write h. The two undefined
  // casts are placeholders that are filled in before harness() returns; nothing may use h.program
  // or h.deps until then.
  const h: Harness = {
    shell,
    lines,
    actions: [],
    children: [],
    dm,
    privileged: [],
    actionFailure: null,
    lastExecutor: null,
    program: undefined as unknown as Program,
    deps: undefined as unknown as ProgramDeps,
  };
  h.deps = {
    shell,
    settings: {
      isDevelopment: shell.isDevelopment,
      useDevEnv: undefined,
      urls,
      userDataDir: '/home/u/.config/Halvora',
      ...over,
    },
    version: '1.2.3',
    log,
    loadActions: () =>
      Promise.resolve({
        executeActionByUrl: (url: string, cb: CallbackExecutor) => {
          h.actions.push(url);
          h.lastExecutor = cb;
          // actionFailure is read on each call, so a test can let actions succeed during start-up
          // and make them fail later.
          return h.actionFailure ? Promise.reject(h.actionFailure) : Promise.resolve();
        },
      }),
    getDeviceManager: () => ({
      on: (event, listener) => dm.on(event, listener),
      handleDeviceDetectorEvent: (event) => void dm.events.push(event),
      // Goes through dm on each call instead of passing the function itself; that is why replacing
      // dm.stopAll after the program was built still takes effect.
      stopAllDevices: () => dm.stopAll(),
    }),
    detector: {
      spawn: () => {
        const child = new FakeChild();
        h.children.push(child);
        return child as unknown as ChildProcess;
      },
      hidListMessage: (list) => ({ type: 'hid-list', list }),
      refreshMessage: () => ({ type: 'refresh' }),
      // Mirrors the detector's message format for these tests: type 'event' yields its data,
      // another type yields undefined and so counts as no device event.
      eventOf: (m) => ((m as { type?: string }).type === 'event' ? (m as { data: unknown }).data : undefined),
    },
    // Resolves without writing a rule file; the record of commands is what the tests look at.
    runPrivileged: (command) => {
      h.privileged.push(command);
      return Promise.resolve();
    },
    udevRulesDir: rules,
    ...udev.deps,
  };
  h.program = new Program(h.deps);
  return h;
}

/**
 * setImmediate is called back after the pending promise callbacks have run, so one flush settles a
 * chain of already resolved promises. A chain that itself waits for further turns of the event
 * loop needs more than one.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

void test('start-up order of an installed program on Linux', async (t) => {
  const h = harness(t);
  assert.equal(await h.program.start(), true);
  await flush();
  const names = h.shell.names();
  const order = [
    'disableHardwareAcceleration',
    'setAsDefaultProtocolClient',
    'startDisplaySleepBlocker',
    'requestSingleInstanceLock',
    'whenReady',
    'globalShortcuts.register',
    'createWindow',
    'window.exposePageApi',
    'window.loadURL',
    'cookies.set',
    'window.maximize',
    'window.setVisualZoomLimits',
    'window.setZoomFactor',
    'window.removeMenu',
    'createTray',
    'updater.checkForUpdates',
  ];
  let at = -1;
  // Each search starts behind the previous hit, so other calls may lie in between but the listed
  // ones must keep their order. If 'createWindow' was found at index 9, 'window.exposePageApi' has
  // to be at 10 or later; a missing name gives -1 and fails as well.
  for (const name of order) {
    const next = names.indexOf(name, at + 1);
    assert.ok(next > at, `${name} after ${names[at] ?? 'start'} in ${names.join(', ')}`);
    at = next;
  }
  // The loop above is content with a single registration, so the count is checked separately.
  assert.equal(names.filter((n) => n === 'setAsDefaultProtocolClient').length, 2);
  assert.ok(!names.includes('window.openDevTools'));
  // The keys come in the order of registration, so this compares the sequence as well as the set
  // of shortcuts.
  assert.deepEqual([...h.shell.shortcuts.keys()], Object.values(ZOOM_SHORTCUTS).flat());
  const options = h.shell.window.options;
  // The window is created at 0 by 0 here and gets its real size from the later window.maximize
  // call; the minimum of 800 by 600 is set from the beginning.
  assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight], [0, 0, 800, 600]);
  assert.equal(options.title, 'Halvora - v1.2.3');
  assert.equal(options.lockTitle, true);
  assert.equal(h.shell.window.url, 'https://app.halvora.com');
  assert.deepEqual(h.shell.cookieJar, [{ url: 'https://app.halvora.com', name: 'electron-session', value: 'active' }]);
  assert.ok(h.lines.includes('Cookie successfully created'));
  assert.ok(h.lines.includes('Create tray...'));
  assert.deepEqual(h.privileged, [], 'all rule files present: no prompt');
  assert.deepEqual(h.children, [], 'no detector before the first page load');
});

void test('development mode: 1280x720, developer tools, local server, no update check', async (t) => {
  const h = harness(t, { isDevelopment: true, platform: 'darwin' });
  await h.program.start();
  const names = h.shell.names();
  const options = h.shell.window.options;
  assert.deepEqual([options.width, options.height, options.devTools], [1280, 720, true]);
  assert.ok(names.includes('window.openDevTools'));
  assert.ok(!names.includes('window.maximize'));
  assert.ok(!names.includes('disableHardwareAcceleration'));
  assert.ok(!names.includes('updater.checkForUpdates'));
  assert.equal(h.shell.window.url, 'http://localhost:30001');
  assert.equal(h.shell.cookieJar[0]?.url, 'https://app.halvora.com', 'the cookie is for the service address');
  // The logged platform is that of the running Node process, not the 'darwin' given to the shell,
  // so this also passes on other systems.
  assert.ok(h.lines.includes('OS platform: ' + process.platform));
});

void test('development mode falls back to the development service when the local server refuses', async (t) => {
  const h = harness(t, { isDevelopment: true, argv: ['/usr/bin/node', 'main.ts', 'halvora:/site/x'] });
  // The window exists only inside start(); script the failure on every new window.
  const create = h.shell.createWindow.bind(h.shell);
  // Replaced before start(), which calls createWindow and then loads the page without returning to
  // the test in between. The original is bound to the shell above because it is called here as a
  // plain function.
  h.shell.createWindow = (o) => {
    const w = create(o);
    w.failLoads.set('http://localhost:30001/site/x', 'ERR_CONNECTION_REFUSED');
    return w;
  };
  await h.program.start();
  await flush();
  // The path of the link survives the fallback: /site/x is first tried on the local server and
  // then on the development service.
  assert.deepEqual(
    h.shell.calls.filter((c) => c[0] === 'window.loadURL').map((c) => c[1]),
    ['http://localhost:30001/site/x', 'https://dev.halvora.com/site/x'],
  );
  assert.ok(h.lines.some((l) => l.includes('loading https://dev.halvora.com instead')));
});

void test('with USE_DEV_ENV outside development mode the development service is loaded and gets the cookie', async (t) => {
  const h = harness(t, {}, { useDevEnv: '1' });
  await h.program.start();
  assert.equal(h.shell.window.url, 'https://dev.halvora.com');
  assert.equal(h.shell.cookieJar[0]?.url, 'https://dev.halvora.com');
  assert.ok(!h.shell.names().includes('updater.checkForUpdates'));
});

void test('device rules the user refuses: a dialog with the manual install, the quit sequence, then exit code 1', async (t) => {
  // A function instead of a ready promise, so the rejection first exists when the program asks for
  // it and can handle it.
  const refused = (): Promise<void> =>
    Promise.reject(new PrivilegedCommandError('refused', 'User did not grant permission.'));
  const h = harness(t, {}, {}, { missing: ['tessil-3'], deps: { runPrivileged: refused } });
  await h.program.start();
  await flush();
  const box = h.shell.calls.find((c) => c[0] === 'dialogs.showMessageBox')?.[1] as { message: string; detail: string };
  assert.match(box.message, /password was not given/);
  assert.match(box.detail, /50-tessil-3\.rules/);
  const names = h.shell.names();
  // indexOf finds the first call of each name, so this proves that the user saw the dialog before
  // the first exit.
  assert.ok(names.indexOf('dialogs.showMessageBox') < names.indexOf('exit'));
  assert.ok(h.lines.includes('stopAllDevices') && h.lines.includes('quit'), 'the devices were closed first');
  // exit must be the last shell call: a later one would mean that start-up went on after the
  // refusal.
  assert.deepEqual(h.shell.calls.at(-1), ['exit', 1]);
});

void test('development mode with the device lab skips the device rules', async (t) => {
  // The same rule file is missing as in the test above, which ended in exit code 1; here the lab
  // variable in development mode keeps the program from asking.
  const h = harness(
    t,
    { isDevelopment: true },
    {},
    { missing: ['tessil-3'], deps: { env: { HALVORA_LAB_SOCKET: '/tmp/x' } } },
  );
  await h.program.start();
  assert.deepEqual(h.privileged, []);
  assert.ok(!h.shell.names().includes('exit'));
});

void test('a second instance exits with code 0 before any window', async (t) => {
  const h = harness(t, { lock: false });
  assert.equal(await h.program.start(), false);
  // As the last recorded call, exit also shows that a refused lock ends start-up on the spot.
  assert.deepEqual(h.shell.calls.at(-1), ['exit', 0]);
  assert.ok(!h.shell.names().includes('createWindow'));
});

void test('second-instance hand-over: a login page reloads with the path, any other page only comes to the front', async (t) => {
  const h = harness(t, { argv: ['/opt/Halvora/halvora', '--no-link'] });
  await h.program.start();
  const w = h.shell.window;
  const loads = (): unknown[] => h.shell.calls.filter((c) => c[0] === 'window.loadURL').map((c) => c[1]);

  w.url = 'https://app.halvora.com/site/dashboard';
  w.minimized = true;
  // The page is not a login page, so the link is dropped and the work on screen is kept; loads()
  // therefore still holds only the start-up address.
  h.shell.fireSecondInstance(['/opt/Halvora/halvora', 'halvora:/site/patient/7']);
  assert.deepEqual(loads(), ['https://app.halvora.com']);
  assert.deepEqual(h.shell.names().slice(-2), ['window.restore', 'window.focus']);

  // The query string shows that the login page is recognised by more than an exact match of the
  // whole address.
  w.url = 'https://app.halvora.com/site/login?next=1';
  h.shell.fireSecondInstance(['/opt/Halvora/halvora', 'halvora:/site/patient/8']);
  assert.deepEqual(loads(), ['https://app.halvora.com', 'https://app.halvora.com/site/patient/8']);
  assert.equal(h.shell.calls.at(-1)?.[0], 'window.focus');

  // A link that would continue the host name is not appended.
  h.shell.fireSecondInstance(['/opt/Halvora/halvora', 'halvora:.evil.example/']);
  w.url = 'https://app.halvora.com/site/login';
  h.shell.fireSecondInstance(['/opt/Halvora/halvora', 'halvora:.evil.example/']);
  assert.equal(loads().at(-1), 'https://app.halvora.com');

  // macOS hands over the URL alone and does not focus.
  w.url = 'https://app.halvora.com/site/login';
  h.shell.fireOpenUrl('halvora:/site/from-mac');
  assert.equal(loads().at(-1), 'https://app.halvora.com/site/from-mac');
  // Loading the address sets the cookie, and no focus call follows it, unlike in the
  // second-instance path above.
  assert.equal(h.shell.calls.at(-1)?.[0], 'cookies.set');
});

void test('in-page navigations of trusted pages reach the action protocol; failures are shown', async (t) => {
  const h = harness(t);
  await h.program.start();
  const w = h.shell.window;
  const service = 'https://app.halvora.com/site';
  const foreign = 'https://evil.example/';
  // The last element says whether the navigation should reach the action protocol. A case counts
  // by its whole origin and its frame chain: a matching beginning of the host name, the http
  // scheme or one foreign ancestor is enough to leave it out.
  const cases: [url: string, isMainFrame: boolean, more: Partial<InPageNavigation>, routed: boolean][] = [
    [`${service}#top`, true, {}, true],
    [`${service}#replaced`, true, { navigationType: 'replace' }, true],
    ['https://app.halvora.com.evil.example/#look-alike', true, {}, false],
    ['http://app.halvora.com/#other-scheme', true, {}, false],
    // Back, Forward and reloads replay nothing.
    [`${service}#back`, true, { navigationType: 'traverse' }, false],
    [`${service}#reload`, true, { navigationType: 'reload' }, false],
    // An embedded frame acts only when every frame above it is the service's.
    [`${service}/frame#nested`, false, { ancestorUrls: [`${service}/mid`, service] }, true],
    [`${service}/frame#in-foreign-top`, false, { ancestorUrls: [foreign] }, false],
    [`${service}/frame#foreign-between`, false, { ancestorUrls: [foreign, service] }, false],
    [`${service}/frame#no-ancestors-known`, false, { ancestorUrls: [] }, false],
    [`${service}#top-with-ancestors`, true, { ancestorUrls: [service] }, false],
  ];
  // Fired one after the other without waiting; the comparison below then checks that exactly the
  // routed addresses arrived, in this order.
  for (const [url, isMainFrame, more] of cases) w.fireInPageNavigation(url, isMainFrame, more);
  assert.deepEqual(
    h.actions,
    cases.filter((c) => c[3]).map((c) => c[0]),
  );

  // A burst of malformed fragments: one error dialog at a time, every failure in the log.
  h.actionFailure = new URIError('URI malformed');
  // Keeps each message box open until the test calls its entry in openMessageBoxes, so the later
  // failures meet a dialog that is still showing.
  h.shell.holdMessageBoxes = true;
  const dialogs = (): unknown[] => h.shell.calls.filter((c) => c[0] === 'dialogs.showMessageBox');
  // The failures come from actionFailure, not from decoding: the fake rejects whatever the
  // fragment is, so twelve navigations give twelve rejections.
  for (let i = 0; i < 12; i++) w.fireInPageNavigation(`https://app.halvora.com/#%E0%A4%A${i}`);
  await flush();
  assert.deepEqual(dialogs(), [
    ['dialogs.showMessageBox', { type: 'error', title: 'Error', message: 'URI malformed', buttons: ['OK'] }],
  ]);
  assert.equal(h.lines.filter((l) => l.startsWith('ERR URIError: URI malformed')).length, 12);
  // Closes the held dialog; the flush after it lets the program notice that before the next
  // failure arrives.
  h.shell.openMessageBoxes.shift()?.();
  await flush();
  w.fireInPageNavigation('https://app.halvora.com/#%E0%A4%A');
  await flush();
  assert.equal(dialogs().length, 2, 'once the dialog is closed the next failure shows one again');
});

void test('delivery: a page function name runs the call script, a special delivery gets the window and result', async (t) => {
  const h = harness(t);
  await h.program.start();
  const w = h.shell.window;
  w.fireInPageNavigation('https://app.halvora.com/#{}');
  // This is the callback the program handed to the action protocol; the test calls it directly, as
  // a finished action would.
  const deliver = h.lastExecutor;
  assert.ok(deliver);
  const before = Date.now();
  // The backtick, the ${ and the backslash all have a meaning inside a template literal, so the
  // text checks that a result reaches the page script unchanged.
  void deliver('app.onResult', { text: 'a`b${c}\\' });
  const script = w.scripts.at(-1) ?? '';
  // The program reads the clock itself, so the time is taken out of the script and used to build
  // the expected one; the lower bound shows that it was read during this call.
  const time = Number(/"time":(\d+)/.exec(script)?.[1]);
  assert.ok(time >= before);
  assert.equal(script, buildPageCallScript('app.onResult', { text: 'a`b${c}\\' }, time));
  const special: unknown[] = [];
  // When a function is given instead of a name, it receives the window and the untouched result,
  // and no script is run.
  void deliver((window: unknown, result: unknown) => special.push(window, result), { raw: 1 });
  assert.deepEqual(special, [w, { raw: 1 }]);
  // The page is checked at the moment of delivery, not when the action began: the same callback
  // works above and stays silent once the window shows another site.
  w.url = 'https://elsewhere.example/site';
  void deliver('app.onResult', { later: true });
  assert.equal(w.scripts.length, 1, 'a page of another site gets no result');
  // Back on the service address, so only the destroyed window can be the reason that the count
  // stays at 1.
  w.url = 'https://app.halvora.com/site';
  w.destroyed = true;
  void deliver('app.onResult', { late: true });
  assert.equal(w.scripts.length, 1, 'nothing is delivered once the window is gone');
});

void test('navigation hook: the marker cookie is set for a host of the host list that lacks it', async (t) => {
  const h = harness(t);
  await h.program.start();
  await flush();
  const sets = (): unknown[] => h.shell.calls.filter((c) => c[0] === 'cookies.set');
  const w = h.shell.window;
  w.fireNavigationStart('https://app.halvora.com/site/login');
  await flush();
  // The jar still holds the cookie from start-up, so the look-up finds it and the single set call
  // is the one made by the load.
  assert.equal(sets().length, 1, 'the cookie set at load is found');
  // Emptied to make the next look-up fail to find the marker.
  h.shell.cookieJar = [];
  // The address is http, yet the cookie below is set for the https address: the host decides the
  // match, and the entry of the list supplies the URL.
  w.fireNavigationStart('http://app.halvora.com/x');
  w.fireNavigationStart('https://elsewhere.example/');
  await flush();
  assert.deepEqual(sets().at(-1), [
    'cookies.set',
    { url: 'https://app.halvora.com', name: 'electron-session', value: 'active' },
  ]);
  // One look-up for the login page and one for the http address make 2; elsewhere.example must add
  // none.
  assert.equal(h.shell.calls.filter((c) => c[0] === 'cookies.get').length, 2, 'no look-up for another host');
  h.shell.failCookieGet = true;
  // Both cookie failures have to end as log lines: neither the navigation nor loadMainUrl() may
  // reject because of them.
  w.fireNavigationStart('https://app.halvora.com/');
  h.shell.failCookieSet = true;
  await h.program.mainWindow.loadMainUrl();
  await flush();
  assert.ok(h.lines.some((l) => l.startsWith('Error occurred while getting cookies!')));
  assert.ok(h.lines.some((l) => l.startsWith('Error occurred while setting cookies!')));
});

void test('the first page load starts the detector once and wires messages both ways', async (t) => {
  const h = harness(t, { isDevelopment: true });
  await h.program.start();
  const w = h.shell.window;
  w.firePageLoaded();
  w.firePageLoaded();
  assert.equal(h.children.length, 1, 'a reload starts no second detector');
  const child = h.children[0] as FakeChild;
  assert.ok(h.lines.includes(`Worker PID: ${child.pid}`));
  // The detector is reached through device manager events, so the listeners must exist by the time
  // the first page has loaded.
  h.dm.emit('check-hid-devices', ['hid-a']);
  h.dm.emit('refresh-device');
  assert.deepEqual(child.sent, [{ type: 'hid-list', list: ['hid-a'] }, { type: 'refresh' }]);
  child.emit('message', { type: 'event', data: { group: 'hid', name: 'add', data: {} } });
  // eventOf gives undefined for this type, so the device manager must not see it; the comparison
  // below would otherwise find a second entry.
  child.emit('message', { type: 'other' });
  assert.deepEqual(h.dm.events, [{ group: 'hid', name: 'add', data: {} }]);
  assert.ok(h.lines.includes('Message from worker [object Object]'));
});

void test('zoom shortcuts and gesture step by 0.1; reset gives 1.0', async (t) => {
  const h = harness(t);
  await h.program.start();
  const w = h.shell.window;
  // Runs the callback stored under the accelerator. An unregistered one does nothing, and the zoom
  // comparison after it then fails with the accelerator's name.
  const press = (accelerator: string): void => h.shell.shortcuts.get(accelerator)?.();
  // Control with "=" (the key that carries "+") and the keypad keys zoom too.
  for (const [accelerator, zoom] of [
    ['CommandOrControl+=', 1.1],
    ['CommandOrControl+numadd', 1.2],
    ['CommandOrControl+Plus', 1.3],
    ['CommandOrControl+num0', 1],
    ['CommandOrControl+numsub', 0.9],
    ['CommandOrControl+-', 0.8],
    ['CommandOrControl+0', 1],
  ] as const) {
    press(accelerator);
    // The comparison is exact, and plain addition would fail it: 1.1 + 0.1 gives
    // 1.2000000000000002 in floating point. The zoom has to be rounded to one decimal before it
    // gets here.
    assert.equal(w.zoom, zoom, accelerator);
  }
  // Starts from the 1.0 that the last shortcut restored, so two steps out give 0.8.
  w.fireZoomGesture('out');
  w.fireZoomGesture('out');
  assert.equal(w.zoom, 0.8);
});

void test('a zoom shortcut another program holds is logged, the others still work', async (t) => {
  const h = harness(t);
  const register = h.shell.globalShortcuts.register;
  // Must be in place before start(), which registers the shortcuts. False is what register returns
  // for a combination that is already taken; the other accelerators go through to the original.
  h.shell.globalShortcuts.register = (accelerator, callback) =>
    accelerator === 'CommandOrControl+=' ? false : register(accelerator, callback);
  await h.program.start();
  assert.ok(h.lines.includes('The shortcut CommandOrControl+= could not be registered'));
  h.shell.shortcuts.get('CommandOrControl+numadd')?.();
  assert.equal(h.shell.window.zoom, 1.1);
});

void test('quit: devices closed, then the detector killed with SIGTERM, then "quit"; all windows closed quits', async (t) => {
  const h = harness(t);
  await h.program.start();
  // The detector starts with the first page load, so without this there would be no child to kill.
  h.shell.window.firePageLoaded();
  const child = h.children[0] as FakeChild;
  h.shell.fireWindowAllClosed();
  assert.equal(h.shell.calls.at(-1)?.[0], 'quit');
  await h.shell.fireWillQuit();
  // A second will-quit must not repeat the sequence: the lines below appear once each and the
  // devices are stopped once.
  await h.shell.fireWillQuit();
  const tail = h.lines.filter((l) => ['stopAllDevices', `kill worker ${child.pid}`, 'quit'].includes(l));
  assert.deepEqual(tail, ['stopAllDevices', `kill worker ${child.pid}`, 'quit']);
  // The fake child never reports an exit, so the finished sequence also shows that the program
  // sends SIGTERM without waiting for the process to end.
  assert.deepEqual(child.killed, ['SIGTERM']);
  assert.equal(h.dm.stopped, 1);
});

void test('the desktop facade is filled with the shell: message box, translated texts, relaunch, progress', async (t) => {
  const h = harness(t, { locale: 'de-DE' });
  await h.program.start();
  const desktop = getDesktop();
  assert.equal(desktop.translate('restart'), 'Neu starten');
  assert.equal(desktop.translate('error'), 'error');
  const box: Parameters<typeof desktop.showMessageBox>[0] = {
    type: 'error',
    title: 't',
    message: 'm',
    buttons: ['a'],
    defaultId: 0,
    cancelId: 0,
  };
  assert.deepEqual(await desktop.showMessageBox(box), { response: 0 });
  desktop.setTaskbarProgress(0.5);
  // null means no progress and becomes -1, the value with which Electron removes the bar.
  desktop.setTaskbarProgress(null);
  // Electron's relaunch only arranges the new start and does not end the running program, so quit
  // has to follow it.
  desktop.relaunch();
  assert.deepEqual(
    h.shell.calls.slice(-5).map((c) => c.slice(0, 2)),
    [
      ['dialogs.showMessageBox', box],
      ['window.setProgressBar', 0.5],
      ['window.setProgressBar', -1],
      ['relaunch'],
      ['quit'],
    ],
  );
  // The user works in another program during a long install: the progress still shows, nothing fails.
  h.shell.window.focused = false;
  desktop.setTaskbarProgress(0.1);
  assert.deepEqual(h.shell.calls.at(-1), ['window.setProgressBar', 0.1]);
  // Imitates a window destroyed during an install: the progress display is an extra, and its error
  // must not reach the code that does the installing.
  h.shell.window.setProgressBar = () => {
    throw new Error('Object has been destroyed');
  };
  assert.doesNotThrow(() => desktop.setTaskbarProgress(0.2));
});

void test('on Electron the steps refused once it is ready run first, and the launching link is heard', async (t) => {
  const world = new FakeElectron();
  world.launchUrl = 'halvora:/site/patients';
  const shell = new ElectronShell(
    world.api(),
    { log: { info() {}, err() {} }, preloadPath: '/p', logDir: '/l' },
    null,
    {},
  );
  // Only the dependencies of this harness are used; its own program is never started, and a second
  // one is built around the Electron shell.
  const h = harness(t);
  const program = new Program({
    ...h.deps,
    shell,
    // Loading the modules takes turns of the event loop, during which Electron gets ready.
    loadActions: async () => {
      // One turn passes before Electron becomes ready, so a step that start() left until after
      // this wait would come too late and be refused.
      await new Promise((r) => setImmediate(r));
      world.becomeReady();
      return { executeActionByUrl: () => Promise.resolve() };
    },
  });
  await program.start();
  assert.ok(world.calls.some((c) => c[0] === 'app.disableHardwareAcceleration'));
  assert.ok(world.calls.some((c) => c[0] === 'setAsDefaultProtocolClient'));
  // The stored path is the link without its scheme: 'halvora:/site/patients' becomes
  // '/site/patients'.
  assert.equal(program.mainWindow.deepLinkPath, '/site/patients');
  await program.quitSequence();
});

void test('on Electron the lock and the sleep blocker come before the modules are awaited; a second instance never gets ready', async (t) => {
  for (const held of [false, true]) {
    const world = new FakeElectron();
    // The comma expression records the call and then answers: true for the first instance, false
    // when the lock is already held.
    world.app.requestSingleInstanceLock = () => (world.calls.push(['single-instance lock']), !held);
    const shell = new ElectronShell(
      world.api(),
      { log: { info() {}, err() {} }, preloadPath: '/p', logDir: '/l' },
      null,
      {},
    );
    const h = harness(t);
    const program = new Program({
      ...h.deps,
      shell,
      // Electron gets ready by itself a turn after the entry module has settled, while the modules still load.
      loadActions: async () => {
        world.calls.push(['awaiting the action modules']);
        // Two turns, while the ready event below is queued for the first, so Electron gets ready
        // in the middle of this wait.
        await new Promise((r) => setImmediate(r));
        await new Promise((r) => setImmediate(r));
        return h.deps.loadActions();
      },
    });
    // Queued before start() is called, so everything start() does synchronously still comes before
    // ready.
    setImmediate(() => world.becomeReady());
    assert.equal(await program.start(), !held);
    // Gives a late ready event its turn. For the second instance the list must still end with
    // app.exit, without a ready step.
    await flush();
    // Reduced to the steps whose order matters, so further Electron calls can come and go without
    // touching this test.
    const steps = world.calls
      .map((c) => c[0])
      .filter((c) => /^(powerSaveBlocker|single-instance|awaiting|ready|app\.exit)/.test(c));
    assert.deepEqual(
      steps,
      held
        ? ['powerSaveBlocker.start', 'single-instance lock', 'app.exit']
        : [
            'powerSaveBlocker.start',
            'single-instance lock',
            'awaiting the action modules',
            'ready: the per-user data folder is opened',
          ],
      held ? 'second instance' : 'first instance',
    );
    assert.equal(world.windows.length, held ? 0 : 1);
    if (!held) await program.quitSequence();
  }
});

void test('a device that never closes holds the quit for a bounded time only', async (t) => {
  const h = harness(t);
  await h.program.start();
  h.shell.window.firePageLoaded();
  // Mocked only after start(), so start-up keeps its real timers. setImmediate is not in the list,
  // which leaves flush() working.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // A promise that never settles; only the time limit can bring the sequence past this point.
  h.dm.stopAll = () => new Promise(() => undefined);
  const quit = h.program.quitSequence();
  // Lets quitSequence() get as far as setting its timer: a tick before that would pass without
  // effect, and the await below would hang.
  await flush();
  t.mock.timers.tick(QUIT_DEVICE_STOP_MS);
  await quit;
  assert.ok(h.lines.includes(`ERR The devices did not close within ${QUIT_DEVICE_STOP_MS} ms; quitting without them`));
  // Running out of time skips the waiting, not the rest: the detector is still killed and "quit"
  // is still the last line.
  assert.deepEqual((h.children[0] as FakeChild).killed, ['SIGTERM']);
  assert.equal(h.lines.at(-1), 'quit');
});

void test('restarting into an update stops the devices and the detector before the installer starts', async (t) => {
  const world = new FakeElectron();
  const module = fakeUpdaterModule(world);
  const updater = module.default.autoUpdater as EventEmitter & { quitAndInstall(): void };
  const shell = new ElectronShell(
    world.api(),
    { log: { info() {}, err() {} }, preloadPath: '/p', logDir: '/l' },
    updater as never,
    {},
  );
  const h = harness(t);
  // Records the stop in Electron's own call list, because the order is to be compared with the
  // installer start, which is recorded there.
  h.dm.stopAll = () => Promise.resolve(void world.calls.push(['devices stopped']));
  const program = new Program({
    ...h.deps,
    shell,
    // Electron becomes ready as soon as the modules are requested; nothing else in this test would
    // make it so, and start-up waits for that.
    loadActions: () => (world.becomeReady(), h.deps.loadActions()),
  });
  await program.start();
  // Finishing the page load is what starts the detector, so the update meets a program in full
  // operation.
  world.lastWindow.webContents.finishLoad();
  updater.emit('update-downloaded', { version: '2.0.0' });
  // The way from the event to the installer takes several turns of the event loop, more than a
  // single flush covers.
  await flush();
  await flush();
  await flush();
  const order = world.calls
    .map((c) => c[0])
    .filter((n) => ['devices stopped', 'installer started', 'quitted'].includes(n));
  assert.deepEqual(order, ['devices stopped', 'installer started', 'quitted']);
});

void test('on Electron, taskbar progress reaches the main window while another program has the focus', async (t) => {
  const world = new FakeElectron();
  const shell = new ElectronShell(
    world.api(),
    { log: { info() {}, err() {} }, preloadPath: '/p', logDir: '/l' },
    null,
    {},
  );
  const h = harness(t);
  const program = new Program({ ...h.deps, shell, loadActions: () => (world.becomeReady(), h.deps.loadActions()) });
  await program.start();
  world.otherProgramActive = true;
  // Confirms the precondition: with no focused window, progress sent to whichever window has the
  // focus would get lost.
  assert.equal(shell.getFocusedWindow(), null);
  getDesktop().setTaskbarProgress(0.4);
  getDesktop().setTaskbarProgress(null);
  // Both values arrive at the main window, the null again as -1.
  assert.deepEqual(world.lastWindow.progress, [0.4, -1]);
  await program.quitSequence();
});

void test('the window opens while the action protocol loads: an early action and an early page load wait for it', async (t) => {
  const h = harness(t);
  let loaded!: () => void;
  // The executor runs synchronously, so `loaded` is assigned before anything can call it; the
  // definite assignment mark tells the compiler so.
  const loading = new Promise<void>((r) => (loaded = r));
  const program = new Program({ ...h.deps, loadActions: () => loading.then(() => h.deps.loadActions()) });
  const started = program.start();
  // start() cannot finish while the modules are held back, so the test polls until the window has
  // requested its page instead of awaiting start().
  while (!h.shell.names().includes('window.loadURL')) await flush();
  const w = h.shell.window;
  w.fireInPageNavigation('https://app.halvora.com/site#early');
  w.firePageLoaded();
  await flush();
  // The flush above gave both events time to act, so the empty records mean that they are being
  // held back, not that they are slow.
  assert.deepEqual([h.actions, h.children.length], [[], 0], 'nothing runs before the action protocol is loaded');
  loaded();
  assert.equal(await started, true);
  // No flush is needed: by the time start() resolves, the waiting action has already been passed
  // on.
  assert.deepEqual(h.actions, ['https://app.halvora.com/site#early']);
  assert.equal(h.children.length, 1, 'the detector starts for the page load that came first');
  // Being early must not count as a failure; the whole log is the assertion message, so an
  // unexpected error line can be read at once.
  assert.ok(!h.lines.some((l) => l.startsWith('ERR')), h.lines.join('\n'));
  await program.quitSequence();
});
