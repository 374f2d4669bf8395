/*
 * Pins what callers read from the device error classes: code, message, detail and optional
 * channel. It also pins how toErrorResult turns a thrown value into the object for the page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BaseDeviceError,
  ContactBreakError,
  DeviceMemoryLockedError,
  NotConnectedError,
  faceScanError,
  toErrorResult,
} from '../../../app/libs/errors.js';

void test('device errors carry code, fixed message and detail', () => {
  const e = new NotConnectedError('write failed');
  assert.ok(e instanceof BaseDeviceError);
  assert.equal(e.code, 'notconnected');
  assert.equal(e.message, 'Device not connected');
  assert.equal(e.errorMessage, 'write failed');
  // Without a detail, errorMessage falls back to the fixed message.
  assert.equal(new NotConnectedError().errorMessage, 'Device not connected');
  assert.equal(e.name, 'NotConnectedError');
});

void test('contact break carries its channel only when given', () => {
  const withChannel = new ContactBreakError({ channelNum: 7 });
  assert.equal(withChannel.errorMessage, 'Contact break error');
  assert.equal(withChannel.channelNum, 7);
  // The key must be absent, not present with the value undefined.
  assert.ok(!('channelNum' in new ContactBreakError()));
});

void test('memory-locked error is no device error and reaches the page as its message', () => {
  const e = new DeviceMemoryLockedError();
  assert.ok(!(e instanceof BaseDeviceError));
  assert.equal(e.code, 'devicememorylocked');
  // Three outcomes: the locked error gives its message, a device error its code, and a value that
  // is neither, here an array, an object without an error field.
  assert.deepEqual(toErrorResult(e), { error: 'Device memory is locked' });
  assert.deepEqual(toErrorResult(new NotConnectedError()), { error: 'notconnected' });
  assert.deepEqual(toErrorResult(['reason', []]), {});
});

void test('face-scan codes are raised on the base with the message equal to the code', () => {
  const e = faceScanError('CantStartPpgSrv');
  assert.equal(e.code, 'CantStartPpgSrv');
  assert.equal(e.errorMessage, 'CantStartPpgSrv');
});
