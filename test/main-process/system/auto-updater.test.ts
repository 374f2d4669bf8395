/*
 * Drives the updater through a fake shell that records its calls and plays the update events. Each
 * test builds a fresh set with setup, starts the updater, emits events by hand and then reads the
 * recorded calls and log lines. Work that follows an event is asynchronous, so a test has to flush
 * before it looks at the results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AutoUpdater } from '../../../main-process/system/auto-updater.js';
import { FakeShell } from '../../helpers/shell-fake.js';

/**
 * setImmediate fires after the promise callbacks already queued have run, so one flush carries a
 * chain of resolved promises to its end. A step that itself waits for setImmediate needs another
 * flush.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

function setup(
  o: { isDevelopment?: boolean; useDevEnv?: string; platform?: NodeJS.Platform; response?: number | 'esc' } = {},
) {
  const shell = new FakeShell({ platform: o.platform ?? 'linux', locale: 'fr-FR' });
  // The response is a button index: 0 is the restart button, 1 the reminder, and 'esc' stands for
  // a dialog closed without a choice. By default a test therefore accepts the restart.
  shell.messageBoxResponse = o.response ?? 0;
  const lines: string[] = [];
  const log = {
    info: (...p: unknown[]) => void lines.push(p.map(String).join(' ')),
    err: (...p: unknown[]) => void lines.push(`ERR ${p.map(String).join(' ')}`),
  };
  // The os values are fixed apart from the shell's platform, so the logged OS lines stay the same
  // even when a test sets the shell to win32.
  const updater = new AutoUpdater({
    shell,
    isDevelopment: o.isDevelopment ?? false,
    useDevEnv: o.useDevEnv,
    log,
    os: { platform: () => 'linux', release: () => '6.1.0' },
    // The wait before the entry is recorded makes the order test meaningful: an install that did
    // not await this hook would be recorded ahead of 'devices stopped'.
    beforeInstall: async () => {
      await flush();
      shell.calls.push(['devices stopped']);
    },
  });
  return { shell, lines, updater, fake: shell.updater as NonNullable<typeof shell.updater> };
}

void test('installed: one check, first occurrence of each event logged, restart installs the update', async () => {
  const { shell, lines, updater, fake } = setup();
  updater.start();
  // The second start must not lead to a second check.
  updater.start();
  assert.equal(shell.names().filter((n) => n === 'updater.checkForUpdates').length, 1);
  fake.emit('checking-for-update');
  fake.emit('checking-for-update');
  fake.emit('error', new Error('feed down'));
  fake.emit('error', new Error('again'));
  fake.emit('update-downloaded', { version: '2.0.0', releaseName: 'Spring', releaseNotes: 'notes' });
  await flush();
  assert.deepEqual(lines.slice(0, 2), ['OS platform: linux', 'OS release: 6.1.0']);
  assert.equal(lines.filter((l) => l === 'Checking for update...').length, 1);
  assert.equal(lines.filter((l) => l.startsWith('ERR Error in auto-updater')).length, 1);
  assert.ok(lines.includes('Update downloaded 2.0.0'));
  // A recorded call is an array with the name first, so index 1 holds the dialog options.
  const box = shell.calls.find((c) => c[0] === 'dialogs.showMessageBox')?.[1];
  assert.deepEqual(box, {
    type: 'info',
    buttons: ['Redémarrer', 'Me le rappeler plus tard'],
    title: "Mise à jour de l'application",
    message: 'Spring',
    detail:
      "La nouvelle version a été téléchargée avec succès. Redémarrez l'application pour appliquer les modifications.",
    defaultId: 0,
    cancelId: 1,
  });
  // The first flush brought the dialog's answer; this one lets the wait inside beforeInstall
  // finish, so that the install call can follow.
  await flush();
  // The installer replaces the program: devices and detector are stopped before it starts.
  assert.deepEqual(shell.names().slice(-2), ['devices stopped', 'updater.quitAndInstall']);
});

void test('Esc on the update dialog, or "restart-app" before any download, installs nothing and stops nothing', async () => {
  const dismissed = setup({ response: 'esc' });
  dismissed.updater.start();
  dismissed.fake.emit('update-downloaded', { version: '2.0.0' });
  // Two flushes, as many as the accepted restart needs above, so an install started by mistake
  // would have shown up by now.
  await flush();
  await flush();
  assert.ok(!dismissed.shell.names().includes('updater.quitAndInstall'));

  const early = setup();
  early.updater.start();
  early.updater.quitAndInstall();
  await flush();
  assert.deepEqual(
    early.shell.names().filter((n) => n === 'devices stopped' || n === 'updater.quitAndInstall'),
    [],
  );
  assert.ok(early.lines.includes('No update has been downloaded yet'));
});

void test('"Remind me later" installs nothing; on Windows the message is the release notes', async () => {
  const { shell, updater, fake } = setup({ platform: 'win32', response: 1 });
  updater.start();
  fake.emit('update-downloaded', { version: '2.0.0', releaseName: 'Spring', releaseNotes: 'Fixes' });
  await flush();
  const box = shell.calls.find((c) => c[0] === 'dialogs.showMessageBox')?.[1] as { message: string };
  // The event carries both texts: with the same kind of event the Linux test expects the release
  // name 'Spring', here it is the notes 'Fixes'.
  assert.equal(box.message, 'Fixes');
  assert.ok(!shell.names().includes('updater.quitAndInstall'));
});

void test('development mode sets nothing up; USE_DEV_ENV sets up the events without a check', () => {
  const dev = setup({ isDevelopment: true });
  dev.updater.start();
  assert.equal(dev.updater.initialized, false);
  assert.deepEqual(dev.lines, ['OS platform: linux', 'OS release: 6.1.0']);
  assert.deepEqual(dev.shell.calls, []);

  // isDevelopment stays false here, so it is useDevEnv alone that holds back the check.
  const devEnv = setup({ useDevEnv: '1' });
  devEnv.updater.start();
  assert.equal(devEnv.updater.initialized, true);
  assert.ok(!devEnv.shell.names().includes('updater.checkForUpdates'));
  devEnv.fake.emit('update-available');
  assert.ok(devEnv.lines.includes('Update available.'));
});
