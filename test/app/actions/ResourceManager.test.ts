/*
 * Checks that one resource manager hands out a single service client, and that host and client
 * uuid follow development mode, told by a constructor option or by the desktop facade.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import { ECG, URLS } from '../../../app/libs/consts.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../app/libs/desktop.js';

void test('one service client for the program, its token replaced by every request', () => {
  const rm = new ResourceManager({ isDevelopment: () => true });
  const first = rm.getEcgServiceGate('token-a');
  const second = rm.getEcgServiceGate('token-b');
  assert.equal(second, first);
  assert.equal(first.authToken, 'token-b');
  assert.equal(first.clientUuid, ECG.CLIENT_UUID_DEV);
});

void test('development mode, as the desktop shell reports it, picks the development service', () => {
  try {
    const rm = new ResourceManager();
    // Both properties are read from the same manager before and after the facade changes, so a
    // mode remembered at construction would fail the second comparison.
    assert.deepEqual([rm.ecgServiceGateHost, rm.ecgServiceClientUuid], [URLS.ECG_SERVICE_PROD, ECG.CLIENT_UUID_PROD]);
    setDesktopFacade({ isDevelopment: true });
    assert.deepEqual([rm.ecgServiceGateHost, rm.ecgServiceClientUuid], [URLS.ECG_SERVICE_DEV, ECG.CLIENT_UUID_DEV]);
  } finally {
    resetDesktopFacade();
  }
});
