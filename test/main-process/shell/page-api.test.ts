import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PageApiRefusedError, PageApiRegistry, PAGE_API_SCHEMA } from '../../../main-process/shell/page-api.js';
import { isPageListenerOperation, type PageApiOperation } from '../../../main-process/shell/types.js';

void test('page API calls run only for the main window top-level page of a trusted address', async () => {
  const registry = new PageApiRegistry(PAGE_API_SCHEMA, (url) => url.startsWith('https://app.halvora.com/'));
  const seen: unknown[][] = [];
  registry.handle('storeApi', 'get', (caller, key) => {
    seen.push([caller.frameUrl, key]);
    return 42;
  });
  assert.throws(() => registry.handle('storeApi', 'drop', () => 1), /no page API operation/);
  const objects = registry.objects();
  assert.deepEqual(Object.keys(objects).length, 12);
  const get = objects.storeApi?.get as PageApiOperation;
  assert.equal(await get({ frameUrl: 'https://app.halvora.com/site', isMainWindowTopFrame: true }, 'k'), 42);
  assert.throws(
    () => get({ frameUrl: 'https://app.halvora.com/site', isMainWindowTopFrame: false }, 'k'),
    PageApiRefusedError,
  );
  assert.throws(() => get({ frameUrl: 'https://evil.example/', isMainWindowTopFrame: true }, 'k'), PageApiRefusedError);
  assert.deepEqual(seen, [['https://app.halvora.com/site', 'k']]);
  const set = objects.storeApi?.set as PageApiOperation;
  assert.throws(() => set({ frameUrl: 'https://app.halvora.com/', isMainWindowTopFrame: true }), /not available yet/);
  const listener = objects.ecgApi?.onGetEcgData;
  assert.ok(listener && isPageListenerOperation(listener));
  assert.equal(listener.pageListener, 'ecg-data');
});
