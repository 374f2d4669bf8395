/*
 * Checks how the program tells an installed copy from a checkout, and what that means for settings
 * meant for development. The mark is tested on package.json texts, on this checkout and in the
 * packaging configuration, which must write the same key that the program reads. The second test
 * passes its own variables, installed flag and log, so it needs no packaged build.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  developmentSetting,
  INSTALLED_MARK,
  isInstalledBuild,
  isMarkedInstalled,
  programRoot,
} from '../../../app/libs/installed-build.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');

void test('only the package.json the packaging marks makes an installed program', () => {
  // The mark must be the boolean true; the string 'true' does not count. A text that is null or no
  // JSON at all gives false instead of throwing.
  const cases: [string, boolean][] = [
    [JSON.stringify({ name: 'halvora-desktop', [INSTALLED_MARK]: true }), true],
    [JSON.stringify({ name: 'halvora-desktop', [INSTALLED_MARK]: 'true' }), false],
    [JSON.stringify({ name: 'halvora-desktop' }), false],
    ['null', false],
    ['{ not json', false],
  ];
  for (const [text, expected] of cases) assert.equal(isMarkedInstalled(text), expected, text);
  // The checkout is not installed; the packaging marks what it packs (the packaged build's
  // own test runs this module from dist/ in the package).
  assert.equal(programRoot(), ROOT);
  assert.equal(isInstalledBuild(), false);
  const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as {
    extraMetadata: Record<string, unknown>;
  };
  assert.equal(config.extraMetadata[INSTALLED_MARK], true);
});

void test('an installed program ignores development settings and says so once per setting', () => {
  const lines: string[] = [];
  const log = { info: (...p: unknown[]) => void lines.push(p.join(' ')) };
  const env = { HALVORA_LAB_SOCKET: '/tmp/lab.sock', HALVORA_PPG_BIN_DIR: '/tmp/ppg', EMPTY: '' };
  // The order matters: the second installed read of the lab socket is there to show that no second
  // line is logged. Empty and unset variables give undefined and log nothing, so seven reads leave
  // two lines.
  const cases: [string, boolean, string | undefined][] = [
    ['HALVORA_LAB_SOCKET', false, '/tmp/lab.sock'],
    ['HALVORA_LAB_SOCKET', true, undefined],
    ['HALVORA_LAB_SOCKET', true, undefined],
    ['HALVORA_PPG_BIN_DIR', true, undefined],
    ['HALVORA_PPG_BIN_DIR', false, '/tmp/ppg'],
    ['EMPTY', true, undefined],
    ['UNSET', true, undefined],
  ];
  for (const [name, installed, expected] of cases) {
    assert.equal(developmentSetting(name, env, { installed, log }), expected, `${name} installed=${installed}`);
  }
  assert.deepEqual(lines, [
    'HALVORA_LAB_SOCKET is a development setting; the installed program ignores it',
    'HALVORA_PPG_BIN_DIR is a development setting; the installed program ignores it',
  ]);
});
