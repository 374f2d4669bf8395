/**
 * The Chromium window in a real browser: an application window, and which
 * in-page navigations reach the action protocol (the main window's rule applied
 * to what the adapter reports).
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAppWindow } from '../../../main-process/shell/chromium/launch.js';
import { ChromiumWindow, type Launched } from '../../../main-process/shell/chromium/window.js';
import { actionRecordingMainWindow, servePages, until } from '../../helpers/service-pages.js';

/**
 * These go to the window adapter; the launch below takes its own width and height, kept equal to
 * these.
 */
const OPTIONS = {
  width: 800,
  height: 600,
  minWidth: 800,
  minHeight: 600,
  title: 't',
  lockTitle: false,
  devTools: false,
};

let service: Server;
let foreign: Server;
let serviceBase = '';
let foreignBase = '';
let profile: string;
let launched: Launched;
let shellWindow: ChromiumWindow;
/** The `id` of every action message that reached the action protocol, in order. */
const ran: string[] = [];

/**
 * The text is not percent-encoded here, so the browser encodes its quotes and spaces when it
 * becomes a fragment. Ids such as 'remove once' contain a space and are compared as written, so
 * they must arrive decoded.
 */
function message(id: string): string {
  return JSON.stringify({ action: 'remove-complex', nameDevice: 'tessil-3', id });
}

const waitFor = (what: string, probe: () => boolean): Promise<void> =>
  until(what, probe, () => `ran: ${ran.join(', ')}`);

before(async () => {
  [service, serviceBase] = await servePages('127.0.0.1', (path) =>
    path.startsWith('/framed') ? `<!doctype html><iframe src="/inner"></iframe>` : `<!doctype html><p>service</p>`,
  );
  // Another site (another host name, so Chromium puts its frames in another process).
  [foreign, foreignBase] = await servePages(
    'localhost',
    () => `<!doctype html><iframe src="${serviceBase}/inner"></iframe>`,
  );
  profile = await mkdtemp(join(tmpdir(), 'halvora-nav-'));
  // A new, empty profile means no earlier session or history is restored. process.getuid does not
  // exist on Windows, where the optional call makes root false.
  launched = await launchAppWindow(profile, true, process.env, {
    root: process.getuid?.() === 0,
    gpu: true,
    devTools: false,
    width: 800,
    height: 600,
  });
  shellWindow = new ChromiumWindow(Promise.resolve(launched), OPTIONS, { info: () => undefined, err: () => undefined });
  const main = actionRecordingMainWindow(serviceBase, profile, ran);
  // The adapter reports in-page navigations and the main window decides which of them act, so what
  // lands in ran is the outcome of both together.
  shellWindow.onInPageNavigation((nav) => main.onInPageNavigation(nav));
});

after(async () => {
  // The browser goes first, because it uses the profile folder that is removed last.
  await launched.context.close();
  for (const server of [service, foreign]) {
    // close() waits for open connections to end, so a kept-alive one could hold up the teardown if
    // it were not cut here.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await rm(profile, { recursive: true, force: true });
});

// Has to run before the next test: it expects the window still on its blank 'data:text/html,'
// start page.
void test('the window is one application window: no tab strip, no address bar, no second page', async () => {
  const browser = launched.context.browser();
  assert.ok(browser);
  // A browser-wide session is used because it sees targets that are not pages, which
  // context.pages() would not list.
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  await cdp.detach();
  // An ordinary browser window also lists its address bar's pop-up among the targets.
  assert.deepEqual(
    targetInfos.map((t) => [t.type, t.url]),
    [['page', 'data:text/html,']],
  );
  assert.equal(launched.context.pages().length, 1);
  assert.equal(await launched.page.evaluate(() => window.outerHeight - window.innerHeight), 0, 'no browser chrome');
});

void test('a foreign page steering a frame of the service runs nothing; Back, Forward and reloads replay nothing', async () => {
  const page = launched.page;
  await shellWindow.loadURL(`${foreignBase}/`).finished;
  // Runs in the top page, as its own script would. A page may not read a frame of another origin,
  // but it may set its src or call location.replace on it, so both ways are tried.
  const steer = (how: 'src' | 'location', url: string): Promise<void> =>
    page.evaluate(
      ([how, url]) => {
        const frame = document.querySelector('iframe');
        if (!frame) throw new Error('no frame');
        if (how === 'src') frame.src = url;
        else frame.contentWindow?.location.replace(url);
      },
      [how, url] as const,
    );
  // Both addresses differ from the loaded /inner in the fragment alone, so the frame keeps its
  // document and the change is an in-page navigation.
  await steer('src', `${serviceBase}/inner#${message('steered by src')}`);
  await steer('location', `${serviceBase}/inner#${message('steered by location')}`);
  const inner = page.frames().find((f) => f.url().startsWith(serviceBase));
  assert.ok(inner, 'the service frame inside the foreign page');
  // Here the frame changes its own fragment, yet the foreign page above it must still keep the
  // action from running.
  await inner.evaluate((m) => void (location.hash = m), message('own fragment under a foreign top'));

  // A frame of the service inside a page of the service acts, and so does the top page.
  await shellWindow.loadURL(`${serviceBase}/framed`).finished;
  // Index 0 is the page's main frame, so index 1 is the iframe inside it.
  await page.frames()[1]?.evaluate((m) => void (location.hash = m), message('framed'));
  await page.evaluate((m) => void (location.hash = m), message('remove once'));
  await waitFor('the first removal', () => ran.includes('remove once'));

  // history.back() and history.forward() return before the move has happened. The listener is
  // added first, and the promise resolves once the current entry has changed.
  const traverse = (direction: 'back' | 'forward'): Promise<void> =>
    page.evaluate(
      (direction) =>
        new Promise<void>((resolve) => {
          const { navigation } = globalThis as unknown as { navigation: EventTarget };
          navigation.addEventListener('currententrychange', () => resolve(), { once: true });
          history[direction]();
        }),
      direction,
    );
  await page.goBack({ waitUntil: 'commit' });
  await page.goForward({ waitUntil: 'commit' });
  await traverse('back');
  await traverse('forward');
  // After two rounds of back and forward the page is again on the 'remove once' fragment, so the
  // reload starts a document whose address already carries an action.
  await page.reload();
  // Away and back again: the earlier document returns with its fragment.
  await shellWindow.loadURL(`${serviceBase}/elsewhere`).finished;
  await page.goBack({ waitUntil: 'commit' });
  // A new fragment made after the traversals serves as an end mark: once it has run, a replay
  // reported earlier would have left its id in the list as well.
  await page.evaluate((m) => void (location.hash = m), message('last'));
  await waitFor('the last action', () => ran.includes('last'));
  // The exact list proves three things: the steered messages and the frame's own one under the
  // foreign page are absent, 'remove once' ran a single time, and the order was kept.
  assert.deepEqual(ran, ['framed', 'remove once', 'last']);
});
