/*
 * Runs the whole program as a child process against two small local HTTP servers and checks it
 * from outside, by exit codes, log output, data on disk and what its pages report. The service
 * page posts its findings to its server and then keeps polling /next, so the test steers it by
 * pushing commands and reads the answers from the site's lists. The steps form one sequence over
 * shared state: three launches use the same data folders, the page-load counts build on one
 * another, and the disk search needs the first run to have ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ruleFileName, UDEV_DEVICES } from '../../main-process/system/udev-rules.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY = join(ROOT, 'test', 'e2e', 'fixtures', 'shell-entry.ts');
const WAIT_MS = 30000;

// Texts that break naive escaping on their way into the page call script.
const PAYLOAD = { text: 'a`b ${c} \\d "q" \'s\' line\nbreak Привет %23 </script>', n: 1.5, list: [true, null] };
// Sent in action fragments as the web application sends its access tokens; never to be found on disk.
const TOKEN = 'e2e-access-token-5f0c9a7d';

/**
 * A local web server together with what it has seen. A command for the page is in one of two
 * places: in `commands` while no poll is open, or sent straight to the oldest response in
 * `waiting`.
 */
interface Site {
  server: Server;
  base: string;
  /**
   * Method and path without the query, such as "GET /site/after-link", in order of arrival; polls
   * and reports are listed too.
   */
  requests: string[];
  /**
   * Bodies posted by the pages, in order of arrival. The test picks them by kind and counts them,
   * so entries are never removed.
   */
  reports: { kind: string; body: string; cookie: string }[];
  commands: string[];
  waiting: ServerResponse[];
  push(command: string): void;
}

/**
 * Builds the page served to the program's main window; `other` is the base address it moves to on
 * the command "other". Its first script sends an action at once, and after loading it reports what
 * an earlier run stored, stores it anew, reports "loaded" and takes commands in a loop. "storage"
 * therefore comes before "loaded" on each load.
 */
function servicePage(other: string): string {
  // The token is put together in the page, so that only the fragments carry it (not the cached page).
  return `<!doctype html><title>service</title><script>
// What the page's first script finds: the page API and the navigation observer are already there.
const first = [typeof window.trayApi, typeof (window.deviceApi && window.deviceApi.connectedDevices)].join(' ');
const token = ${JSON.stringify(TOKEN.split(''))}.join('');
const report = (kind, body) => fetch('/report?kind=' + kind, { method: 'POST', body });
window.e2e = { onEcho: (text) => report('echo', text), onFirst: (text) => report('first', first + ' ' + text) };
location.hash = JSON.stringify({ action: 'echo', callbackFunction: 'e2e.onFirst', id: 'first script', payload: { n: 1 } });
const kept = () => new Promise((resolve) => {
  const open = indexedDB.open('e2e', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  open.onerror = () => resolve(null);
  open.onsuccess = () => resolve(open.result);
});
const idb = async (value) => {
  const db = await kept();
  if (!db) return 'no database';
  return new Promise((resolve) => {
    const tx = db.transaction('kv', value ? 'readwrite' : 'readonly');
    const request = value ? tx.objectStore('kv').put(value, 'kept') : tx.objectStore('kv').get('kept');
    tx.oncomplete = () => resolve(String(request.result));
    tx.onerror = () => resolve('failed');
  });
};
addEventListener('load', async () => {
  // What an earlier run of the program stored must still be there; then store it for the next.
  await report('storage', [/(^|; )kept=yes/.test(document.cookie), localStorage.getItem('kept'), await idb()].join(' '));
  document.cookie = 'kept=yes; max-age=86400; path=/';
  localStorage.setItem('kept', 'yes');
  await idb('yes');
  await report('loaded', location.pathname + ' ' + typeof window.trayApi);
  for (;;) {
    const cmd = await (await fetch('/next')).text();
    if (cmd === 'echo') location.hash = JSON.stringify({ action: 'echo', callbackFunction: 'e2e.onEcho', id: 'service', ecgServiceAccessToken: token, payload: ${JSON.stringify(PAYLOAD).replace(/</g, '\\u003c')} });
    if (cmd === 'tokens') for (let i = 0; i < 20; i++) location.hash = JSON.stringify({ action: 'echo', id: 'token ' + i, ecgServiceAccessToken: token + i });
    if (cmd === 'pageapi') trayApi.updateDevices(['Tessil 3']).then(() => report('pageapi', 'ok'), (e) => report('pageapi', 'refused'));
    if (cmd === 'other') { location.href = ${JSON.stringify(other)} + '/elsewhere'; return; }
  }
});
</script>`;
}

/**
 * Tries the same two things from a foreign host: an action with a callback, then a page API call.
 * Without a trayApi the call would come out as "ok", so "refused" shows that the API was there and
 * rejected it. The report "done" is sent last, when both attempts have been made.
 */
const OTHER_PAGE = `<!doctype html><title>other</title><script>
window.e2e = { onEcho: (text) => fetch('/report?kind=echo', { method: 'POST', body: text }) };
addEventListener('load', async () => {
  location.hash = JSON.stringify({ action: 'echo', callbackFunction: 'e2e.onEcho', id: 'other', payload: { x: 1 } });
  const api = await Promise.resolve(window.trayApi && window.trayApi.updateDevices(['X'])).then(() => 'ok', () => 'refused');
  await fetch('/report?kind=done', { method: 'POST', body: api });
});
</script>`;

/**
 * Starts a site on a free port and resolves once its address is known. `page` is called for each
 * request, not once, so the HTML is built when it is served.
 */
function site(page: () => string): Promise<Site> {
  const s: Site = {
    server: undefined as unknown as Server,
    base: '',
    requests: [],
    reports: [],
    commands: [],
    waiting: [],
    push(command) {
      // A response can be ended only once, so it leaves the list before it is answered. Without an
      // open poll the command is kept for the next one, and the test need not know whether the
      // page is polling yet.
      const res = s.waiting.shift();
      if (res) res.end(command);
      else s.commands.push(command);
    },
  };
  s.server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Request addresses are relative; the made-up host only lets URL parse them.
    const url = new URL(req.url ?? '/', 'http://x');
    s.requests.push(`${req.method} ${url.pathname}`);
    if (url.pathname === '/report') {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; the echoed payload has Cyrillic text.
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        s.reports.push({ kind: url.searchParams.get('kind') ?? '', body, cookie: req.headers.cookie ?? '' });
        res.end('ok');
      });
      return;
    }
    if (url.pathname === '/next') {
      const command = s.commands.shift();
      if (command) {
        res.end(command);
        return;
      }
      // A page that navigates away abandons its poll; a command must not go to it.
      s.waiting.push(res);
      // "close" also comes after a normal answer. push has taken the response off the list by
      // then, so indexOf gives -1 and nothing is removed.
      res.on('close', () => {
        const at = s.waiting.indexOf(res);
        if (at >= 0) s.waiting.splice(at, 1);
      });
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(404).end();
      return;
    }
    // Any other path gets the same page, so a deep link such as /site/login needs no route of its
    // own and is checked through the recorded request or location.pathname.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page());
  });
  return new Promise((resolve) =>
    s.server.listen(0, '127.0.0.1', () => {
      s.base = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
      resolve(s);
    }),
  );
}

/** Every file below `dir` whose bytes contain `text`. */
function filesHolding(dir: string, text: string): string[] {
  // The search compares bytes, so databases and other binary files are covered as well as text.
  const needle = Buffer.from(text);
  const found: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // A recursive listing gives the bare name of each entry, so the folder it lies in has to be
    // joined on.
    const path = join(entry.parentPath, entry.name);
    // isFile comes first, so folders, sockets and symbolic links are never opened.
    if (entry.isFile() && readFileSync(path).includes(needle)) found.push(path);
  }
  return found;
}

/**
 * Polls every 50 ms and returns the first truthy value, so 0, null and an empty string count as
 * "not yet". The probe runs before the deadline is looked at, so it is tried at least once, and
 * once more after the last pause.
 */
async function until<T>(what: string, probe: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Run {
  child: ChildProcess;
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Starts the program's entry script under Node with the tsx loader. Both output streams go into
 * one text, which output() returns as it stands at that moment, so a probe can call it again and
 * again.
 */
function launch(env: NodeJS.ProcessEnv, args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  // The listener is attached at launch, so an exit that happens before anyone awaits the promise
  // is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

void test('the program in real Chromium: deep link, actions, page API origin check, second instance, quit', async (t) => {
  // This site has to be listening first, because the service page carries its address for the
  // command "other".
  const other = await site(() => OTHER_PAGE);
  const service = await site(() => servicePage(other.base));
  const dirs = ['data', 'xdg', 'logs', 'rules'].map((n) => mkdtempSync(join(tmpdir(), `halvora-e2e-${n}-`)));
  const [data, xdg, logs, rules] = dirs as [string, string, string, string];
  // An empty file under each device's rule name fills the rules folder that the program is pointed
  // to, in place of the machine's own.
  for (const d of UDEV_DEVICES) writeFileSync(join(rules, ruleFileName(d.name)), '');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HALVORA_PACKAGED: '1',
    HALVORA_HEADLESS: '1',
    HALVORA_SERVICE_URL: service.base,
    HALVORA_USER_DATA_DIR: data,
    HALVORA_UDEV_RULES_DIR: rules,
    HALVORA_LOG_DIR: logs,
    XDG_DATA_HOME: xdg,
    XDG_CONFIG_HOME: xdg,
    USE_DEV_ENV: '',
    // This test reads the program's log lines from its output.
    HALVORA_LOG_CONSOLE: '1',
  };
  const first = launch(env, ['halvora:/site/login']);
  const runs = [first];
  t.after(async () => {
    if (process.env.HALVORA_E2E_VERBOSE)
      process.stderr.write(first.output() + JSON.stringify([service.requests, service.reports, other.requests]));
    // The processes end before the servers close and the folders go, so nothing is still writing
    // to a folder while it is removed.
    for (const run of runs) {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await run.exited;
    }
    // Server.close waits for open connections. A poll still held open would keep it from
    // finishing, so polls are answered and connections are dropped first.
    for (const waiting of service.waiting) waiting.end('');
    service.server.closeAllConnections();
    other.server.closeAllConnections();
    await new Promise((r) => service.server.close(r));
    await new Promise((r) => other.server.close(r));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // The deep link of the command line is loaded, the page API is attached, the marker cookie is sent.
  const loaded = await until('the first page load', () => service.reports.find((r) => r.kind === 'loaded'));
  assert.equal(loaded.body, '/site/login object');
  assert.match(loaded.cookie, /(^|; )electron-session=active(;|$)/);
  // An action sent by the page's very first script, while start-up may still be loading the action protocol.
  const early = await until('the first script answer', () => service.reports.find((r) => r.kind === 'first'));
  // The text is the page's own findings plus the answer: "object" for trayApi, "function" for
  // connectedDevices, then the payload {"n":1} with a time added.
  assert.match(early.body, /^object function \{"n":1,"time":\d+\}$/);

  // An in-page navigation reaches the action protocol; the page function gets the exact JSON text.
  service.push('echo');
  const echo = await until('the echo answer', () => service.reports.find((r) => r.kind === 'echo'));
  const answer = JSON.parse(echo.body) as { time: number };
  // The time cannot be known beforehand, so it is taken from the answer. Comparing text, not
  // parsed objects, also checks the order of the keys and the escaping of quotes, backslashes and
  // the line break.
  assert.equal(echo.body, JSON.stringify({ ...PAYLOAD, time: answer.time }));
  assert.match(first.output(), /echo handler ran: service/);

  service.push('pageapi');
  assert.equal((await until('page API answer', () => service.reports.find((r) => r.kind === 'pageapi'))).body, 'ok');
  service.push('tokens');
  // The page sends 20 fragments, numbered 0 to 19, so the log line of number 19 shows that the
  // last one was handled. Each holds TOKEN followed by its number, so one search for TOKEN later
  // covers them all.
  await until('the token fragments', () => /echo handler ran: token 19/.test(first.output()));

  // A second launch hands its deep link over and ends with code 0; the login page reloads with the path.
  const second = launch(env, ['halvora:/site/after-link']);
  // The second launch shares the data folder with the running first one, and it must end by
  // itself, without a window of its own.
  assert.equal(await second.exited, 0);
  assert.doesNotMatch(second.output(), /Main window created/);
  await until('the hand-over load', () => service.requests.includes('GET /site/after-link'));
  // Two loads so far: the login page and the page reloaded for the handed-over link. Waiting for
  // the second report makes sure that the new page is up before the next command is pushed.
  await until('the reloaded page', () => service.reports.filter((r) => r.kind === 'loaded').length === 2);

  // A page of another host in the main window starts no action and may not use the page API.
  service.push('other');
  const done = await until('the other host page', () => other.reports.find((r) => r.kind === 'done'));
  assert.equal(done.body, 'refused');
  // An action that is not carried out leaves nothing to wait for, so a late one gets 300 ms to
  // show up before its absence is checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.doesNotMatch(first.output(), /echo handler ran: other/);
  assert.equal(other.reports.filter((r) => r.kind === 'echo').length, 0);

  first.child.kill('SIGTERM');
  // Code 0 shows that the program handled the signal and quit in order; had the signal itself
  // ended it, the value would be null.
  assert.equal(await first.exited, 0);
  assert.match(first.output(), /\] quit\n/);
  assert.doesNotMatch(first.output(), /started for another window/, 'the browser started ahead is the one used');

  // No action fragment outlives the program in its data folder (the browser profile included).
  assert.deepEqual(filesHolding(data, TOKEN), []);

  // What the page keeps (cookies, local storage, IndexedDB) is there in the next run.
  assert.equal(service.reports.find((r) => r.kind === 'storage')?.body, 'false  undefined');
  const third = launch(env, []);
  runs.push(third);
  // The third storage report belongs to this run, as the first run made two, one for each load of
  // the service page. The other host's page reports to its own server and does not count here.
  await until('the next run', () => service.reports.filter((r) => r.kind === 'storage').length === 3);
  // The three values are the cookie, local storage and IndexedDB. The cookie survives the restart
  // because the page sets it with a max-age of a day; without one it would be a session cookie.
  assert.equal(service.reports.filter((r) => r.kind === 'storage')[2]?.body, 'true yes yes', third.output());
  third.child.kill('SIGTERM');
  assert.equal(await third.exited, 0);
});
