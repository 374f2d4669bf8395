/**
 * The Chromium profile between runs: what an earlier run left is pruned before
 * the launch, and while the browser runs its history records no visit, so the
 * fragments the page sends neither pile up nor reach the disk there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAppWindow } from '../../../main-process/shell/chromium/launch.js';
import { prepareProfile } from '../../../main-process/shell/chromium/profile.js';

const TOKEN = 'profile-test-token-0b7e';

void test('a profile is pruned to cookies and storage before the launch, and the run saves no history', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-profile-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // What an earlier version of the program left behind, next to what the page keeps.
  const left = {
    'Default/History': TOKEN,
    'Default/Sessions/Tabs_1': TOKEN,
    'Default/Current Session': TOKEN,
    'segmentation_platform/ukm_db': TOKEN,
    'Default/Local Storage/leveldb/000003.log': 'page data',
    'Default/IndexedDB/x.indexeddb.leveldb/000003.log': 'page data',
    'Default/Preferences': JSON.stringify({ browser: { kept: true }, history: { other: 1 } }),
  };
  for (const [path, text] of Object.entries(left)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  prepareProfile(dir);
  assert.deepEqual(
    Object.keys(left).filter((path) => existsSync(join(dir, path))),
    [
      'Default/Local Storage/leveldb/000003.log',
      'Default/IndexedDB/x.indexeddb.leveldb/000003.log',
      'Default/Preferences',
    ],
  );
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'Default/Preferences'), 'utf8')), {
    browser: { kept: true },
    history: { other: 1, saving_disabled: true },
    // Developer tools open in their own window, so the page keeps the window's width.
    devtools: { preferences: { currentDockState: '"undocked"' } },
  });

  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>x</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  const { context, page } = await launchAppWindow(dir, true, process.env, {
    root: process.getuid?.() === 0,
    gpu: true,
    devTools: false,
    width: 800,
    height: 600,
  });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.evaluate((token) => {
    for (let i = 0; i < 50; i++) location.hash = JSON.stringify({ action: 'x', ecgServiceAccessToken: token + i });
  }, TOKEN);
  // Closing writes what the browser holds back; the history it writes has no visit of them.
  await context.close();
  assert.equal(readFileSync(join(dir, 'Default', 'History')).includes(TOKEN), false);
});
