/**
 * The Chromium shell's dialogs are a desktop tool (here a fake zenity on PATH)
 * and never drawn inside the page, which could fill them in or press their
 * buttons itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumDialogs } from '../../../main-process/shell/chromium/dialogs.js';

/**
 * The proposed path is a bare file name; the dialog puts it into the downloads folder, giving
 * '/home/u/Downloads/firmware.zip'.
 */
const OPTIONS = { title: 'Download to File…', defaultPath: 'firmware.zip' };

/** A zenity that records its arguments and answers with `answer` and exit code `code`. */
function fakeZenity(dir: string, answer: string, code: number): string {
  const argsFile = join(dir, 'args');
  const script = join(dir, 'zenity');
  // "$@" with one printf line per argument keeps a title containing spaces on a single line. The
  // answer and the folder sit inside single quotes, so neither may contain one. The interpreter
  // has an absolute path and the commands are usual shell builtins, so the script needs nothing
  // else on PATH.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho '${answer}'\nexit ${code}\n`);
  // A newly written file has no execute permission, and the script could not be started without
  // it.
  chmodSync(script, 0o755);
  return argsFile;
}

void test('the save dialog runs zenity with the proposed name in the downloads folder; cancel is canceled', async (t) => {
  if (process.platform !== 'linux') return t.skip('zenity is the Linux dialog tool');
  const dir = mkdtempSync(join(tmpdir(), 'halvora-zenity-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // PATH holds just the temporary folder, so a zenity installed on the machine is not picked up
  // instead.
  const dialogs = new ChromiumDialogs(true, '/home/u/Downloads', { PATH: dir });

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

  // Overwrites the script in place, so the same dialogs object meets a different answer on its
  // next call. Exit code 1 must give a result without any filePath, since the strict comparison
  // rejects an extra property.
  fakeZenity(dir, '', 1);
  assert.deepEqual(await dialogs.showSaveDialog(OPTIONS), { canceled: true });
});

void test('without zenity or kdialog, or without a display, the save dialog fails and the page draws nothing', async (t) => {
  const empty = mkdtempSync(join(tmpdir(), 'halvora-nodialog-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  // PATH is empty of tools in both rows, so the second one also shows that a missing display is
  // reported ahead of a missing tool.
  for (const [hasDisplay, reason] of [
    [true, /install zenity \(or kdialog\)/],
    [false, /no display/],
  ] as const) {
    const dialogs = new ChromiumDialogs(hasDisplay, '/home/u/Downloads', { PATH: empty });
    await assert.rejects(dialogs.showSaveDialog(OPTIONS), reason);
  }
});

/**
 * The default and cancel buttons differ, so an answer of 1 cannot be mistaken for the default.
 */
const RESTART_BOX = {
  type: 'question' as const,
  title: 'Update',
  message: 'Restart now?',
  buttons: ['Restart', 'Later'],
  defaultId: 0,
  cancelId: 1,
};

void test('a message box without a dialog tool is logged and answered with its cancel button, never drawn in the page', async (t) => {
  const empty = mkdtempSync(join(tmpdir(), 'halvora-nodialog-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  for (const hasDisplay of [true, false]) {
    const lines: string[] = [];
    const dialogs = new ChromiumDialogs(hasDisplay, '/home/u/Downloads', { PATH: empty }, (l) => lines.push(l));
    assert.deepEqual(await dialogs.showMessageBox(RESTART_BOX), { response: 1 });
    // With no cancelId and a single button, the answer falls to index 0.
    assert.deepEqual(await dialogs.showMessageBox({ ...RESTART_BOX, buttons: ['OK'], cancelId: undefined }), {
      response: 0,
    });
    assert.equal(lines.length, 2);
    // The log line names the title, then the button chosen on the user's behalf, then the message.
    assert.match(lines[0] ?? '', /"Update".*"Later".*Restart now\?/);
  }
});

void test('zenity message box: its buttons, Esc and a failing tool map to the right answer', async (t) => {
  if (process.platform !== 'linux') return t.skip('zenity is the Linux dialog tool');
  const dir = mkdtempSync(join(tmpdir(), 'halvora-zenity-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dialogs = new ChromiumDialogs(true, '/home/u/Downloads', { PATH: dir });
  // Exit code 0 is the first button, and code 1 without output is 'Later'. An extra button also
  // ends with code 1 but prints its label, so 'Details' maps to index 2. In the last row cancelId
  // is 2, which tells the fallback for a failing tool apart from a plain 'Later' at 1.
  for (const [answer, code, cancelId, response] of [
    ['', 0, 1, 0],
    ['', 1, 1, 1],
    ['Details', 1, 1, 2],
    ['', 255, 2, 2],
  ] as const) {
    const box = { ...RESTART_BOX, buttons: ['Restart', 'Later', 'Details'], cancelId };
    const argsFile = fakeZenity(dir, answer, code);
    assert.deepEqual(await dialogs.showMessageBox(box), { response }, `zenity said "${answer}" with ${code}`);
    assert.ok(readFileSync(argsFile, 'utf8').includes('--extra-button=Details'));
  }
});
