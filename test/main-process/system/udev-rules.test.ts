import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildUdevCommand,
  installUdevRules,
  ruleContent,
  ruleFileName,
  UDEV_DEVICES,
  UDEV_RELOAD_COMMAND,
} from '../../../main-process/system/udev-rules.js';

const log = { info: () => undefined, err: () => undefined };

function rulesDir(t: { after(fn: () => void): void }, missing: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-udev-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const d of UDEV_DEVICES) if (!missing.includes(d.name)) writeFileSync(join(dir, ruleFileName(d.name)), 'kept\n');
  return dir;
}

void test('all eight rule files present: no prompt; one missing: one append plus the reload', async (t) => {
  const commands: string[] = [];
  const run = (command: string): Promise<void> => {
    commands.push(command);
    return Promise.resolve();
  };
  let quits = 0;
  const full = rulesDir(t, []);
  await installUdevRules({ platform: 'linux', runPrivileged: run, quit: () => quits++, log, rulesDir: full });
  assert.deepEqual(commands, []);

  const one = rulesDir(t, ['tessil-3']);
  const base = { runPrivileged: run, quit: () => quits++, log, rulesDir: one, udevRunning: true };
  await installUdevRules({ platform: 'linux', ...base });
  assert.equal(commands.length, 1);
  const parts = (commands[0] ?? '').split(' && ');
  assert.equal(parts.length, 2);
  assert.match(parts[0] ?? '', /^printf '%s' '.*' >> '.*50-tessil-3\.rules'$/s);
  assert.equal(parts[1], UDEV_RELOAD_COMMAND);
  assert.equal(quits, 0);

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
  assert.equal(
    readFileSync(join(dir, '50-quillon.rules'), 'utf8'),
    'SUBSYSTEM=="usb", ATTRS{idVendor}=="2024", ATTRS{idProduct}=="0001", MODE="0666", GROUP="plugdev"\n' +
      'KERNEL=="hidraw*", ATTRS{busnum}=="1", ATTRS{idVendor}=="2024", ATTRS{idProduct}=="0001", MODE="0666", GROUP="plugdev"\n',
  );
  assert.equal(readFileSync(join(dir, '50-tessil.rules'), 'utf8'), 'kept\n');
});

void test('a refused prompt or failed command quits the program', async (t) => {
  let quits = 0;
  const lines: unknown[] = [];
  await installUdevRules({
    platform: 'linux',
    runPrivileged: () => Promise.reject(new Error('User did not grant permission.')),
    quit: () => quits++,
    log: { info: () => undefined, err: (...p: unknown[]) => void lines.push(...p) },
    rulesDir: rulesDir(t, ['orvane']),
  });
  assert.equal(quits, 1);
  assert.ok(lines.some((l) => l instanceof Error && l.message === 'User did not grant permission.'));
});
