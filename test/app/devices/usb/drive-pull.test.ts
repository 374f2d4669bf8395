/*
 * Pulls simulated drives before or during driver operations and checks that these fail without
 * leaving anything at the mount point. Tables pair driver operations with the ways a drive can go,
 * and the write test runs all the combinations. Each run plugs in a new drive, makes the driver
 * while the drive is present, pulls the drive at the chosen moment and then inspects the error,
 * the progress and the folder. That order matters, because a driver made after the pull would not
 * have seen the drive it is meant to miss.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { ProgressSender } from '../../../../app/actions/ProgressSender.js';
import type { BaseDeviceUsb } from '../../../../app/devices/usb/BaseDeviceUsb.js';
import { MorwenDeviceV2 } from '../../../../app/devices/usb/MorwenDeviceV2.js';
import { SumeriDevice } from '../../../../app/devices/usb/SumeriDevice.js';
import { TessilDeviceV2 } from '../../../../app/devices/usb/TessilDeviceV2.js';
import type { DeviceInfo } from '../../../../app/devices/types.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import { buildModel } from '../../../../simulators/models/index.js';
import { withFakeClock } from './fake-clock.js';

const lines = ['"INFOCOMPLEX":{"tc":"personal","name":"Morning"},', '"programs":[{"f":"7.83","t":300}]'];

/**
 * Gives the drivers of different models one shape, so that a single table can hold them and `on`
 * can wrap them all.
 */
type DriveDriver = BaseDeviceUsb & {
  writeComplexToComplexes(data: unknown, sender: ProgressSender): Promise<void>;
  writeComplexToPersonal(data: unknown, sender: ProgressSender): Promise<void>;
  readPersonalComplex(): Promise<unknown>;
  removePersonalComplex(): Promise<unknown>;
};

/**
 * Makes the driver while the drive is plugged, as the registry does once the
 * drive is mounted, and lets it look at the drive; the operation runs later.
 */
function on<A extends unknown[]>(
  Driver: new (info: DeviceInfo) => DriveDriver,
  operation: (driver: DriveDriver, ...args: A) => Promise<unknown>,
): (info: DeviceInfo) => Promise<(...args: A) => Promise<unknown>> {
  // Works in two stages: the first builds the driver and looks at the drive, the second runs the
  // operation. The test pulls the drive between them or from the progress callback. `A` holds the
  // further arguments, a sender for writes and nothing for reads and removals.
  return async (info) => {
    const driver = new Driver(info);
    assert.ok(await driver.drive.isPresent());
    return (...args) => operation(driver, ...args);
  };
}

const auto = (driver: DriveDriver, sender: ProgressSender) =>
  driver.writeComplexToComplexes({ complex: lines }, sender);
/**
 * Two complexes keep the first progress step below the end. For Tessil v2 the step is ceil(100 /
 * n), so a single complex would report 100 at once, while two report 50 and leave a step to be cut
 * off.
 */
const twoPersonal = (driver: DriveDriver, sender: ProgressSender) =>
  driver.writeComplexToPersonal({ complex: [lines, lines] }, sender);

const writes = [
  { name: 'Tessil v2 auto', model: 'drive-tessil-v2', make: on(TessilDeviceV2, auto) },
  { name: 'Tessil v2 personal', model: 'drive-tessil-v2', make: on(TessilDeviceV2, twoPersonal) },
  { name: 'Sumeri', model: 'drive-sumeri', make: on(SumeriDevice, auto) },
  { name: 'Morwen v2 personal', model: 'drive-morwen2', make: on(MorwenDeviceV2, twoPersonal) },
];

/**
 * How the drive goes: before the write or at its first progress step, and with
 * its mount point gone or (a fixed mount point) left behind as an empty folder
 * of the system disk.
 */
const pulls = [
  { name: 'pulled before the write', atProgress: false, leavesFolder: false },
  { name: 'pulled while the device takes the complex in', atProgress: true, leavesFolder: false },
  { name: 'pulled before the write, its mount point left behind', atProgress: false, leavesFolder: true },
  { name: 'pulled during the pacing, its mount point left behind', atProgress: true, leavesFolder: true },
];

void describe('a drive pulled before or during a complex write', () => {
  let lab: Lab | undefined;
  afterEach(() => lab?.dispose());

  /** Plugs the model in; `pull` takes it off the bus the way the case says. */
  function plugDrive(model: string, leavesFolder: boolean) {
    // One test plugs many drives in a row, 4 writes times 4 pulls being 16, so the previous lab is
    // disposed of here; `afterEach` takes care of the last one.
    lab?.dispose();
    lab = new Lab();
    const id = lab.plug(buildModel(model));
    // Looked up while the drive is plugged, because the path is still needed after it has gone.
    const folder = lab.driveFolder(id);
    const record = lab.drives()[0];
    assert.ok(record);
    const pull = (): void => {
      lab?.unplug(id);
      // Made without `recursive`, so this throws if unplugging has not removed the old folder. The
      // new folder is thus certain to be empty and not the drive's own.
      if (leavesFolder) mkdirSync(folder);
    };
    return { info: { ...record, alias: model }, folder, pull };
  }

  void test('fails the write with a clear error, never reaches 100 % and makes no folder in the drive place', async () => {
    for (const write of writes) {
      for (const pull of pulls) {
        const label = `${write.name}, ${pull.name}`;
        const drive = plugDrive(write.model, pull.leavesFolder);
        const run = await write.make(drive.info);
        const reports: number[] = [];
        const sender = new ProgressSender((percent) => {
          // `push` returns the new length, which is 1 for the first report alone, so the drive is
          // pulled once, from inside that report.
          if (reports.push(percent) === 1 && pull.atProgress) drive.pull();
        });
        if (!pull.atProgress) drive.pull();
        // Both endings become text, so a write that wrongly succeeds shows up as `finished` in the
        // failed match. The fake clock lets the pacing run without real waiting.
        const outcome = await withFakeClock(() => run(sender)).then(
          () => 'finished',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
        assert.match(outcome, /The drive at .* is gone \(its mount point no longer holds it\)/, label);
        assert.ok(sender.currentProgress < 100, `${label}: progress ${sender.currentProgress}`);
        // A pull at the first step allows that one report and no more; a pull before the write
        // allows none.
        assert.equal(reports.length, pull.atProgress ? 1 : 0, label);
        // A folder left behind must still be empty, since anything in it would lie on the system
        // disk. Where no folder was left, the path must not exist again.
        if (pull.leavesFolder)
          assert.deepEqual(readdirSync(drive.folder), [], `${label}: nothing written in its place`);
        else assert.ok(!existsSync(drive.folder), `${label}: the mount point was made again`);
      }
    }
  });

  void test('reading and removing on a pulled drive fail too, and make no folder', async () => {
    const cases = [
      { name: 'Tessil v2 read', model: 'drive-tessil-v2', make: on(TessilDeviceV2, (d) => d.readPersonalComplex()) },
      {
        name: 'Tessil v2 removal',
        model: 'drive-tessil-v2',
        make: on(TessilDeviceV2, (d) => d.removePersonalComplex()),
      },
      { name: 'Morwen v2 removal', model: 'drive-morwen2', make: on(MorwenDeviceV2, (d) => d.removePersonalComplex()) },
    ];
    for (const { name, model, make } of cases) {
      const drive = plugDrive(model, false);
      const run = await make(drive.info);
      drive.pull();
      // The string is the message shown if the operation succeeds, not a pattern for the error, so
      // any rejection satisfies this check.
      await assert.rejects(run(), name);
      assert.ok(!existsSync(drive.folder), `${name}: the mount point was made again`);
    }
  });
});
