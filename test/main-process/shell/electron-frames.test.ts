/**
 * Which frame of the Electron window did something: the ancestors it reports
 * for an in-page navigation, the caller it names for a page API call, and the
 * navigations it lets the window make. The program trusts an embedded frame
 * only when every frame above it is trusted, so an ancestor chain the adapter
 * cannot follow to the top must come out empty, never cut short.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ElectronShell, PAGE_API_CHANNEL, type ElectronWindow } from '../../../main-process/shell/electron/index.js';
import type { InPageNavigation, PageApiCaller } from '../../../main-process/shell/types.js';
import { FakeElectron, FakeFrame, type FakeContents, SITE, windowOptions } from '../../helpers/electron-fake.js';

const logged: string[] = [];
const quiet = { info: (...p: unknown[]) => void logged.push(p.map(String).join(' ')), err: () => undefined };

async function setup(): Promise<{ world: FakeElectron; window: ElectronWindow; wc: FakeContents }> {
  const world = new FakeElectron();
  world.becomeReady();
  const shell = new ElectronShell(
    world.api(),
    { log: quiet, preloadPath: '/app/preload.cjs', logDir: '/tmp/halvora-logs' },
    null,
    {},
  );
  const window = shell.createWindow(windowOptions) as ElectronWindow;
  const wc = world.lastWindow.webContents;
  await window.loadURL(`${SITE}/site`).finished;
  return { world, window, wc };
}

void test('an in-page navigation names every frame above its own up to the top, or none when the chain breaks off', async () => {
  const { world, window, wc } = await setup();
  const top = wc.mainFrame;
  // Frames are told apart by process and routing id together: routing ids repeat across processes.
  const child = new FakeFrame(`${SITE}/outer`, world, top, 2, 5);
  const grandchild = new FakeFrame(`${SITE}/inner`, world, child, 3, 5);
  // Listed in the window, but its parent is gone (a frame being torn down): the chain ends short of the top.
  const torn = new FakeFrame(`${SITE}/torn`, world, null, 4, 1);
  top.children.push(torn);
  const underTorn = new FakeFrame(`${SITE}/under-torn`, world, torn, 4, 2);
  const cases: [string, boolean, number, number, string[]][] = [
    ['the top frame', true, 1, 1, []],
    ['a frame in the top page', false, 2, 5, [`${SITE}/site`]],
    ['a frame two levels down', false, 3, 5, [`${SITE}/outer`, `${SITE}/site`]],
    ['a frame the window does not hold', false, 9, 9, []],
    ['a frame of a known process the window does not hold', false, 2, 6, []],
    ["another process's frame of the same routing id", false, 5, 5, []],
    ['a frame whose parent is gone', false, 4, 1, []],
    ['a frame below one whose parent is gone', false, 4, 2, []],
  ];
  const heard: InPageNavigation[] = [];
  window.onInPageNavigation((n) => heard.push(n));
  for (const [what, isMainFrame, processId, routingId, ancestorUrls] of cases) {
    heard.length = 0;
    const url = `${SITE}/site#${processId}-${routingId}`;
    wc.emit('did-navigate-in-page', {}, url, isMainFrame, processId, routingId);
    assert.deepEqual(heard, [{ url, isMainFrame, ancestorUrls, navigationType: 'push' }], what);
  }
  assert.ok(grandchild.parent === child && underTorn.parent === torn);
});

void test('a page API call names its frame, and only the top frame of the window as the top frame', async () => {
  const { world, window, wc } = await setup();
  const callers: PageApiCaller[] = [];
  window.exposePageApi({ storeApi: { get: (caller: PageApiCaller) => void callers.push(caller) } });
  const invoke = world.ipcHandlers.get(PAGE_API_CHANNEL) as (...a: unknown[]) => Promise<{ ok: boolean }>;
  const child = new FakeFrame(`${SITE}/frame`, world, wc.mainFrame, 2, 2);
  for (const senderFrame of [wc.mainFrame, child, null]) {
    assert.equal((await invoke({ sender: wc, senderFrame }, 'storeApi', 'get', [])).ok, true);
  }
  assert.deepEqual(callers, [
    { frameUrl: `${SITE}/site`, isMainWindowTopFrame: true },
    { frameUrl: `${SITE}/frame`, isMainWindowTopFrame: false },
    { frameUrl: '', isMainWindowTopFrame: false },
  ]);
});

void test('the top frame may not leave the service; a frame inside it may navigate', async () => {
  const { wc } = await setup();
  const cases: [string, string, boolean, boolean][] = [
    ['the top frame to a foreign site', 'https://evil.example/', true, true],
    ['the top frame within the service', `${SITE}/other`, true, false],
    ['an embedded frame to another site', 'https://video.example/embed', false, false],
  ];
  for (const [what, url, isMainFrame, refused] of cases) {
    const details = {
      url,
      isMainFrame,
      isSameDocument: false,
      prevented: false,
      preventDefault(): void {
        this.prevented = true;
      },
    };
    logged.length = 0;
    wc.emit('will-navigate', details);
    assert.equal(details.prevented, refused, what);
    // Said in the log, so that a supporter can tell why a link in the page did nothing.
    assert.equal(
      logged.some((line) => /tried to leave the service; the navigation was refused/.test(line)),
      refused,
      what,
    );
  }
});
