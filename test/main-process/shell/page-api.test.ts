/*
 * Checks which callers reach a registered handler, and what becomes of a call made before its
 * handler exists. Both tests build a registry from the schema, take the callable objects from it
 * and pass the caller description by hand as the first argument.
 */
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
  // Refusal is thrown at once, not returned as a rejected promise, so this needs assert.throws.
  // Here the address is accepted and only the frame is wrong; the next check turns that round.
  assert.throws(
    () => get({ frameUrl: 'https://app.halvora.com/site', isMainWindowTopFrame: false }, 'k'),
    PageApiRefusedError,
  );
  assert.throws(() => get({ frameUrl: 'https://evil.example/', isMainWindowTopFrame: true }, 'k'), PageApiRefusedError);
  // One entry for three calls: the two refused ones never got as far as the handler.
  assert.deepEqual(seen, [['https://app.halvora.com/site', 'k']]);
  const listener = objects.ecgApi?.onGetEcgData;
  assert.ok(listener && isPageListenerOperation(listener));
  assert.equal(listener.pageListener, 'ecg-data');
});

void test('a call that comes before its handler waits for it, and fails clearly when it never comes', async (t) => {
  // The clock is mocked before any call is made, so the 1000 ms wait given to the registry ends
  // only with the tick below.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const registry = new PageApiRegistry(PAGE_API_SCHEMA, () => true, 1000);
  const objects = registry.objects();
  const caller = { frameUrl: 'https://app.halvora.com/', isMainWindowTopFrame: true };
  const early = (objects.storeApi?.get as PageApiOperation)(caller, 'k');
  const never = (objects.storeApi?.set as PageApiOperation)(caller, 'k', 1);
  registry.handle('storeApi', 'get', (_c, key) => `value of ${String(key)}`);
  assert.equal(await early, 'value of k');
  t.mock.timers.tick(1000);
  await assert.rejects(never as Promise<unknown>, /storeApi.set is not available yet/);
});
