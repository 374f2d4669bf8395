/**
 * The one-complex flat-memory models (Pellaro, Quillon HD) behave alike: one
 * personal record, no auto complex. Each model's test file runs this suite
 * against its own lab model.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FlatMemoryDevice } from '../../../../app/devices/tessil/FlatMemoryDevice.js';
import type { ChannelFactory } from '../../../../app/devices/BaseDevice.js';
import type { DeviceInfo } from '../../../../app/devices/types.js';
import { ManyComplexError } from '../../../../app/libs/errors.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import type { SimulatedFlatMemory } from '../../../../simulators/models/flat-memory-device.js';
import { attach, plugModel, recordingProgress } from '../tessil/lab-helpers.js';

/**
 * The constructor shape `attach` is given here, so one suite can build either driver class from
 * the plugged model's info.
 */
type OneRecordClass = new (deviceInfo: DeviceInfo, channelFactory?: ChannelFactory) => FlatMemoryDevice;

/**
 * Registers one describe block for the given driver class. `model` picks the simulator and
 * `DriverClass` the driver, and both must belong together. Every test gets its own lab, so no
 * stored record carries over from one test to the next.
 */
export function oneRecordDeviceSuite(model: string, DriverClass: OneRecordClass): void {
  void describe(`${DriverClass.name} personal record`, () => {
    let lab: Lab;
    let device: SimulatedFlatMemory;
    let driver: FlatMemoryDevice;

    beforeEach(() => {
      lab = new Lab();
      // The suite runs on real timers, so the erase blip is set to 0 here; the Tessil tests mock
      // the clock to step through it.
      const plugged = plugModel<SimulatedFlatMemory>(lab, model, { eraseBlipMs: 0 });
      device = plugged.behaviour;
      driver = attach(DriverClass, lab, plugged.info);
    });

    afterEach(async () => {
      await driver.stop();
      lab.dispose();
    });

    void it('round trip of one complex, then remove', async () => {
      await driver.writeComplexToPersonal({ complex: ['\u0011Один? "раз";\u0012'] }, recordingProgress());
      assert.deepEqual(await driver.readPersonalComplex(), ['\\u0011Один "раз";']);
      assert.equal(await driver.removePersonalComplex(), true);
      assert.deepEqual(await driver.readPersonalComplex(), []);
      // `in` also looks along the prototype chain, so a method inherited from a base class would
      // fail this check too.
      assert.equal('writeComplexToComplexes' in driver, false, 'no auto complex on this model');
    });

    void it('two complexes are refused before anything is erased; the stored one stays readable', async () => {
      await driver.writeComplexToPersonal({ complex: ['\u0011A;\u0012'] }, recordingProgress());
      // The count is taken after the first write, so an erase report sent by the refused call
      // would show up as a difference.
      const sent = device.received.length;
      await assert.rejects(
        driver.writeComplexToPersonal({ complex: ['\u0011B;\u0012', '\u0011C;\u0012'] }, recordingProgress()),
        ManyComplexError,
      );
      assert.equal(device.received.length, sent);
      assert.deepEqual(await driver.readPersonalComplex(), ['\\u0011A;']);
    });

    void it('an empty list leaves the memory erased', async () => {
      await driver.writeComplexToPersonal({ complex: ['\u0011A;\u0012'] }, recordingProgress());
      await driver.writeComplexToPersonal({ complex: [] }, recordingProgress());
      // Three stored bytes behind a 4-byte header, plus one pad byte, make 8 bytes, which is four
      // 2-byte words. The empty write adds none.
      assert.equal(device.wordWrites().length, 4, 'only the first write sent words');
      assert.deepEqual(await driver.readPersonalComplex(), []);
    });

    void it('after a write that fails half-way, writingToMemory is clear again', async () => {
      // The text below stores 22 bytes, 26 with the header, so 13 words are due and the drop-off
      // comes well before the last one.
      device.register.dropOffAfter(3);
      await assert.rejects(
        driver.writeComplexToPersonal({ complex: ['\u0011' + 'x'.repeat(20) + ';\u0012'] }, recordingProgress()),
      );
      // A flag left set after the failure would make the driver look busy, although nothing runs
      // any more.
      assert.equal(driver.writingToMemory, false);
      assert.equal(driver.actionInProgress, false);
    });
  });
}
