/*
 * Runs drive drivers against simulated drives from end to end: a drive is plugged into the lab,
 * its record goes to the device manager as an add event, and the driver the manager made for it is
 * then used to write, read and remove complexes or to eject. The lab is new for each test, while
 * the manager and the drive environment are reached through module functions and are put back
 * afterwards. The write runs under the fake clock, so its timed waits cost no real time.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ProgressSender } from '../../../../app/actions/ProgressSender.js';
import { disposeDeviceManager, getDeviceManager } from '../../../../app/device-manager/index.js';
import type { Driver } from '../../../../app/devices/types.js';
import { MorwenDevice } from '../../../../app/devices/usb/MorwenDevice.js';
import { MorwenDeviceV2 } from '../../../../app/devices/usb/MorwenDeviceV2.js';
import { SumeriDevice } from '../../../../app/devices/usb/SumeriDevice.js';
import { TessilDeviceV2 } from '../../../../app/devices/usb/TessilDeviceV2.js';
import { resetDriveEnvironment, setDriveEnvironment } from '../../../../app/devices/usb/drive-environment.js';
import { BaseDeviceError } from '../../../../app/libs/errors.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import { buildModel } from '../../../../simulators/models/index.js';
import { withFakeClock } from './fake-clock.js';

type DriveDriver = TessilDeviceV2 | SumeriDevice | MorwenDevice | MorwenDeviceV2;

const complexA = [
  '"INFOCOMPLEX":{"tc":"personal","name":"Курс \\"Весна\\""},',
  '"programs":[{"name":"Печень","f":"7.83"}]',
];
const complexB = ['"INFOCOMPLEX":{"tc":"personal","name":"Сон"},', '"programs":[]'];
/**
 * The name keeps a backslash before each quote in the expected result, just as in the text that
 * was written: reading back does not turn `\"` into a plain quote.
 */
const readA = { INFOCOMPLEX: { tc: 'personal', name: 'Курс \\"Весна\\"' }, programs: [{ name: 'Печень', f: '7.83' }] };
const readB = { INFOCOMPLEX: { tc: 'personal', name: 'Сон' }, programs: [] };

/**
 * One row per driver. The two V2 drivers are given two complexes and the others one, and the error
 * code for reading an emptied drive differs between these two groups as well.
 */
const models: {
  model: string;
  alias: string;
  type: new (...args: never[]) => DriveDriver;
  complexes: string[][];
  readBack: object[];
  afterRemoval: string;
}[] = [
  {
    model: 'drive-tessil-v2',
    alias: 'tessil-new',
    type: TessilDeviceV2,
    complexes: [complexA, complexB],
    readBack: [readA, readB],
    afterRemoval: 'errornotfoundcomplexes',
  },
  {
    model: 'drive-sumeri',
    alias: 'sumeri',
    type: SumeriDevice,
    complexes: [complexA],
    readBack: [readA],
    afterRemoval: 'file_complex_absent',
  },
  {
    model: 'drive-morwen',
    alias: 'morwen',
    type: MorwenDevice,
    complexes: [complexA],
    readBack: [readA],
    afterRemoval: 'file_complex_absent',
  },
  {
    model: 'drive-morwen2',
    alias: 'morwen2',
    type: MorwenDeviceV2,
    complexes: [complexA, complexB],
    readBack: [readA, readB],
    afterRemoval: 'errornotfoundcomplexes',
  },
];

void describe('drive devices through the registry', () => {
  let lab: Lab;

  beforeEach(() => {
    lab = new Lab();
  });
  afterEach(() => {
    // The next test would otherwise start with this one's ejector and live devices, since neither
    // belongs to the lab.
    resetDriveEnvironment();
    disposeDeviceManager();
    lab.dispose();
  });

  /** Plugs a lab drive and hands its detector record to the registry; the device the registry made of it. */
  async function attach(model: string, alias: string): Promise<Driver | undefined> {
    lab.plug(buildModel(model));
    const record = lab.drives().at(-1);
    assert.ok(record);
    // The newest drive is the one just plugged, hence the last record. The spread hands the
    // manager its own top-level copy, so fields set there do not reach the lab's record.
    await getDeviceManager().handleDeviceDetectorEvent({ group: 'flash', name: 'add', data: { ...record } });
    return getDeviceManager().getActiveDeviceByAlias(alias);
  }

  for (const m of models) {
    void test(`${m.alias}: write personal complexes, read them back, remove them`, async () => {
      const device = await attach(m.model, m.alias);
      assert.ok(device instanceof m.type, `${m.model} gives a ${m.type.name}`);
      assert.equal(device.deviceInfo.alias, m.alias);

      const sender = new ProgressSender(() => undefined);
      // Only the write is put under the fake clock; the read and the removal run with real timers.
      await withFakeClock(() => device.writeComplexToPersonal({ method: 'personal', complex: m.complexes }, sender));
      assert.ok(sender.currentProgress >= 96, `progress reached ${sender.currentProgress}`);
      assert.deepEqual(await device.readPersonalComplex(), m.readBack);

      assert.equal(await device.removePersonalComplex(), true);
      // After a removal the read has to reject with the driver's own code; an empty list would
      // fail here.
      await assert.rejects(
        device.readPersonalComplex(),
        (e: unknown) => e instanceof BaseDeviceError && e.code === m.afterRemoval,
      );
    });
  }

  void test('ejecting takes the drive off the bus and the live list, and announces it', async () => {
    const ejector = lab.driveEjector();
    // The platform is fixed, so the result does not depend on the machine running the test, and
    // the lab's ejector stands in for the system tools.
    setDriveEnvironment({ platform: 'linux', ejectDrive: (_platform, target) => ejector.eject(target) });
    const device = await attach('drive-sumeri', 'sumeri');
    assert.ok(device instanceof SumeriDevice);
    const events: string[] = [];
    // Listening starts after the drive was attached, so events from adding it are not in the list.
    getDeviceManager().on('delete', () => events.push('delete'));
    getDeviceManager().on('change', (map: Record<string, unknown>) =>
      events.push(`change:${Object.keys(map).join(',')}`),
    );

    await device.eject();
    assert.deepEqual(lab.drives(), []);
    assert.equal(getDeviceManager().getActiveDeviceByAlias('sumeri'), undefined);
    // The order counts: the deletion is announced first, then the new map. Nothing follows the
    // colon because the map has no keys left.
    assert.deepEqual(events, ['delete', 'change:']);
  });
});
