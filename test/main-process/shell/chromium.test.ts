/*
 * Checks the parts of the Chromium shell that can be tried without starting a browser: the
 * single-instance lock, the launch flags, the desktop entry, the locale, load failures and the
 * well-known folders. The lock test uses real sockets and must go through its steps in order,
 * since each one needs the state the last one left. The other functions are mostly given their
 * environment and platform as arguments, so one machine can check the answers for several systems.
 * Files they need are written to temporary folders that are removed after each test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../../../main-process/shell/chromium/launch.js';
import { parseUserDirs, wellKnownPath } from '../../../main-process/shell/chromium/folders.js';
import { InstanceLock, lockAddress } from '../../../main-process/shell/chromium/instance-lock.js';
import { desktopEntry, openExternal, systemLocale } from '../../../main-process/shell/chromium/system.js';
import { toLoadFailure } from '../../../main-process/shell/chromium/window.js';

void test('the single-instance lock hands a later command line to the holder, also over a stale socket file', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-lock-'));
  chmodSync(dir, 0o700);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const address = join(dir, 'lock.sock');
  // An ordinary file now sits at the socket's path, so acquire has to get past it before it can
  // take the address.
  writeFileSync(address, 'left by a crashed instance');
  const received: string[][] = [];
  const holder = await InstanceLock.acquire(address, ['first'], (argv) => received.push(argv));
  assert.ok(holder, 'a stale file does not block the lock');
  t.after(() => holder.release());
  // The second caller gets null instead of a lock, and its command line must have reached the
  // holder by the time that promise resolves, as the next line checks at once.
  assert.equal(await InstanceLock.acquire(address, ['/opt/halvora', 'halvora:/site/x'], () => undefined), null);
  assert.deepEqual(received, [['/opt/halvora', 'halvora:/site/x']]);
  // The cleanup hook above releases the same lock again, so release has to bear a second call.
  holder.release();
  const next = await InstanceLock.acquire(address, ['again'], () => undefined);
  assert.ok(next, 'a released lock can be taken again');
  next.release();
});

void test('the lock folder must be private to the user', (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'halvora-lockdir-'));
  t.after(() => rmSync(tmp, { recursive: true, force: true }));
  const shared = join(tmp, `halvora-${process.getuid?.() ?? 0}`);
  const env = { TMPDIR: tmp } as NodeJS.ProcessEnv;
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was not set before is deleted instead.
  t.after(() => (saved === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = saved)));
  // This first call also creates the folder: the chmod below would fail if it were not there.
  assert.match(lockAddress('/profile', 'linux', env), /halvora-[0-9a-f]{16}\.sock$/);
  chmodSync(shared, 0o777);
  assert.throws(() => lockAddress('/profile', 'linux', env), /not private/);
  // The address depends on the profile, so instances with different profiles do not take each
  // other's lock.
  assert.notEqual(
    lockAddress('/a', 'linux', { XDG_RUNTIME_DIR: tmp }),
    lockAddress('/b', 'linux', { XDG_RUNTIME_DIR: tmp }),
  );
});

void test('launch flags, desktop entry quoting, locale and load failures', async () => {
  // The slice skips the six flags common to both calls, which the next assertion lists in full.
  assert.deepEqual(chromiumArgs({ root: true, gpu: false, devTools: true, width: 1280, height: 720 }).slice(6), [
    '--no-sandbox',
    '--disable-gpu',
    '--auto-open-devtools-for-tabs',
    '--window-size=1280,720',
  ]);
  // A width and height of 0 ask for a maximized window in place of a fixed size.
  assert.deepEqual(chromiumArgs({ root: false, gpu: true, devTools: false, width: 0, height: 0 }), [
    '--app=data:text/html,',
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--start-maximized',
  ]);
  // An argument with a space or a special character is put in double quotes, and inside them the
  // quote, dollar sign, backtick and backslash each get a backslash. The plain path stays
  // unquoted.
  assert.match(
    desktopEntry('halvora', ['/usr/bin/node', '/home/a b/main.ts', 'x"$`\\']),
    /^Exec=\/usr\/bin\/node "\/home\/a b\/main.ts" "x\\"\\\$\\`\\\\" %u$/m,
  );
  assert.match(desktopEntry('halvora', ['/x']), /^MimeType=x-scheme-handler\/halvora;$/m);
  assert.equal(systemLocale({ LANG: 'ru_RU.UTF-8' }), 'ru-RU');
  // LC_ALL wins over LANG; the encoding after the dot is dropped and the underscore becomes a
  // hyphen.
  assert.equal(systemLocale({ LC_ALL: 'de_DE.UTF-8', LANG: 'en_US.UTF-8' }), 'de-DE');
  assert.ok(systemLocale({ LANG: 'C.UTF-8' }).length > 0);
  // The code is cut out of the message, while the address comes from the second argument.
  // Spreading gives a plain object, because the strict comparison also looks at prototypes.
  assert.deepEqual(
    { ...toLoadFailure(new Error('page.goto: net::ERR_CONNECTION_REFUSED at http://localhost:30001/'), 'u') },
    { code: 'ERR_CONNECTION_REFUSED', url: 'u' },
  );
  // A message without a net:: code falls back to ERR_FAILED.
  assert.equal(toLoadFailure(new Error('Timeout'), 'u').code, 'ERR_FAILED');
  await assert.rejects(openExternal('file:///etc/passwd'), /Only web links/);
  await assert.rejects(openExternal('halvora:/x'), /Only web links/);
});

void test("the well-known folders under Electron's names, the Linux user folders from user-dirs.dirs", (t) => {
  const config = mkdtempSync(join(tmpdir(), 'halvora-xdg-'));
  t.after(() => rmSync(config, { recursive: true, force: true }));
  // Covers a comment line, a path under $HOME, an absolute path and a relative one. The relative
  // one is not accepted, so videos falls back to the default folder, as does desktop, which has no
  // entry.
  writeFileSync(
    join(config, 'user-dirs.dirs'),
    '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="$HOME/Загрузки"\nXDG_MUSIC_DIR="/srv/music"\nXDG_VIDEOS_DIR="relative"\n',
  );
  const home = homedir();
  const linux = { XDG_CONFIG_HOME: config, HALVORA_USER_DATA_DIR: '/u/Halvora' };
  const cases: [
    name: Parameters<typeof wellKnownPath>[0],
    env: NodeJS.ProcessEnv,
    platform: NodeJS.Platform,
    expected: string,
  ][] = [
    ['downloads', linux, 'linux', join(home, 'Загрузки')],
    ['music', linux, 'linux', '/srv/music'],
    ['videos', linux, 'linux', join(home, 'Videos')],
    ['desktop', linux, 'linux', join(home, 'Desktop')],
    ['appData', linux, 'linux', config],
    ['sessionData', linux, 'linux', '/u/Halvora'],
    ['crashDumps', linux, 'linux', join('/u/Halvora', 'Crashpad')],
    ['userData', { APPDATA: 'C:\\Roaming' }, 'win32', join('C:\\Roaming', 'Halvora')],
    ['recent', { APPDATA: 'C:\\Roaming' }, 'win32', join('C:\\Roaming', 'Microsoft', 'Windows', 'Recent')],
    ['videos', {}, 'darwin', join(home, 'Movies')],
    ['appData', {}, 'darwin', join(home, 'Library', 'Application Support')],
    ['exe', {}, 'linux', process.execPath],
  ];
  for (const [name, env, platform, expected] of cases) {
    assert.equal(wellKnownPath(name, env, platform), expected, `${name} on ${platform}`);
  }
  assert.throws(() => wellKnownPath('recent', linux, 'linux'), /only on Windows/);
  // A bare $HOME stands for the home folder itself, and an entry with no matching folder name
  // here, such as PUBLICSHARE, is left out of the result.
  assert.deepEqual(parseUserDirs('XDG_DESKTOP_DIR="$HOME"\nXDG_PUBLICSHARE_DIR="$HOME/Public"', '/h'), {
    desktop: '/h',
  });
});
