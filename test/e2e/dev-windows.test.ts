/**
 * Development mode under a real X display: the program shows one window of its
 * own, with the developer tools beside it in a window of their own inspecting
 * that page, and nothing else (no blank start window). Windows are counted from
 * the outside, as the X server sees them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_WINDOW_START, launchAppWindow } from '../../main-process/shell/chromium/launch.js';
import { ruleFileName, UDEV_DEVICES } from '../../main-process/system/udev-rules.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY = join(ROOT, 'test', 'e2e', 'fixtures', 'shell-entry.ts');
const WAIT_MS = 60000;
/** A window that opens late (the developer tools come after the page) has had time to appear. */
const SETTLE_MS = 1500;

/**
 * A child that has already ended emits no second "exit", so waiting for the event alone could
 * hang. Both codes are checked because a child killed by a signal keeps a null exitCode.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * With -displayfd 1, Xvfb picks a free display number itself and writes it to its standard output,
 * so parallel runs do not fight over a fixed one.
 */
async function startXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    // Reports a server that dies while starting. Once the display is known the promise is settled,
    // and the exit at the end of the tests changes nothing.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
    xvfb.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      // The number counts only once its line break has arrived: "1" followed by "2\n" gives ":12",
      // not ":1".
      const number = /^(\d+)\n/.exec(out)?.[1];
      if (number) resolve(`:${number}`);
    });
  });
  return { display, xvfb };
}

/** The titles of the top-level windows that are mapped and viewable on the display. */
function viewableWindows(display: string): string[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  const titles: string[] = [];
  // Child windows are the indented lines that begin with a hexadecimal id; the id is then used to
  // ask about each window separately.
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
    let info: string;
    try {
      info = execFileSync('xwininfo', ['-id', id as string], { env, encoding: 'utf8' });
    } catch {
      continue; // closed between the listing and the question
    }
    if (!/Map State: IsViewable/.test(info)) continue;
    // A window without a title still gets an entry, so a stray nameless one makes the list
    // comparison fail.
    titles.push(/^xwininfo: Window id: 0x[0-9a-f]+ "(.*)"$/m.exec(info)?.[1] ?? '(no name)');
  }
  // Sorted because the listing order is no concern of the tests; expected lists must be in the
  // same order.
  return titles.sort();
}

let display = '';
let xvfb: ChildProcess;
before(async () => ({ display, xvfb } = await startXvfb()));
after(async () => {
  xvfb.kill('SIGTERM');
  await exited(xvfb);
});

void test('development mode opens one program window and the developer tools in their own window', async (t) => {
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  // Counts the requests the served page sends after its load event, which proves that a window
  // really loaded it.
  let loads = 0;
  const server = createServer((req, res) => {
    if (req.url === '/loaded') {
      loads++;
      res.end('ok');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>console</title><script>
addEventListener('load', () => fetch('/loaded', { method: 'POST' }));</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dirs = ['data', 'xdg', 'logs', 'rules'].map((n) => mkdtempSync(join(tmpdir(), `halvora-devwin-${n}-`)));
  // The names follow the order of the list above, so a folder added there must be added here at
  // the same position.
  const [data, xdg, logs, rules] = dirs as [string, string, string, string];
  for (const d of UDEV_DEVICES) writeFileSync(join(rules, ruleFileName(d.name)), '');
  // The inherited environment comes first so that the values below win over it.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HALVORA_DEV_SERVER_PORT: String((server.address() as AddressInfo).port),
    HALVORA_USER_DATA_DIR: data,
    HALVORA_UDEV_RULES_DIR: rules,
    HALVORA_LOG_DIR: logs,
    XDG_DATA_HOME: xdg,
    XDG_CONFIG_HOME: xdg,
    HALVORA_LOG_CONSOLE: '1',
  };
  // Whatever the surrounding shell sets for these, the program must start without them. Lacking
  // WAYLAND_DISPLAY, it has only the test's X display to open windows on.
  for (const name of ['HALVORA_PACKAGED', 'HALVORA_HEADLESS', 'WAYLAND_DISPLAY', 'USE_DEV_ENV']) delete env[name];
  const program = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected for the failure messages and the check on the early browser start. Reading also
  // keeps the pipes from filling up and blocking the program.
  let output = '';
  program.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  program.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  t.after(async () => {
    if (program.exitCode === null) program.kill('SIGKILL');
    // The folders may go only after the program has ended, as it could still be writing to them.
    await exited(program);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const deadline = Date.now() + WAIT_MS;
  // Already in sorted order, as viewableWindows returns its titles.
  const expected = [`DevTools - localhost:${env.HALVORA_DEV_SERVER_PORT}/`, `Halvora - v${version}`];
  let windows: string[] = [];
  // Ends at two or more windows, so an extra one does not hang the loop; the exact comparison
  // after the settling time catches it.
  while (loads === 0 || windows.length < expected.length) {
    if (Date.now() > deadline) assert.fail(`windows ${JSON.stringify(windows)} after ${loads} loads\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
    if (loads > 0) windows = viewableWindows(display);
  }
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  assert.deepEqual(viewableWindows(display), expected, output);
  assert.doesNotMatch(output, /started for another window/, 'the browser started ahead is the one used');

  program.kill('SIGTERM');
  await exited(program);
  // Exit code 0 shows the program handled SIGTERM itself; being killed by it would leave exitCode
  // null.
  assert.equal(program.exitCode, 0, output);
  assert.deepEqual(viewableWindows(display), [], 'the windows close with the program');
});

// Which of the two pages the browser reports first varies from launch to launch,
// so one launch would catch a wrong pick only about half the time.
void test('with developer tools at launch the window handed to the program is the application window', async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'halvora-devwin-profile-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const env = { ...process.env, DISPLAY: display };
  // getuid does not exist on every platform; where it is missing, the flag is false.
  const flags = { root: process.getuid?.() === 0, gpu: false, devTools: true, width: 800, height: 600 };
  // If a wrong pick shows in about half the launches, six in a row miss it about once in 64 runs.
  for (let launch = 0; launch < 6; launch++) {
    const { context, page } = await launchAppWindow(profile, false, env, flags);
    try {
      assert.equal(page.url(), APP_WINDOW_START, `launch ${launch}`);
    } finally {
      // Closed before the next round because all launches share one profile folder, which Chromium
      // lets only one instance hold.
      await context.close();
    }
  }
});
