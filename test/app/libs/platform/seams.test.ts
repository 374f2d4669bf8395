/*
 * Holds the HID backends to one shared contract and checks the hot-plug notifications built on the
 * usb package. The contract runs once against the real node-hid library and once against the
 * simulated lab, so the simulation cannot drift from it on these points. The hot-plug tests cover
 * the choice of event source, listing and disposal, and a device list that fails.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createNodeHidBackend } from '../../../../app/libs/platform/node-hid-backend.js';
import { createUsbNotifications, usesLegacyUsbEvents } from '../../../../app/libs/platform/usb-backend.js';
import type { HidBackend } from '../../../../app/libs/platform/hid.js';
import { Lab } from '../../../../simulators/lab/lab.js';

/**
 * Each run makes its own backend and calls done even when an assertion fails.
 */
const contract = (name: string, make: () => { backend: HidBackend; done: () => void }): void =>
  void describe(`HID seam contract: ${name}`, () => {
    void it('enumerates entries that each carry ids and a path, and refuses to open an unknown path', async () => {
      const { backend, done } = make();
      try {
        // On a machine without HID devices this loop checks nothing; the refusal below is still
        // tested.
        for (const d of await backend.devices()) {
          assert.equal(typeof d.vendorId, 'number');
          assert.equal(typeof d.productId, 'number');
          assert.equal(typeof d.path, 'string');
        }
        // A rejection, never a synchronous throw: callers chain on the promise.
        const opening = backend.open('no-such-hid-path');
        await assert.rejects(opening);
      } finally {
        done();
      }
    });
  });

contract('node-hid on this machine', () => ({ backend: createNodeHidBackend(), done: () => undefined }));
contract('lab', () => {
  const lab = new Lab();
  // Plugged in before the backend is asked for, so that the simulated run has a device to list.
  lab.plug({ kind: 'hid', interfaces: [{ vendorId: 1, productId: 2 }] });
  return { backend: lab.hidBackend(), done: () => lab.dispose() };
});

void describe('hot-plug seam on the usb package', () => {
  void it('uses the legacy attach/detach events only on Windows below 10', () => {
    // The major version decides, and it has to be compared as a number: as text, "10" would sort
    // before "6". Linux 6.1 and Darwin 9.8 show that a low number means nothing off Windows.
    const cases: [NodeJS.Platform, string, boolean][] = [
      ['win32', '6.1.7601', true],
      ['win32', '6.3.9600', true],
      ['win32', '10.0.19045', false],
      ['linux', '6.1.0-18-amd64', false],
      ['darwin', '9.8.0', false],
    ];
    for (const [platform, release, legacy] of cases)
      assert.equal(usesLegacyUsbEvents(platform, release), legacy, `${platform} ${release}`);
  });

  void it('lists devices at refresh without failing and lets the process end once disposed', async () => {
    const usb = createUsbNotifications();
    usb.onChange(() => undefined);
    await usb.refreshDeviceList();
    usb.dispose();
    // The second argument forces the legacy events, so that path runs on every platform; undefined
    // keeps the normal device list.
    const legacy = createUsbNotifications(undefined, true);
    legacy.onChange(() => undefined);
    await legacy.refreshDeviceList();
    legacy.dispose();
  });

  void it('reports a failing device list instead of rejecting', async () => {
    // The first argument replaces the function that lists the devices.
    const usb = createUsbNotifications(() => Promise.reject(new Error('libusb missing')));
    // A rejection here would fail the test by itself, so no assertion is needed.
    await usb.refreshDeviceList();
    usb.dispose();
  });
});
