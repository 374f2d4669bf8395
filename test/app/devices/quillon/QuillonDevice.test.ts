/*
 * Checks the Quillon HD driver in two parts: the shared one-record suite covers its memory, and
 * the tests below cover how it gets its identity. The USB manufacturer string serves as the serial
 * number unchanged, while `uidFromManufacturer` turns the first run of decimal digits into a
 * 24-digit hexadecimal uid. The first identity test goes through an attached driver, the second
 * calls the function directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { QuillonDevice, uidFromManufacturer } from '../../../../app/devices/quillon/QuillonDevice.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import { oneRecordDeviceSuite } from '../pellaro/one-record-suite.js';
import { attach, plugModel } from '../tessil/lab-helpers.js';

oneRecordDeviceSuite('quillon', QuillonDevice);

void describe('Quillon HD identity', () => {
  void it('takes the serial number and uid from the USB manufacturer string; no digits leave the uid unset', async () => {
    for (const [manufacturer, uid] of [
      ['SN123456', '0x00000000000000000001E240'],
      ['Quillon', undefined],
    ] as const) {
      const lab = new Lab();
      const { info } = plugModel(lab, 'quillon', { manufacturer });
      const driver = attach(QuillonDevice, lab, info);
      try {
        await driver.loadSerialNumberAndUID();
        // The serial number is the whole string, even where it has no digits and the uid stays
        // undefined.
        assert.equal(driver.deviceInfo.serialNumber, manufacturer);
        assert.equal(driver.deviceInfo.uid, uid);
      } finally {
        await driver.stop();
        lab.dispose();
      }
    }
  });

  void it('reads the leading digits after any non-digits; a string without digits gives no uid', () => {
    // Digits are read as decimal: `0042-7` stops at the hyphen and gives 42, hence 2A. The long
    // case is 2^96 - 1, the largest value 24 hexadecimal digits hold, and lies far beyond what a
    // plain number represents exactly.
    const cases: [string, string | undefined][] = [
      ['SN123456', '0x00000000000000000001E240'],
      ['0042-7', '0x00000000000000000000002A'],
      ['Q 255 rev 9', '0x0000000000000000000000FF'],
      ['SN79228162514264337593543950335', '0xFFFFFFFFFFFFFFFFFFFFFFFF'],
      ['Quillon', undefined],
      ['', undefined],
    ];
    for (const [manufacturer, uid] of cases) assert.equal(uidFromManufacturer(manufacturer), uid, manufacturer);
  });
});
