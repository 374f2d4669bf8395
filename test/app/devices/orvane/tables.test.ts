/**
 * Pins the measuring drivers' command codes and report layouts, the channel
 * table and the meridian table to the devices' numbers, by the reports each
 * operation puts on the wire.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Orvane3Device } from '../../../../app/devices/orvane/Orvane3Device.js';
import { OrvaneDrDevice } from '../../../../app/devices/orvane/OrvaneDrDevice.js';
import { OrvaneDrMiniDevice } from '../../../../app/devices/orvane/OrvaneDrMiniDevice.js';
import { OrvaneDevice } from '../../../../app/devices/orvane/OrvaneDevice.js';
import { CHANNELS } from '../../../../app/devices/orvane/channels.js';
import { MERIDIAN_PROGRAMMES } from '../../../../app/devices/orvane/brt.js';
import { HID_DEVICES } from '../../../../app/device-config.js';
import { DEVICE_MODES, MODE_SELECTION } from '../../../../app/devices/orvane/commands.js';
import type { SimulatedOrvaneMeasuring } from '../../../../simulators/models/orvane/measuring-device.js';
import type { SimulatedOrvaneFirst } from '../../../../simulators/models/orvane/first-model-device.js';
import { ascii, bench, padded, withFakeClock } from './helpers.js';

/**
 * The three later drivers are handled under this one type, so a single table of operations can run
 * on each of them.
 */
type Later = Orvane3Device;
/** [operation, the report bytes it sends]; the device is in mode 9 / 12 when the channel is set. */
const LATER_REPORTS: [string, (d: Later) => Promise<unknown>, number[], { reprinter?: true }?][] = [
  ['setMode', (d) => d.setMode(9, 12), [0x02, 60, 43, 9, 12]],
  ['readMode', (d) => d.readMode(), [0x02, 60, 44]],
  ['getMeasureVal', (d) => d.getMeasureVal(), [0x02, 60, 45]],
  ['setChannel', (d) => d.setChannel(0x08, 0x04), [0x02, 60, 73, 0, 0x08, 0x04, 9, 0, 12]],
  ['startProcess', (d) => d.startProcess(), [0x02, 60, 81]],
  ['stopProcess', (d) => d.stopProcess(), [0x02, 60, 82]],
  ['setFrequency', (d) => d.setFrequency('7.83'), [0x02, 60, 83, 4, ...ascii('7.83')], { reprinter: true }],
  ['clearStorage', (d) => d.clearStorage(), [0x02, 60, 66, 66], { reprinter: true }],
  ['writeDrugInfo', (d) => d.writeDrugInfo(0x1234, 0x56), [0x02, 61, 67, 1, 2, 0x12, 0x34, 0x56], { reprinter: true }],
  [
    'writeFrequencyToReprinter',
    (d) => d.writeFrequencyToReprinter('12.50'),
    [0x02, 60, 84, 5, ...ascii('12.50')],
    { reprinter: true },
  ],
  ['loadFirmwareVersion', (d) => d.loadFirmwareVersion(), [0x02, 0, 99]],
];

/**
 * The last value tells whether the rows marked `reprinter` apply. The mini driver skips those four
 * and runs the other seven.
 */
const LATER_MODELS: [string, string, new (...a: ConstructorParameters<typeof Orvane3Device>) => Later, boolean][] = [
  ['Orvane3Device', 'orvane-3', Orvane3Device, true],
  ['OrvaneDrDevice', 'orvane-dravik', OrvaneDrDevice, true],
  ['OrvaneDrMiniDevice', 'orvane-dravik-mini', OrvaneDrMiniDevice, false],
];

void describe('measuring drivers on the wire', () => {
  for (const [name, model, Driver, reprinter] of LATER_MODELS) {
    void it(`${name}: every command's report`, async () => {
      const b = bench<SimulatedOrvaneMeasuring, Later>(model, Driver);
      try {
        // The setChannel row ends in 9, 0, 12, taken from these two fields and not from its
        // arguments. The setMode row that runs earlier uses the same pair, so the two agree.
        b.driver.mode = 9;
        b.driver.subMode = 12;
        // Frequency texts go out behind their length, 4 for "7.83" and 5 for "12.50". The drug
        // number is sent high byte first, 0x1234 as 0x12, 0x34.
        for (const [operation, run, bytes, only] of LATER_REPORTS) {
          if (only?.reprinter && !reprinter) continue;
          // The simulator's list keeps growing over the loop, so the length beforehand marks where
          // this operation's reports begin.
          const before = b.sim.received.length;
          await withFakeClock(() => run(b.driver), 5);
          // Comparing with a list of one report also proves that the operation sends nothing more,
          // such as a repeat or a follow-up query.
          assert.deepEqual(
            b.sim.received.slice(before).map((r) => [...r]),
            [padded(bytes)],
            operation,
          );
        }
      } finally {
        // Runs even when an assertion fails, so the bench does not outlive its test.
        await b.dispose();
      }
    });
  }

  void it('OrvaneDevice: byte 1 is 0x01, the channel command 0x47 carries 0x09 and no sub-mode', async () => {
    const b = bench<SimulatedOrvaneFirst, OrvaneDevice>('orvane', OrvaneDevice);
    try {
      // Order matters: setMode(9) comes first because the 9 that ends the channel report is the
      // driver's current mode, which this test does not set by hand.
      const cases: [(d: OrvaneDevice) => Promise<unknown>, number[]][] = [
        [(d) => d.setMode(9), [0x02, 0x01, 0x2b, 9]],
        [(d) => d.readMode(), [0x02, 0x01, 0x2c]],
        [(d) => d.setChannel(0x08, 0x04), [0x02, 0x01, 0x47, 0x09, 0x08, 0x04, 9]],
        [(d) => d.getMeasureVal(), [0x02, 0x01, 0x2d]],
      ];
      for (const [run, bytes] of cases) {
        const before = b.sim.received.length;
        await withFakeClock(() => run(b.driver), 5);
        assert.deepEqual(
          b.sim.received.slice(before).map((r) => [...r]),
          [padded(bytes)],
        );
      }
      // The mode set by the first case has to survive the read and the measurement that follow.
      assert.equal(b.driver.mode, 9);
    } finally {
      await b.dispose();
    }
  });
});

void describe('measuring tables', () => {
  void it('the catalogue creates these drivers, the Orvane DR under either USB identity', async () => {
    // The hub shares the alias prefix but has a driver of its own, so it is left out.
    const rows = HID_DEVICES.filter((r) => r.alias.startsWith('orvane') && r.alias !== 'orvane-3-hub');
    // Classes are obtained asynchronously; Promise.all keeps the order of the rows, so the
    // comparison pins the catalogue order as well.
    const classes = await Promise.all(
      rows.map(async (r) => `${r.product} ${r.alias} ${(await r.getDeviceClass()).name}`),
    );
    // The Orvane DR stands here twice because two rows share its product name, alias and driver.
    assert.deepEqual(classes, [
      'Kavrel device orvane OrvaneDevice',
      'Dravik mini orvane-dravik-mini OrvaneDrMiniDevice',
      'Orvane DR orvane-dravik OrvaneDrDevice',
      'Orvane DR orvane-dravik OrvaneDrDevice',
      'Orvane 3 orvane-3 Orvane3Device',
    ]);
  });

  void it('modes and the mode-selection pairs', () => {
    // An exact comparison, so adding a mode fails here as much as changing one.
    assert.deepEqual(DEVICE_MODES, { NONE: 0, START: 1, VOLL: 3, VEGA: 5, FREQ_SELECTION: 6, XPRESS: 9, BRT: 12 });
    // Flattens each entry to expected mode, expected sub-mode, set mode and set sub-mode, the
    // order of the rows below.
    const pairs = Object.fromEntries(
      Object.entries(MODE_SELECTION).map(([k, v]) => [
        k,
        [v.expected.mode, v.expected.subMode, v.set.mode, v.set.subMode],
      ]),
    );
    // The expected and set pairs may differ: vegaTest sets 5/3 but expects 5/0, and vollTest sets
    // 3/1 but expects 3/0. In the other three they are equal, so one pair cannot stand in for the
    // other.
    assert.deepEqual(pairs, {
      expressTest: [9, 9, 9, 9],
      vegaTest: [5, 0, 5, 3],
      vollTest: [3, 0, 3, 1],
      frequencySelection: [5, 6, 5, 6],
      brt: [9, 12, 9, 12],
    });
  });

  // The first mask is the positive side and the second the negative, so RH_LH 08 04 and LH_RH 04
  // 08 are the same pair reversed. A mask may join several bits: A is 30, from RA 20 and LA 10.
  // The rows are literals and not computed from the names, so each mask is pinned on its own.
  void it('the 47 channels: number, name, positive and negative masks', () => {
    // prettier-ignore
    const expected = [
      'RH_LH 08 04', 'LH_RH 04 08', 'RA_LA 20 10', 'LA_RA 10 20', 'RF_LF 80 40', 'LF_RF 40 80',
      'RH_RA 08 20', 'RA_RH 20 08', 'LH_LA 04 10', 'LA_LH 10 04', 'RA_RF 20 80', 'RF_RA 80 20',
      'LA_LF 10 40', 'LF_LA 40 10', 'RH_RF 08 80', 'RF_RH 80 08', 'LH_LF 04 40', 'LF_LH 40 04',
      'LH_RA 04 20', 'RA_LH 20 04', 'RH_LA 08 10', 'LA_RH 10 08', 'RA_LF 20 40', 'LF_RA 40 20',
      'LA_RF 10 80', 'RF_LA 80 10', 'LH_RF 04 80', 'RF_LH 80 04', 'RH_LF 08 40', 'LF_RH 40 08',
      'H_RA c0 20', 'RA_F 20 c0', 'AF_H f0 0c', 'LH_F 04 c0', 'A_H 30 0c', 'H_A 0c 30',
      'F_H c0 0c', 'H_F 0c c0', 'RF_A 80 30', 'A_RF 30 80', 'LF_A 40 30', 'A_LF 30 40',
      'H_AF 0c f0', 'F_RA c0 20', 'H_LA 0c 10', 'RH_F 08 c0', 'F_LA c0 10',
    ];
    // Pads to two digits, so that 8 prints as 08 and matches the rows.
    const hex = (n: number): string => n.toString(16).padStart(2, '0');
    assert.deepEqual(
      CHANNELS.map((c) => `${c.name} ${hex(c.positive)} ${hex(c.negative)}`),
      expected,
    );
    // Numbers start at 1 and follow the position without gaps. The meridian programmes refer to
    // channels by these numbers, so inserting or moving a row would redirect them.
    assert.deepEqual(
      CHANNELS.map((c) => c.num),
      Array.from({ length: 47 }, (_, i) => i + 1),
    );
  });

  void it('the 24 meridian programmes with their numbers', () => {
    // prettier-ignore
    const expected = [
      'Hrz 1,3,5', 'Vrt 12,14,16,18', 'Dgn 26,24,28,3', 'Crcl 1,9,13,6,12,8', 'Ly 3', 'P 11,7,3', 'GI 12,30',
      'Nd 3', 'MC 14', 'Al 3', 'Pd 3', 'Tr 1,20,22', 'C 4,10', 'IG 26,24', 'Rp 5,7,11,16', 'F 11,15', 'Ad 5',
      'E 11,28', 'Cd 5', 'S 5', 'Fd 5', 'VB 18,27', 'R 25,23', 'V 17',
    ];
    // The order inside each list is pinned too; Dgn, for one, is 26,24,28,3 and not sorted. The
    // length of a list matters as well, because the time of a programme is divided among its
    // channels.
    assert.deepEqual(
      MERIDIAN_PROGRAMMES.map((m) => `${m.N} ${m.P.join(',')}`),
      expected,
    );
    assert.deepEqual(
      MERIDIAN_PROGRAMMES.map((m) => [m.M, m.I]),
      expected.map((_, i) => [285 + i, i]),
    );
  });
});
