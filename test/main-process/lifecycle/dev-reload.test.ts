/*
 * Checks on a real temporary folder and with real timers that watchSources calls back once for a
 * burst of writes under app, ignores node_modules and stays silent after its dispose function has
 * run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { watchSources } from '../../../main-process/lifecycle/dev-reload.js';

void test('a burst of source changes reloads once; other folders and a disposed watcher do not', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'halvora-watch-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'app', 'libs'), { recursive: true });
  mkdirSync(join(root, 'node_modules'));
  let reloads = 0;
  let notify: () => void = () => undefined;
  const dispose = watchSources(root, () => {
    reloads++;
    notify();
  });
  t.after(dispose);
  // The executor runs synchronously, so notify is in place before the first file is written.
  const reloaded = new Promise<void>((resolve) => (notify = resolve));
  writeFileSync(join(root, 'node_modules', 'ignored.js'), 'x');
  for (let i = 0; i < 5; i++) writeFileSync(join(root, 'app', 'libs', 'a.ts'), `export const a = ${i};`);
  // The watcher keeps no process alive by itself (it must not hold the program open).
  let guard: NodeJS.Timeout | undefined;
  await Promise.race([
    reloaded,
    new Promise((_, reject) => (guard = setTimeout(() => reject(new Error('no reload')), 5000))),
  ]);
  clearTimeout(guard);
  // The race ends at the first callback; these 400 ms leave room for a second one, which would
  // make the count 2.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(reloads, 1);
  dispose();
  // Same path and same wait as before, so only the disposal explains an unchanged count.
  writeFileSync(join(root, 'app', 'libs', 'a.ts'), 'export const a = 9;');
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(reloads, 1);
});
