/*
 * Checks how missing udev rule files are found, written with administrator rights, or explained to
 * the user when that fails. The tests work on temporary rule directories in which chosen files are
 * absent. Some only record the privileged command, while others run its writing part in a plain
 * shell and compare the resulting files with the expected rules. No test needs root or touches the
 * system's own rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildUdevCommand,
  createSudoPromptRunner,
  installUdevRules,
  manualInstallText,
  missingRuleFiles,
  ruleContent,
  ruleFileName,
  UDEV_DEVICES,
  UDEV_RELOAD_COMMAND,
  type SudoPrompt,
} from '../../../main-process/system/udev-rules.js';
import type { MessageBoxOptions } from '../../../main-process/shell/types.js';

const log = { info: () => undefined, err: () => undefined };
/**
 * For runs that should succeed: reaching exit fails the test. Tests spread this into the options.
 */
const noDialog = { showMessageBox: () => Promise.resolve(), exit: () => assert.fail('the program exited') };

/**
 * Makes a rule directory holding a file for every known device except those named in missing, and
 * removes it when the test ends. The files contain 'kept' instead of a real rule, so presence
 * alone must count, and a later read shows whether a file was touched.
 */
function rulesDir(t: { after(fn: () => void): void }, missing: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-udev-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const d of UDEV_DEVICES) if (!missing.includes(d.name)) writeFileSync(join(dir, ruleFileName(d.name)), 'kept\n');
  return dir;
}

void test('all eight rule files present: no prompt; one missing: one append plus the reload', async (t) => {
  const commands: string[] = [];
  // Records the command without running it, so the missing file stays missing and later installs
  // in the same directory face the same situation.
  const run = (command: string): Promise<void> => {
    commands.push(command);
    return Promise.resolve();
  };
  const full = rulesDir(t, []);
  await installUdevRules({ platform: 'linux', runPrivileged: run, ...noDialog, log, rulesDir: full });
  assert.deepEqual(commands, []);

  const one = rulesDir(t, ['tessil-3']);
  // udevRunning is set explicitly so that the result does not depend on whether the test machine
  // has a udev daemon.
  const base = { runPrivileged: run, ...noDialog, log, rulesDir: one, udevRunning: true };
  await installUdevRules({ platform: 'linux', ...base });
  assert.equal(commands.length, 1);
  const parts = (commands[0] ?? '').split(' && ');
  assert.equal(parts.length, 2);
  // The s flag lets the dot match line breaks, since the quoted rule text spans two lines.
  assert.match(parts[0] ?? '', /^printf '%s' '.*' >> '.*50-tessil-3\.rules'$/s);
  assert.equal(parts[1], UDEV_RELOAD_COMMAND);

  // The directory still lacks a file, so the platform alone keeps the count at 1.
  for (const platform of ['win32', 'darwin'] as const) await installUdevRules({ platform, ...base });
  assert.equal(commands.length, 1, 'no rule work on Windows and macOS');

  // Without a running udev daemon there is nothing to reload; the append alone runs.
  await installUdevRules({ platform: 'linux', ...base, udevRunning: false });
  assert.equal(commands.length, 2);
  assert.doesNotMatch(commands[1] ?? '', /udevadm/);
});

void test('the command appends exactly the two-line rule; existing files are left as they are', (t) => {
  const dir = rulesDir(t, ['orvane-3', 'quillon']);
  const command = buildUdevCommand(dir, existsSync);
  assert.ok(command);
  // Run the append part with a plain shell (the reload needs root and a udev daemon).
  const appends = command
    .split(' && ')
    .filter((c) => c !== UDEV_RELOAD_COMMAND)
    .join(' && ');
  execFileSync('/bin/sh', ['-c', appends]);
  assert.equal(readFileSync(join(dir, '50-orvane-3.rules'), 'utf8'), ruleContent('ba0c', '7c26'));
  // The standard desktop form: the seat's user and the plugdev group, nobody else, on any bus.
  assert.equal(
    readFileSync(join(dir, '50-quillon.rules'), 'utf8'),
    'SUBSYSTEM=="usb", ATTRS{idVendor}=="2024", ATTRS{idProduct}=="0001", TAG+="uaccess", GROUP="plugdev", MODE="0660"\n' +
      'KERNEL=="hidraw*", ATTRS{idVendor}=="2024", ATTRS{idProduct}=="0001", TAG+="uaccess", GROUP="plugdev", MODE="0660"\n',
  );
  // Appending to a file that is already there would have left more than this one line.
  assert.equal(readFileSync(join(dir, '50-tessil.rules'), 'utf8'), 'kept\n');
});

void test('rules that cannot be installed: a dialog says what is missing and how to install by hand, then a non-zero exit', async (t) => {
  // Each pair is an error from the prompt and the reason the dialog must give for it. The first
  // two differ in cause but share one message, because in both no password could be asked for.
  const cases: [Error, RegExp][] = [
    [new Error('Unable to find pkexec or kdesudo.'), /no administrator password prompt/],
    [new Error('No polkit authentication agent found.'), /no administrator password prompt/],
    [new Error('User did not grant permission.'), /the administrator password was not given/],
    [new Error('Command failed: /bin/bash -c ...'), /the command that writes them failed/],
  ];
  const dir = rulesDir(t, ['tessil-3', 'quillon']);
  for (const [failure, message] of cases) {
    const dialogs: MessageBoxOptions[] = [];
    const events: string[] = [];
    // Answers every command with the failure at once, so nothing is run and the directory is the
    // same for each case.
    const sudo: SudoPrompt = { exec: (_command, _options, callback) => callback(failure) };
    await installUdevRules({
      platform: 'linux',
      runPrivileged: createSudoPromptRunner({ isRoot: () => false, loadSudoPrompt: () => Promise.resolve(sudo) }),
      showMessageBox: (options) => {
        dialogs.push(options);
        events.push('dialog');
        return Promise.resolve({ response: 0 });
      },
      exit: (code) => void events.push(`exit ${code}`),
      log,
      rulesDir: dir,
    });
    // The order matters as much as the content: the user has to see the dialog before the program
    // ends, and each happens once.
    assert.deepEqual(events, ['dialog', 'exit 1'], String(failure));
    assert.match(dialogs[0]?.message ?? '', message);
    const detail = dialogs[0]?.detail ?? '';
    for (const name of ['tessil-3', 'quillon']) {
      const path = join(dir, ruleFileName(name));
      const row = UDEV_DEVICES.find((d) => d.name === name);
      // The path stands directly above its full rule text, so the user can create the file by hand
      // from the dialog.
      assert.ok(detail.includes(`${path}\n${ruleContent(row?.vendor ?? '', row?.product ?? '')}`), name);
    }
    // This holds although tessil-3 is listed: '50-tessil.rules' is not a part of
    // '50-tessil-3.rules'.
    assert.ok(!detail.includes('50-tessil.rules'), 'present files are not listed');
  }
});

void test('the commands of the manual install text write exactly the missing rule files', (t) => {
  const dir = rulesDir(t, ['orvane', 'tessil']);
  const text = manualInstallText(missingRuleFiles(dir, existsSync));
  // Keeps the text from the first printf up to the udevadm lines, which leaves just the commands
  // that write files.
  const commands = text.slice(text.indexOf('printf')).split('\nsudo udevadm')[0] ?? '';
  // Run here as the administrator they are written for, without the prompt.
  execFileSync('/bin/sh', ['-c', commands.replaceAll('| sudo tee', '| tee')]);
  assert.equal(readFileSync(join(dir, '50-orvane.rules'), 'utf8'), ruleContent('10c4', '8468'));
  assert.equal(readFileSync(join(dir, '50-tessil.rules'), 'utf8'), ruleContent('1209', '7505'));
  assert.match(text, /\nsudo udevadm control --reload-rules\n/);
});

void test('development mode with the device lab installs no rules; without the lab it does', async (t) => {
  const commands: string[] = [];
  const base = {
    platform: 'linux' as const,
    runPrivileged: (command: string) => {
      commands.push(command);
      return Promise.resolve();
    },
    ...noDialog,
    log,
    rulesDir: rulesDir(t, ['tessil']),
  };
  await installUdevRules({ ...base, isDevelopment: true, labSocket: '/tmp/lab.sock' });
  assert.deepEqual(commands, []);
  // Skipping takes both conditions. This call has the lab socket without development mode, the
  // next one development mode without the socket, and each adds one command, which makes two.
  await installUdevRules({ ...base, isDevelopment: false, labSocket: '/tmp/lab.sock' });
  await installUdevRules({ ...base, isDevelopment: true });
  assert.equal(commands.length, 2);
});
