/*
 * Checks the device tables with literal cases: which ids and product text find a row, which alias
 * the row carries and which driver it leads to. HID and drive rows load their driver through an
 * async factory, so driverOf reduces a loaded class or a not-built failure to one name that the
 * cases can compare. Serial rows hold their class directly and are compared by reference.
 */
import { test } from 'node:test';
import { EcgDevice } from '../../app/devices/ecg/EcgDevice.js';
import { EcgDeviceSimulator } from '../../app/devices/ecg/EcgDeviceSimulator.js';
import assert from 'node:assert/strict';
import {
  CRACKED_DEVICES,
  DriverNotBuiltError,
  FLASH_DEVICES,
  HID_DEVICES,
  SERIALPORT_DEVICES,
  findFlashRow,
  findHidRow,
  findSerialPortRow,
  isCrackedDevice,
  isObservedHid,
} from '../../app/device-config.js';

/** The driver a row loads: the class's name, or the name its factory gives while the driver is not built yet. */
async function driverOf(getDeviceClass: () => Promise<unknown>): Promise<string> {
  // Both outcomes become plain objects, so a rejection can be examined below instead of ending the
  // test here.
  const outcome = await getDeviceClass().then(
    (loaded) => ({ loaded }),
    (failure: unknown) => ({ failure }),
  );
  if ('loaded' in outcome) {
    assert.equal(typeof outcome.loaded, 'function');
    return (outcome.loaded as { name: string }).name;
  }
  const { failure } = outcome;
  // A rejection of another kind, such as a failed import, fails the test here rather than passing
  // as an unbuilt driver.
  assert.ok(failure instanceof DriverNotBuiltError);
  assert.equal(failure.message, `${failure.driverName} driver is not built yet`);
  return failure.driverName;
}

void test('HID devices match on ids and the exact product string', async () => {
  // The last column is the expected alias and driver name, or undefined where no row may match.
  // Brisko HD needs its three trailing spaces, and case counts: tessil hd finds nothing.
  const cases: [number, number, string, [string, string] | undefined][] = [
    [0x1209, 0x7505, 'Tessil HD', ['tessil', 'TessilDevice']],
    [0x1209, 0x7505, 'Brisko HD   ', ['pellaro', 'PellaroDevice']],
    [0x1209, 0x7505, 'Brisko HD', undefined],
    [0x1209, 0x7505, 'QuillonHD', ['quillon', 'QuillonDevice']],
    [0x2024, 0x0001, 'Quillon HID', ['quillon', 'QuillonHidDevice']],
    [0x2017, 0x2107, 'Orvane DR', ['orvane-dravik', 'OrvaneDrDevice']],
    [0x1720, 0x0721, 'Orvane DR', ['orvane-dravik', 'OrvaneDrDevice']],
    [0x2017, 0x2107, 'Dravik mini', ['orvane-dravik-mini', 'OrvaneDrMiniDevice']],
    [0x0d05, 0xcd31, 'Tessil v3 HID', ['tessil-3', 'TessilDeviceV3']],
    [0x0d41, 0x5ab9, 'Dravik_HUB', ['orvane-3-hub', 'Orvane3HubDevice']],
    [0xba0c, 0x7c26, 'Orvane 3', ['orvane-3', 'Orvane3Device']],
    [0x10c4, 0x8468, 'Kavrel device', ['orvane', 'OrvaneDevice']],
    [0x1209, 0x7505, 'tessil hd', undefined],
    [0x2024, 0x0001, 'QuillonHD', undefined],
  ];
  for (const [vendorId, productId, product, expected] of cases) {
    const device = { vendorId, productId, product };
    // Holds for the undefined cases too, because the detector's check looks at the id pair and
    // leaves the product string to findHidRow.
    assert.ok(isObservedHid(device), `${product}: the detector observes every listed id pair`);
    const row = findHidRow(device);
    if (expected === undefined) {
      assert.equal(row, undefined, product);
    } else {
      assert.equal(row?.alias, expected[0], product);
      assert.equal(await driverOf(row.getDeviceClass), expected[1], product);
    }
  }
  assert.ok(!isObservedHid({ vendorId: 0x1209, productId: 0x7506 }));
  // 4617 and 29957 are 0x1209 and 0x7505 in decimal, so nothing but the type separates this pair
  // from a listed one.
  assert.ok(!isObservedHid({ vendorId: '4617', productId: '29957' }), 'HID ids are numbers');
});

void test('no two HID rows share all three identity fields', () => {
  // Equal keys collapse in the set, so its size falls below the row count as soon as one identity
  // is listed twice.
  const keys = HID_DEVICES.map((r) => `${r.vendorId}/${r.productId}/${r.product}`);
  assert.equal(new Set(keys).size, keys.length);
});

void test('drive devices match on the exact product', async () => {
  const cases: [string, [string, string] | undefined][] = [
    ['Tessil v2', ['tessil-new', 'TessilDeviceV2']],
    ['Sumeri', ['sumeri', 'SumeriDevice']],
    ['Morwen', ['morwen', 'MorwenDevice']],
    ['Morwen2', ['morwen2', 'MorwenDeviceV2']],
    ['morwen', undefined],
    ['Tessil v2 ', undefined],
  ];
  for (const [product, expected] of cases) {
    const row = findFlashRow(product);
    if (expected === undefined) {
      assert.equal(row, undefined, product);
    } else {
      assert.equal(row?.alias, expected[0]);
      assert.equal(await driverOf(row.getDeviceClass), expected[1]);
    }
  }
});

void test('serial ports match on ids in either case; the rows hold the recorder and its simulator', () => {
  const recorder = findSerialPortRow({ vendorId: '10C4', productId: 'EA60' });
  // Strict equality on objects compares references, so the look-up must return the table's own
  // row, not a copy.
  assert.equal(recorder, SERIALPORT_DEVICES[0]);
  assert.equal(recorder?.alias, 'ecg');
  const simulator = findSerialPortRow({ vendorId: 'ECG', productId: 'ecg' });
  assert.equal(simulator, SERIALPORT_DEVICES[1]);
  assert.equal(findSerialPortRow({ vendorId: '10c4', productId: 'ea61' }), undefined);
  // A port without ids must find nothing rather than fail.
  assert.equal(findSerialPortRow({}), undefined);

  assert.equal(recorder?.deviceClass, EcgDevice);
  assert.equal(simulator?.deviceClass, EcgDeviceSimulator);
});

void test('aliases without a row never name a device; the delayed-attach list', () => {
  const aliases = new Set([...HID_DEVICES, ...FLASH_DEVICES, ...SERIALPORT_DEVICES].map((r) => r.alias));
  assert.ok(!aliases.has('tessil-new-hid'));
  assert.ok(!aliases.has('tessil-plus'));
  assert.deepEqual(CRACKED_DEVICES, ['tessil', 'pellaro']);
  assert.ok(isCrackedDevice('pellaro') && !isCrackedDevice('quillon'));
});
