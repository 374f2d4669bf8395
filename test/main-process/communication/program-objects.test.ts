/*
 * Drives the smaller page objects through the harness: version and log, settings, progress bar,
 * tray list and folder paths. Effects are checked where they land, be it a file in the user data
 * folder, the fake shell's list of calls, or `trayMenus`. The second suite damages settings.json
 * in various ways and expects the store to move it aside, log that without repeating the content,
 * and go on with empty settings.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { harness, type Harness } from './helpers.js';

let h: Harness;
/**
 * One entry for each list that reached the tray, in order; emptied before every test.
 */
let trayMenus: string[][];
beforeEach(async () => {
  trayMenus = [];
  h = await harness({ tray: () => ({ updateDevices: (devices) => trayMenus.push(devices) }) });
});
afterEach(() => h.dispose());

void describe('app, storeApi, progressApi, trayApi, pathApi', () => {
  void it('app answers the version and the whole log as UTF-8', async () => {
    // The harness names the log file but does not make its folder.
    await mkdir(join(h.userData, 'logs'));
    await writeFile(join(h.userData, 'logs', 'main.log'), '[info] Устройство подключено\n');
    assert.equal(await h.call('app', 'getVersion'), '1.2.3');
    assert.equal(await h.call('app', 'getLog'), '[info] Устройство подключено\n');
  });

  void it('the settings store keeps any JSON value under a text key, dots included, kept in settings.json', async () => {
    // A dotted key is one flat key and no path, which is why asking for 'user' below finds
    // nothing.
    await h.call('storeApi', 'set', 'user.lang', { lang: 'ru', recent: [1, 'two', null] });
    await h.call('storeApi', 'set', 'flag', false);
    assert.deepEqual(await h.call('storeApi', 'get', 'user.lang'), { lang: 'ru', recent: [1, 'two', null] });
    assert.equal(await h.call('storeApi', 'get', 'user'), undefined);
    // A plain lookup on an object would answer with the inherited `constructor` function.
    assert.equal(await h.call('storeApi', 'get', 'constructor'), undefined);
    await h.call('storeApi', 'delete', 'flag');

    // What a restarted program reads: the file in the per-user data folder.
    assert.deepEqual(JSON.parse(await readFile(join(h.userData, 'settings.json'), 'utf8')), {
      'user.lang': { lang: 'ru', recent: [1, 'two', null] },
    });

    // Refused are a key that is not text, two values that JSON cannot hold (undefined and a
    // function), and the key '__proto__', which on a plain object would set the prototype.
    for (const args of [
      [5, 'x'],
      ['k', undefined],
      ['__proto__', {}],
      ['k', () => 1],
    ]) {
      await assert.rejects(h.call('storeApi', 'set', ...args), /storeApi\.set: /);
    }
  });

  void it("progressApi sets the focused window's progress, removes it with -1, and fails without a focused window", async () => {
    // Both ends belong to the range; 0 shows an empty bar and does not remove it.
    for (const fraction of [0, 0.25, 1]) await h.call('progressApi', 'set', fraction);
    await h.call('progressApi', 'remove');
    assert.deepEqual(
      h.shell.calls.filter((c) => c[0] === 'window.setProgressBar'),
      [
        ['window.setProgressBar', 0],
        ['window.setProgressBar', 0.25],
        ['window.setProgressBar', 1],
        ['window.setProgressBar', -1],
      ],
    );
    // `1 + Number.EPSILON` is the next number above 1, so the limit is checked without any
    // tolerance. -1 is refused as well, though `remove` sends it to the window itself, and the
    // text '0.5' is not converted.
    for (const outside of [-Number.EPSILON, 1 + Number.EPSILON, 1.5, -1, Number.NaN, '0.5']) {
      await assert.rejects(h.call('progressApi', 'set', outside), /from 0 to 1/);
    }
    h.window.focused = false;
    await assert.rejects(h.call('progressApi', 'set', 0.5), { message: 'No window of the program has the focus' });
    await assert.rejects(h.call('progressApi', 'remove'), { message: 'No window of the program has the focus' });
  });

  void it('trayApi takes a list of texts; pathApi answers the well-known folders and refuses others', async () => {
    await h.call('trayApi', 'updateDevices', ['Tessil v3', 'Sumeri']);
    // One wrong entry refuses the whole list. The comparison after it shows that 'ok' did not
    // reach the tray either.
    await assert.rejects(h.call('trayApi', 'updateDevices', ['ok', 3]), /list of texts/);
    assert.deepEqual(trayMenus, [['Tessil v3', 'Sumeri']]);

    // Start-up registers the handlers, then builds the tray: a call woken in between still reaches it.
    let built: { updateDevices(devices: string[]): void } | null = null;
    const early = await harness({ tray: () => built });
    // Not awaited yet: the call starts while the getter still answers null. The microtask queued
    // next supplies the tray, so the list arrives only if the tray is looked up in a later turn.
    const call = early.call('trayApi', 'updateDevices', ['Pellaro']);
    queueMicrotask(() => (built = { updateDevices: (devices) => trayMenus.push(devices) }));
    await call;
    // `afterEach` disposes `h` alone, so this second harness has to be closed here.
    await early.dispose();
    assert.deepEqual(trayMenus.at(-1), ['Pellaro']);

    assert.equal(await h.call('pathApi', 'getPath', 'userData'), h.userData);
    assert.equal(await h.call('pathApi', 'getPath', 'home'), '/home/practitioner');
  });

  void it("pathApi.getPath takes every folder name of the shell's getPath and refuses any other", async () => {
    // Electron's app.getPath names, written out here so a name dropped from the program shows.
    const names =
      'home appData assets userData sessionData temp exe module desktop documents downloads music pictures videos recent logs crashDumps';
    for (const name of names.split(' ')) {
      const path = await h.call('pathApi', 'getPath', name);
      assert.ok(typeof path === 'string' && path !== '', name);
    }
    assert.equal(await h.call('pathApi', 'getPath', 'crashDumps'), '/fake/crashDumps');
    // Names must match exactly, capitals and trailing blanks included. 'toString' and '__proto__'
    // exist on every plain object, so a lookup that includes inherited fields would accept them.
    for (const other of ['cache', 'UserData', 'userData ', '', 'toString', '__proto__', 7, null]) {
      // `assert.rejects` takes the check as passed only when this function returns true.
      await assert.rejects(h.call('pathApi', 'getPath', other), (e: unknown) => {
        assert.ok(e instanceof Error);
        assert.match(e.message, /^pathApi\.getPath: the folder name must be one of home, appData, .*crashDumps$/);
        return true;
      });
    }
  });
});

void describe('an unreadable settings file', () => {
  // Each body carries this marker, which no log line or error may repeat.
  const SECRET = 'Ivanova';
  // Each `make` puts something unusable at the given path. The last one creates a folder there, so
  // reading fails although the path exists, and the move has to work for a folder too.
  const unreadable: [what: string, make: (file: string) => Promise<void>][] = [
    ['empty', (file) => writeFile(file, '')],
    ['cut short', (file) => writeFile(file, `{"note":"${SECRET}","lang":"r`)],
    ['a byte-order mark before garbage', (file) => writeFile(file, `\uFEFF${SECRET}`)],
    ['garbage', (file) => writeFile(file, `${SECRET} \u0000\u00ff`)],
    ['a list at the top', (file) => writeFile(file, `["${SECRET}", 2]`)],
    ['a text at the top', (file) => writeFile(file, `"${SECRET}"`)],
    ['a folder in its place', (file) => mkdir(join(file, SECRET), { recursive: true }).then(() => undefined)],
  ];

  for (const [what, make] of unreadable) {
    void it(`${what}: is moved aside under a dated name, logged without its content, and settings start empty`, async () => {
      const file = join(h.userData, 'settings.json');
      await make(file);
      // The key '0' is chosen for the list and the text at the top: if either were taken as
      // settings, index 0 would return the marker or its first letter instead of undefined.
      assert.equal(await h.call('storeApi', 'get', '0'), undefined);
      await h.call('storeApi', 'set', 'lang', 'ru');
      assert.equal(await h.call('storeApi', 'get', 'lang'), 'ru');
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { lang: 'ru' });

      const aside = (await readdir(h.userData)).filter((name) => name !== 'settings.json');
      assert.equal(aside.length, 1);
      // The name carries eight digits, "T", six digits and "Z", a UTC time without colons, which
      // Windows does not allow in file names.
      assert.match(aside[0] ?? '', /^settings\.unreadable-\d{8}T\d{6}Z\.json$/);
      const errors = h.logged.filter((l) => l.level === 'err');
      // Three calls were made but one error is logged: the first call moved the file away, so the
      // later ones had nothing left to report.
      assert.equal(errors.length, 1);
      assert.match(
        errors[0]?.text ?? '',
        /settings file .* could not be read \(.+\); moved it to .*settings\.unreadable-/,
      );
      // The message of a `JSON.parse` error can quote part of the text, so passing it on unchanged
      // could put the marker into the log.
      assert.ok(!errors[0]?.text.includes(SECRET), errors[0]?.text);
    });
  }

  void it('turning unreadable while the program runs is mended the same way, twice under distinct names', async () => {
    const file = join(h.userData, 'settings.json');
    await h.call('storeApi', 'set', 'lang', 'ru');
    // Both rounds can fall within the same second, so the time alone may not tell the two names
    // apart. The count of 2 at the end shows that the second move did not replace the first.
    for (const body of ['{"lang":', '[]']) {
      await writeFile(file, body);
      // 'ru' was stored before, so undefined means that the store noticed the changed file and did
      // not answer from memory.
      assert.equal(await h.call('storeApi', 'get', 'lang'), undefined);
    }
    assert.equal((await readdir(h.userData)).filter((n) => n.startsWith('settings.unreadable-')).length, 2);
  });

  void it('a byte-order mark before valid settings is skipped and the settings are kept', async () => {
    // `JSON.parse` does not accept a leading byte-order mark, so it has to be removed before
    // parsing.
    await writeFile(join(h.userData, 'settings.json'), '\uFEFF{"lang":"ru"}');
    assert.equal(await h.call('storeApi', 'get', 'lang'), 'ru');
    // No second name in the folder: valid settings were not moved aside.
    assert.deepEqual(await readdir(h.userData), ['settings.json']);
  });
});
