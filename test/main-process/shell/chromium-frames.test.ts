/**
 * Which frame of the Chromium window did something, in a real browser: the
 * ancestors an in-page navigation reports, addresses a frame may not claim, and
 * the frames that may zoom the window or call the page API as its top frame.
 * The page can call the adapter's bindings itself, so each check is tried by
 * calling them from the page as a hostile script would.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { NAVIGATION_BINDING, ZOOM_BINDING } from '../../../main-process/shell/chromium/page-scripts.js';
import { findChromium } from '../../../main-process/shell/chromium/system.js';
import { ChromiumWindow } from '../../../main-process/shell/chromium/window.js';
import type { InPageNavigation, PageApiCaller } from '../../../main-process/shell/types.js';
import { startHttpsServer, type TestHttpsServer } from '../../helpers/https-server.js';
import { actionRecordingMainWindow, servePages, until } from '../../helpers/service-pages.js';

let service: Server;
let foreign: Server;
let secure: TestHttpsServer;
let serviceBase = '';
let foreignBase = '';
let profile: string;
let offlinePage = '';
let context: BrowserContext;
let page: Page;
let shellWindow: ChromiumWindow;
/** What the adapter reported, and the `id` of every action message that reached the action protocol. */
const reports: InPageNavigation[] = [];
const ran: string[] = [];
const zooms: string[] = [];

const message = (id: string): string =>
  encodeURIComponent(JSON.stringify({ action: 'remove-complex', nameDevice: 'tessil-3', id }));

const waitFor = (what: string, probe: () => boolean): Promise<void> =>
  until(what, probe, () => `reports: ${JSON.stringify(reports)}`);

function frameAt(url: string): Frame {
  const frame = page.frames().find((f) => f.url() === url);
  if (!frame)
    throw new Error(
      `no frame at ${url}: ${page
        .frames()
        .map((f) => f.url())
        .join(', ')}`,
    );
  return frame;
}

/** Calls a binding of the adapter from `frame`, as any script of that frame can. */
const callBinding = (frame: Frame, name: string, args: unknown[]): Promise<void> =>
  frame.evaluate(
    ([name, args]) => {
      const binding = (window as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      void binding?.(...args);
    },
    [name, args] as const,
  );

before(async () => {
  [service, serviceBase] = await servePages('127.0.0.1', (path) => {
    if (path.startsWith('/framed')) return `<!doctype html><iframe src="/inner"></iframe>`;
    if (path.startsWith('/with-foreign')) return `<!doctype html><iframe src="${foreignBase}/inner"></iframe>`;
    return `<!doctype html><p>service</p>`;
  });
  // Another host name, so Chromium puts its frames in another process.
  [foreign, foreignBase] = await servePages('localhost', (path) =>
    path.startsWith('/inner')
      ? `<!doctype html><p>foreign</p>`
      : `<!doctype html><iframe src="${serviceBase}/framed"></iframe>`,
  );
  secure = await startHttpsServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><p>secure</p>'),
  );
  profile = await mkdtemp(join(tmpdir(), 'halvora-frames-'));
  await mkdir(join(profile, 'offline', 'pages'), { recursive: true });
  offlinePage = pathToFileURL(join(profile, 'offline', 'pages', 'index.html')).href;
  await writeFile(join(profile, 'offline', 'pages', 'index.html'), '<!doctype html><p>offline</p>');
  context = await chromium.launchPersistentContext(join(profile, 'browser'), {
    executablePath: findChromium(),
    headless: true,
    // The test server's own certificate; the adapter's checks do not depend on it.
    ignoreHTTPSErrors: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = context.pages()[0] ?? (await context.newPage());
  const quiet = { info: () => undefined, err: () => undefined };
  shellWindow = new ChromiumWindow(
    Promise.resolve({ context, page }),
    { width: 800, height: 600, minWidth: 800, minHeight: 600, title: 't', lockTitle: false, devTools: false },
    quiet,
  );
  shellWindow.exposePageApi({ probe: { who: (caller: PageApiCaller) => caller } });
  const main = actionRecordingMainWindow(serviceBase, profile, ran);
  shellWindow.onInPageNavigation((nav) => {
    reports.push(nav);
    main.onInPageNavigation(nav);
  });
  shellWindow.onZoomGesture((direction) => zooms.push(direction));
});

after(async () => {
  await context.close();
  for (const server of [service, foreign]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await secure.close();
  await rm(profile, { recursive: true, force: true });
});

void test('a fragment change reports every frame above its own; under a foreign top page, two levels down, it runs nothing', async () => {
  const cases: { what: string; load: () => string; frame: () => string; ancestors: () => string[]; runs: boolean }[] = [
    {
      what: 'the top page',
      load: () => `${serviceBase}/`,
      frame: () => `${serviceBase}/`,
      ancestors: () => [],
      runs: true,
    },
    {
      what: 'a frame of the service in a page of the service',
      load: () => `${serviceBase}/framed`,
      frame: () => `${serviceBase}/inner`,
      ancestors: () => [`${serviceBase}/framed`],
      runs: true,
    },
    {
      what: 'a frame two levels inside a trusted frame under a foreign top page',
      load: () => `${foreignBase}/`,
      frame: () => `${serviceBase}/inner`,
      ancestors: () => [`${serviceBase}/framed`, `${foreignBase}/`],
      runs: false,
    },
  ];
  for (const [i, { what, load, frame, ancestors, runs }] of cases.entries()) {
    await shellWindow.loadURL(load()).finished;
    reports.length = 0;
    const id = `frames-${i}`;
    await frameAt(frame()).evaluate((m) => void (location.hash = m), message(id));
    await waitFor(what, () => reports.length > 0);
    const url = `${frame()}#${message(id)}`;
    assert.deepEqual(
      reports,
      [{ url, isMainFrame: ancestors().length === 0, ancestorUrls: ancestors(), navigationType: 'push' }],
      what,
    );
    // The action protocol is called at once from the report, so it has run by now if it ever will.
    assert.equal(ran.includes(id), runs, what);
  }
});

void test('a frame that reports an address it is not on, or a kind of navigation there is none of, is not heard', async () => {
  /** A report the frame may make: heard once it arrives, so the refused ones before it were refused. */
  const heard = async (frame: Frame, url: string, what: string): Promise<void> => {
    await callBinding(frame, NAVIGATION_BINDING, ['replace', url]);
    await waitFor(what, () => reports.some((r) => r.url === url));
  };
  const refused: {
    what: string;
    load: () => string;
    frame: () => string;
    report: () => unknown[];
    own: () => string;
  }[] = [
    {
      what: 'a foreign frame in a service page claiming the service address',
      load: () => `${serviceBase}/with-foreign`,
      frame: () => `${foreignBase}/inner`,
      report: () => ['push', `${serviceBase}/with-foreign#${message('claimed')}`],
      own: () => `${foreignBase}/inner#own`,
    },
    {
      what: 'the top page claiming another port of its host',
      load: () => `${serviceBase}/`,
      frame: () => `${serviceBase}/`,
      report: () => ['push', `http://127.0.0.1:1/#${message('other-port')}`],
      own: () => `${serviceBase}/#own-1`,
    },
    {
      what: 'an address that is none',
      load: () => `${serviceBase}/`,
      frame: () => `${serviceBase}/`,
      report: () => ['push', 'not an address'],
      own: () => `${serviceBase}/#own-2`,
    },
    {
      what: 'an address that is no text',
      load: () => `${serviceBase}/`,
      frame: () => `${serviceBase}/`,
      report: () => ['push', 42],
      own: () => `${serviceBase}/#own-3`,
    },
    {
      what: 'a kind of navigation that does not exist',
      load: () => `${serviceBase}/`,
      frame: () => `${serviceBase}/`,
      report: () => ['assign', `${serviceBase}/#${message('bogus-kind')}`],
      own: () => `${serviceBase}/#own-4`,
    },
    {
      what: 'a kind that is no text',
      load: () => `${serviceBase}/`,
      frame: () => `${serviceBase}/`,
      report: () => [1, `${serviceBase}/#${message('number-kind')}`],
      own: () => `${serviceBase}/#own-5`,
    },
    {
      // A file's document is its path: a fragment may change, the path may not.
      what: 'an offline page claiming another file',
      load: () => offlinePage,
      frame: () => offlinePage,
      report: () => ['push', `${offlinePage.replace('index.html', 'other.html')}#${message('other-file')}`],
      own: () => `${offlinePage}#own-6`,
    },
  ];
  for (const { what, load, frame, report, own } of refused) {
    await shellWindow.loadURL(load()).finished;
    reports.length = 0;
    await callBinding(frameAt(frame()), NAVIGATION_BINDING, report());
    await heard(frameAt(frame()), own(), what);
    assert.deepEqual(
      reports.map((r) => r.url),
      [own()],
      what,
    );
  }
  assert.deepEqual(
    ran.filter((id) => !id.startsWith('frames-')),
    [],
  );

  // A web page's document is its origin: the page may move to another path of it (pushState).
  for (const base of [serviceBase, secure.origin]) {
    await shellWindow.loadURL(`${base}/`).finished;
    reports.length = 0;
    await heard(page.mainFrame(), `${base}/site/other#route`, `another path of ${base}`);
  }

  // Another page of the browser is no frame of the window, whatever address it reports.
  const other = await context.newPage();
  try {
    await other.goto(`${serviceBase}/`);
    await shellWindow.loadURL(`${serviceBase}/`).finished;
    reports.length = 0;
    await callBinding(other.mainFrame(), NAVIGATION_BINDING, ['push', `${serviceBase}/#${message('other-page')}`]);
    await heard(page.mainFrame(), `${serviceBase}/#own-7`, 'another page');
    assert.deepEqual(
      reports.map((r) => r.url),
      [`${serviceBase}/#own-7`],
    );
  } finally {
    await other.close();
  }

  // A traversal is reported as one, and the program runs nothing for it.
  await shellWindow.loadURL(`${serviceBase}/`).finished;
  reports.length = 0;
  const traversed = `${serviceBase}/#${message('traversed')}`;
  await callBinding(page.mainFrame(), NAVIGATION_BINDING, ['traverse', traversed]);
  await waitFor('the traversal', () => reports.length > 0);
  assert.deepEqual(reports, [{ url: traversed, isMainFrame: true, ancestorUrls: [], navigationType: 'traverse' }]);
  assert.ok(!ran.includes('traversed'));
});

void test('only the top page of the window zooms it and calls the page API as its top frame', async () => {
  await shellWindow.loadURL(`${serviceBase}/framed`).finished;
  const inner = frameAt(`${serviceBase}/inner`);
  const other = await context.newPage();
  try {
    await other.goto(`${serviceBase}/`);
    zooms.length = 0;
    /** Every refused call is followed by a call of the top page, whose arrival shows the refused one was dropped. */
    const steps: [Frame, unknown][] = [
      [page.mainFrame(), 'in'],
      [inner, 'out'],
      [page.mainFrame(), 'reset'],
      [other.mainFrame(), 'in'],
      [page.mainFrame(), 'out'],
      [page.mainFrame(), 'sideways'],
      [page.mainFrame(), 'reset'],
    ];
    for (const [frame, direction] of steps) await callBinding(frame, ZOOM_BINDING, [direction]);
    await waitFor('the last zoom', () => zooms.length >= 4);
    assert.deepEqual(zooms, ['in', 'reset', 'out', 'reset']);

    const who = (frame: Frame): Promise<unknown> =>
      frame.evaluate(() => (window as unknown as { probe: { who(): Promise<unknown> } }).probe.who());
    assert.deepEqual(await who(page.mainFrame()), { frameUrl: `${serviceBase}/framed`, isMainWindowTopFrame: true });
    assert.deepEqual(await who(inner), { frameUrl: `${serviceBase}/inner`, isMainWindowTopFrame: false });
    assert.deepEqual(await who(other.mainFrame()), { frameUrl: `${serviceBase}/`, isMainWindowTopFrame: false });
  } finally {
    await other.close();
  }
});
