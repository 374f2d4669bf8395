/**
 * The Chromium shell's save dialog is a desktop tool (here a fake zenity on PATH)
 * and never a dialog inside the page, which the page could fill in itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumDialogs, type InPageHost } from '../../../main-process/shell/chromium/dialogs.js';

const OPTIONS = { title: 'Download to File…', defaultPath: 'firmware.zip' };

function pageHost(): InPageHost & { used: number } {
  const host = {
    used: 0,
    evaluate<R>(): Promise<R> {
      host.used++;
      return Promise.reject(new Error('the page was asked to draw a dialog'));
    },
  };
  return host;
}

/** A zenity that records its arguments and answers with `answer` and exit code `code`. */
function fakeZenity(dir: string, answer: string, code: number): string {
  const argsFile = join(dir, 'args');
  const script = join(dir, 'zenity');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho '${answer}'\nexit ${code}\n`);
  chmodSync(script, 0o755);
  return argsFile;
}

void test('the save dialog runs zenity with the proposed name in the downloads folder; cancel is canceled', async (t) => {
  if (process.platform !== 'linux') return t.skip('zenity is the Linux dialog tool');
  const dir = mkdtempSync(join(tmpdir(), 'halvora-zenity-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const host = pageHost();
  const dialogs = new ChromiumDialogs(() => host, true, '/home/u/Downloads', { PATH: dir });

  const argsFile = fakeZenity(dir, '/home/u/Downloads/picked.zip', 0);
  assert.deepEqual(await dialogs.showSaveDialog(OPTIONS), {
    canceled: false,
    filePath: '/home/u/Downloads/picked.zip',
  });
  assert.deepEqual(readFileSync(argsFile, 'utf8').trim().split('\n'), [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--title=Download to File…',
    '--filename=/home/u/Downloads/firmware.zip',
  ]);

  fakeZenity(dir, '', 1);
  assert.deepEqual(await dialogs.showSaveDialog(OPTIONS), { canceled: true });
  assert.equal(host.used, 0);
});

void test('without zenity or kdialog, or without a display, the save dialog fails and the page draws nothing', async (t) => {
  const empty = mkdtempSync(join(tmpdir(), 'halvora-nodialog-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  for (const [hasDisplay, reason] of [
    [true, /install zenity \(or kdialog\)/],
    [false, /no display/],
  ] as const) {
    const host = pageHost();
    const dialogs = new ChromiumDialogs(() => host, hasDisplay, '/home/u/Downloads', { PATH: empty });
    await assert.rejects(dialogs.showSaveDialog(OPTIONS), reason);
    assert.equal(host.used, 0, 'no dialog inside the page');
  }
});
