/*
 * Runs the ECG driver over a pseudo-terminal with a simulated recorder at the far end, and
 * compares what the streams deliver with what the recorder says it sent. The recording tests go
 * through withRecorder, which owns both the terminal and the driver, and they poll for conditions
 * because bytes and commands arrive some time after the call that caused them. The last test takes
 * another path: a lab plugs the recorder in, the detector reports its port and the serial list
 * builds the driver from that report.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { EcgDevice } from '../../../app/devices/ecg/EcgDevice.js';
import { createEcgDeviceStream, runRecording } from '../../../app/devices/ecg/EcgDeviceStream.js';
import type { EcgBatch } from '../../../app/devices/ecg/types.js';
import { SerialPortDeviceList } from '../../../app/device-manager/SerialPortDeviceList.js';
import { DeviceDetector } from '../../../app/libs/device-detector.js';
import type { DetectorEvent } from '../../../app/libs/detector-messages.js';
import { createWfdbWriterStream } from '../../../app/libs/wfdbUtil.js';
import { Lab } from '../../../simulators/lab/lab.js';
import { buildModel } from '../../../simulators/models/index.js';
import { RecorderPty } from '../../../simulators/ecg/pty.js';
import type { RecorderOptions } from '../../../simulators/ecg/recorder-model.js';
import { tempDir } from '../../app/libs/wfdb/helpers.js';
import { mountSmallDisk } from '../../helpers/small-disk.js';

/** What the program must make of the recorder's raw channels: microvolts, halves up, and the derived leads. */
function expectedFrame(raw: readonly number[]): number[] {
  // A raw value of 2048 is zero and one step is 2.5 µV: 2049 gives 2.5 and rounds to 3, while 2047
  // gives -2.5 and rounds to -2.
  const uv = raw.map((r) => Math.floor((r - 2048) * 2.5 + 0.5));
  const [i, ii, ...chest] = uv as [number, number, ...number[]];
  return [i, ii, ii - i, -(i + ii) / 2, i - ii / 2, ii - i / 2, ...chest];
}

/**
 * Checks the condition first, so one that already holds returns without a delay; otherwise it
 * polls every 5 ms and throws with the given description once the timeout has passed.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function withRecorder(
  options: RecorderOptions,
  body: (pty: RecorderPty, device: EcgDevice) => Promise<void>,
): Promise<void> {
  // The terminal is opened first because the driver needs its path; cleanup runs the other way
  // round and also happens when the body throws.
  const pty = await RecorderPty.open(options);
  const device = new EcgDevice({ path: pty.path, vendorId: '10c4', productId: 'ea60' });
  try {
    await until(() => device.isConnected, 'the port to open');
    await body(pty, device);
  } finally {
    await device.release();
    await pty.close();
  }
}

const collector = (into: EcgBatch[]): Writable =>
  new Writable({
    objectMode: true,
    write(batch: EcgBatch, _enc, done) {
      into.push(batch);
      done();
    },
  });

void describe('ECG recorder on a pseudo-terminal, through serialport', () => {
  void it("a 10 s recording at 500 Hz gives 5000 frames equal to the recorder's signal, noise and cut packets dropped", async () => {
    // 10 s of whole packets; the seven cut ones come on top, as a real line would lose them.
    await withRecorder({ speed: 0, limit: 10007, keepSent: true, seed: 3 }, async (pty, device) => {
      const batches: EcgBatch[] = [];
      const frames = (): number => batches.reduce((n, b) => n + b.filter((i) => i.type === 'samples').length, 0);
      pty.model.cutPackets(7);
      pty.model.scheduleNoise(1234, 300);
      const done = pipeline(createEcgDeviceStream(device, { sampFreq: 500 }), collector(batches));
      await until(() => frames() === 5000, '5000 frames');
      await device.stop();
      await done;
      const got = batches.flat();
      assert.deepEqual(got[0], {
        type: 'init',
        data: { signals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], sampFreq: 500 },
      });
      assert.deepEqual(got.at(-1), { type: 'finish' });
      const samples = got.filter((i) => i.type === 'samples').map((i) => i.data);
      // Whole packets only count: every second one of those the recorder sent is a frame.
      const expected = pty.model.sent.filter((_, k) => k % 2 === 1).map(expectedFrame);
      // 10007 packets less the 7 cut ones leave 10000. Taking the odd indexes 1, 3 and so on up to
      // 9999 gives the 5000 expected frames.
      assert.equal(pty.model.sent.length, 10000);
      assert.equal(samples.length, 5000);
      assert.deepEqual(samples, expected);
      // The stop command has left the port; socat hands it to the recorder a moment later.
      await until(() => pty.model.commands.length === 4, 'the stop command to reach the recorder');
      assert.deepEqual(pty.model.commands, [
        [0x65, 0x82],
        [0x60, 0x85],
        [0x60, 0x87],
        [0x60, 0x80],
      ]);
    });
  });

  void it('electrodes lifted during a recording stop it with "leadsdropped" naming them', async () => {
    await withRecorder({ speed: 1 }, async (pty, device) => {
      const done = runRecording(
        createEcgDeviceStream(device, { signals: [0, 1, 7], sampFreq: 500, stopIfLeadsDropped: true }),
        collector([]),
      );
      await until(() => pty.model.recording, 'the recording to start');
      // Signals 0, 1 and 7 are I, II and V2. RA feeds both limb leads, so it is named along with
      // V2, while V5 belongs to no recorded signal and must stay out of the message. The names are
      // not in the order in which the electrodes were lifted.
      pty.model.liftElectrodes(['V2', 'RA', 'V5']);
      await assert.rejects(done, { code: 'leadsdropped', errorMessage: 'RA, V2' });
      await until(() => !pty.model.recording, 'the stop command');
      assert.deepEqual(pty.model.commands.at(-1), [0x60, 0x80]);
    });
  });

  void it('the port vanishing or the disk filling mid-recording fails the run with the frames read kept, header and file agreeing', async (t) => {
    // Three 2-byte signals make a frame of 6 bytes, so 96 KiB holds at most 16384 frames. If disk
    // is undefined, its case is skipped with a diagnostic.
    const disk = mountSmallDisk(96 * 1024);
    const cases: [
      string,
      string | undefined,
      (pty: RecorderPty) => Promise<void>,
      (e: NodeJS.ErrnoException & { disconnected?: boolean }) => boolean,
    ][] = [
      [
        'vanish',
        tempDir(t),
        (pty) => new Promise((r) => setTimeout(r, 300)).then(() => pty.vanish()),
        (e) => e.disconnected === true,
      ],
      ['full disk', disk?.path, () => Promise.resolve(), (e) => e.code === 'ENOSPC'],
    ];
    try {
      for (const [what, dir, end, expected] of cases) {
        if (dir === undefined) {
          t.diagnostic(`${what}: skipped, mounting a tmpfs is not allowed here`);
          continue;
        }
        // Full speed fills the small disk within seconds.
        await withRecorder({ speed: what === 'vanish' ? 1 : 0 }, async (pty, device) => {
          const writer = createWfdbWriterStream({ recName: 'rec-cut', dir });
          const done = runRecording(createEcgDeviceStream(device, { signals: [0, 1, 2], sampFreq: 500 }), writer);
          await until(() => pty.model.recording, 'the recording to start');
          // The rejection handler is attached before the failure is awaited; a run that fails
          // while end is still waiting would otherwise be an unhandled rejection.
          const failed = assert.rejects(done, expected);
          await end(pty);
          await failed;
          // Header and data are compared only once the writer has closed, as the run can fail
          // before its files are complete.
          await until(() => writer.closed, 'the writer to close');
          // The fourth field of a WFDB header's first line is the number of samples per signal,
          // here the frame count.
          const count = Number(readFileSync(join(dir, 'rec-cut.hea'), 'utf8').split('\n')[0]?.split(' ')[3]);
          assert.ok(count > 100, `${what}: ${count} frames kept`);
          // A partly written frame would break this equality: 150 frames must take 150 × 3 × 2 =
          // 900 bytes.
          assert.equal(statSync(join(dir, 'rec-cut')).size, count * 3 * 2, what);
          assert.equal(writer.framesWritten, count, what);
        });
      }
    } finally {
      disk?.dispose();
    }
  });

  void it('the detector lists the lab recorder like a CP210x port, the serial list makes its driver, vanishing removes it', async () => {
    const lab = new Lab();
    const events: DetectorEvent[] = [];
    const detector = new DeviceDetector(60000, [], {
      hid: lab.hidBackend(),
      usb: lab.usbNotifications(),
      drives: lab.driveLister(),
      serialPorts: lab.serialPortLister(),
      env: {},
    });
    detector.on('event', (e: DetectorEvent) => events.push(e));
    const list = new SerialPortDeviceList();
    try {
      detector.start();
      const id = lab.plug(buildModel('ecg-recorder', { serialNumber: '0042' }));
      await lab.whenReady(id);
      await until(() => events.some((e) => e.group === 'serialPort' && e.name === 'add'), 'the add event');
      const port = events.find((e) => e.group === 'serialPort' && e.name === 'add')?.data as Record<string, unknown>;
      assert.deepEqual(
        {
          vendorId: port.vendorId,
          productId: port.productId,
          manufacturer: port.manufacturer,
          serialNumber: port.serialNumber,
        },
        { vendorId: '10c4', productId: 'ea60', manufacturer: 'Silicon Labs', serialNumber: '0042' },
      );
      const driver = await list.createDevice({ ...port });
      assert.ok(driver instanceof EcgDevice);
      assert.equal(driver.deviceInfo.alias, 'ecg');
      await until(() => driver.isConnected, 'the driver to open the port');
      // The listener must be in place before the port vanishes, because an emitter throws an
      // 'error' event that nobody listens for. Asking for 'error' by name makes once resolve with
      // it instead of rejecting.
      const stopped = once(driver, 'error');
      await lab.control(id, 'vanish');
      await stopped;
      await until(() => events.some((e) => e.group === 'serialPort' && e.name === 'delete'), 'the delete event');
      // The delete event must still be the latest one here; its data has to lead the list back to
      // the same driver object.
      assert.equal(await list.deleteDevice(events.at(-1)?.data as Record<string, unknown>), driver);
      assert.equal(list.devMap.size, 0);
    } finally {
      detector.stop();
      lab.dispose();
    }
  });
});
