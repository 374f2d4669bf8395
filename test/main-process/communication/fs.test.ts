/*
 * Runs the page's write into the offline folder from call to disk: a call goes through the
 * harness's registry and handlers, and the outcome is read back with plain file functions. The
 * tests cover where text and bytes land, which loose spellings of a path are accepted, what is
 * rejected, and links already on the disk. Before each test a new harness brings its own temporary
 * user data folder, so a listing of that folder shows what the calls left behind.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { harness, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
// Returning the promise makes the runner wait until the temporary folder is gone before the next
// test starts.
afterEach(() => h.dispose());

/** Every file below the per-user data folder, relative to it. */
async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Built with "/" on every platform, so expected lists can be plain text. A folder adds no
    // entry of its own, so an empty one does not show in the result.
    const rel = `${prefix}${entry.name}`;
    // A symbolic link is not a directory to `isDirectory()` here, so it is listed as a file and
    // not followed.
    if (entry.isDirectory()) out.push(...(await filesBelow(join(dir, entry.name), `${rel}/`)));
    else out.push(rel);
  }
  return out;
}

void describe('fsApi.writeOfflineContent', () => {
  void it('writes text as UTF-8 and bytes as they are, below "null" without a folder, replacing a file', async () => {
    await h.call('fsApi', 'writeOfflineContent', 'index.html', '<p>Утро</p>', 'pages');
    await h.call('fsApi', 'writeOfflineContent', 'app.js', 'old');
    // 0xff never occurs in UTF-8, so a detour through text would change these bytes. The content
    // is also of another type than the first write and must replace it, not follow it.
    await h.call('fsApi', 'writeOfflineContent', 'app.js', new Uint8Array([0xd0, 0x9f, 0x00, 0xff]));
    // A plain list of numbers counts as bytes too, and the missing folder `img` is made on the
    // way.
    await h.call('fsApi', 'writeOfflineContent', 'logo.png', [137, 80, 78, 71], 'pages/img');
    const offline = join(h.userData, 'offline');
    assert.equal(await readFile(join(offline, 'pages', 'index.html'), 'utf8'), '<p>Утро</p>');
    assert.deepEqual([...(await readFile(join(offline, 'null', 'app.js')))], [0xd0, 0x9f, 0x00, 0xff]);
    assert.deepEqual([...(await readFile(join(offline, 'pages', 'img', 'logo.png')))], [137, 80, 78, 71]);
    assert.equal(await h.call('pathApi', 'getOfflinePath'), `${h.userData}/offline`);
  });

  void it('takes harmless spellings of a name: trailing and doubled slashes, "./" steps', async () => {
    // `lands` is both the expected place and the text written. For example 'sub/./x.css/' in
    // 'pages/./' drops the "." steps and the last slash and lands at pages/sub/x.css.
    const spellings: [fileName: string, dir: string | undefined, lands: string][] = [
      ['./pages/index.html', '.', 'pages/index.html'],
      ['index.html', 'pages/', 'pages/index.html'],
      ['index.html', './pages', 'pages/index.html'],
      ['img//logo.png', 'pages//', 'pages/img/logo.png'],
      ['./app.js', undefined, 'null/app.js'],
      ['sub/./x.css/', 'pages/./', 'pages/sub/x.css'],
    ];
    for (const [fileName, dir, lands] of spellings) {
      await h.call('fsApi', 'writeOfflineContent', fileName, lands, dir);
      assert.equal(await readFile(join(h.userData, 'offline', ...lands.split('/')), 'utf8'), lands);
    }
    // The first three rows share one target, so reading it back could not tell a later write that
    // went elsewhere. The full listing can.
    assert.deepEqual((await filesBelow(h.userData)).sort(), [
      'offline/null/app.js',
      'offline/pages/img/logo.png',
      'offline/pages/index.html',
      'offline/pages/sub/x.css',
    ]);
  });

  void it('refuses names and folders that lead outside the offline folder, and writes nothing', async () => {
    // Drive letters, backslashes and percent escapes must be refused although the harness poses as
    // Linux. 'pages/./..//..' shows why steps have to be counted: it enters `pages`, returns to
    // the offline folder, then goes one above it.
    const refused: [fileName: unknown, dir?: unknown][] = [
      ['../x'],
      ['x', '..'],
      ['x', '../../etc'],
      ['a/../../x'],
      ['/etc/passwd'],
      ['x', '/tmp'],
      ['C:\\Windows\\win.ini'],
      ['c:x'],
      ['..\\x'],
      ['x', 'pages\\..\\..'],
      ['%2e%2e%2fx'],
      ['..%2Fx'],
      ['x', '..%5C..'],
      ['x\0.html'],
      ['x', '. .'],
      ['...'],
      ['./../x'],
      ['x', './pages/../..'],
      ['x', 'pages/./..//..'],
    ];
    for (const [fileName, dir] of refused) {
      await assert.rejects(
        h.call('fsApi', 'writeOfflineContent', fileName, 'data', dir),
        /outside the offline folder/,
        `${String(fileName)} in ${String(dir)}`,
      );
    }
    // These fail for the argument itself: no file name is left, a type is wrong, or a number such
    // as 300 does not fit in a byte. The reasons differ, so just the operation's prefix is
    // matched.
    for (const [fileName, content, dir] of [
      ['', 'data', undefined],
      ['.', 'data', undefined],
      ['./', 'data', undefined],
      [5, 'data', undefined],
      ['x', { not: 'bytes' }, undefined],
      ['x', [1, 300], undefined],
      ['x', 'data', 7],
    ]) {
      await assert.rejects(
        h.call('fsApi', 'writeOfflineContent', fileName, content, dir),
        /fsApi\.writeOfflineContent: /,
      );
    }
    assert.deepEqual(await filesBelow(h.userData), []);
  });

  void it('a link planted in the offline folder does not carry the write out', async () => {
    const outside = join(h.userData, 'outside');
    await mkdir(outside);
    await mkdir(join(h.userData, 'offline'));
    // The path 'pages/index.html' is harmless as text; it leads out only once the link on the disk
    // is followed.
    await symlink(outside, join(h.userData, 'offline', 'pages'));
    await assert.rejects(
      h.call('fsApi', 'writeOfflineContent', 'index.html', 'x', 'pages'),
      /outside the offline folder/,
    );
    assert.deepEqual(await readdir(outside), []);

    // A link in the file's own place, also one whose target does not exist yet.
    await mkdir(join(h.userData, 'offline', 'null'));
    // Opening a file for writing through such a link would create the target, so an existence
    // check that follows the link and finds nothing is not enough.
    await symlink(join(outside, 'app.js'), join(h.userData, 'offline', 'null', 'app.js'));
    await assert.rejects(h.call('fsApi', 'writeOfflineContent', 'app.js', 'x'), /outside the offline folder/);
    assert.deepEqual(await readdir(outside), []);
  });
});
