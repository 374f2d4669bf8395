/*
 * Runs the request and answer channel of a HID device against a simulated device in an in-process
 * lab. Each test sets up a RegisterDevice, whose answer function decides what comes back, makes a
 * channel on its path and sends requests through writeAndRead. However an exchange ends, by an
 * answer, a handle error, closing or silence, the channel must be unlocked afterwards. Tests that
 * mock the clock wait for the handle to open before they move it.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceMemory } from '../../../app/libs/DeviceMemory.js';
import { DeviceMemoryLockedError, NotConnectedError } from '../../../app/libs/errors.js';
import { resetDesktopFacade, setDesktopFacade, type MessageBoxOptions } from '../../../app/libs/desktop.js';
import { Lab } from '../../../simulators/lab/lab.js';
import { RegisterDevice, type RegisterAnswerFunction } from '../../../simulators/models/register-device.js';

/**
 * setImmediate is not among the mocked timer functions, so this lets pending promise steps run
 * even while the clock stands still.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Answers each request with the report id and the number of requests seen so far. */
const counting: RegisterAnswerFunction = (_report, device) => [0x01, device.received.length];

/**
 * Builds a 60 byte report with 0x02 first. The second byte tells the requests of a test apart, as
 * in the comparison with what the device received.
 */
function request(byte: number): number[] {
  const report = new Array<number>(60).fill(0);
  report[0] = 0x02;
  report[1] = byte;
  return report;
}

void describe('DeviceMemory', () => {
  let lab: Lab;
  let channels: DeviceMemory[];

  beforeEach(() => {
    lab = new Lab();
    channels = [];
  });
  // Real timers return first, so a timer set while closing would still run. The handle count is
  // taken after all channels are closed and before the lab goes, which makes a leaked handle fail
  // the test that caused it.
  afterEach(async () => {
    mock.timers.reset();
    for (const c of channels) await c.off();
    assert.equal(lab.openHandleCount(), 0);
    lab.dispose();
    resetDesktopFacade();
  });

  // Plugs the device and makes a channel on it, noted for the clean-up. The path is that of the
  // first HID device in the lab, so a test may plug only one.
  function plug(device: RegisterDevice): DeviceMemory {
    lab.plug({ kind: 'hid', interfaces: [{ vendorId: 1, productId: 2 }], behaviour: device });
    const path = lab.hidDevices()[0]?.path ?? '';
    const channel = new DeviceMemory(path, lab.hidBackend());
    channels.push(channel);
    return channel;
  }

  void it('takes the first answer, drops a second one and reports that arrive while no exchange runs', async () => {
    const device = new RegisterDevice(counting);
    device.answerTwice = true;
    const channel = plug(device);

    assert.deepEqual([...(await channel.writeAndRead(request(7)))], [0x01, 1]);
    assert.equal(channel.isLocked, false);
    // The repeated answer to request 1 must not be taken for the answer to request 2.
    assert.deepEqual([...(await channel.writeAndRead(request(8)))], [0x01, 2]);

    const stray = mock.fn();
    channel.onDataHandler = stray;
    // This report comes between exchanges, so neither a waiting request nor the handler may
    // receive it.
    device.inject([0x01, 0x99]);
    await flush();
    assert.equal(stray.mock.callCount(), 0);
    assert.deepEqual(device.received[0], Uint8Array.from(request(7)));
  });

  void it('refuses a request while another is pending and leaves the pending one to complete', async () => {
    // Giving undefined means no answer, so the first request stays pending until the test injects
    // a report itself.
    const device = new RegisterDevice(() => undefined);
    const channel = plug(device);

    const pending = channel.writeAndRead(request(1));
    await assert.rejects(channel.writeAndRead(request(2)), DeviceMemoryLockedError);
    // 20 ms outlast the 10 ms pause before a write, so a refused request that was written after
    // all would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(device.received.length, 1, 'the refused request must not be written');

    device.inject([0x01, 0x42]);
    assert.deepEqual([...(await pending)], [0x01, 0x42]);
    assert.equal(channel.isLocked, false);
  });

  void it('fails with NotConnectedError on a device unplugged before the channel was made, and stays free', async () => {
    const id = lab.plug({
      kind: 'hid',
      interfaces: [{ vendorId: 1, productId: 2 }],
      behaviour: new RegisterDevice(counting),
    });
    const path = lab.hidDevices()[0]?.path ?? '';
    lab.unplug(id);
    const channel = new DeviceMemory(path, lab.hidBackend());
    channels.push(channel);

    // The second round shows that a failed attempt leaves no lock behind: it must fail with
    // NotConnectedError again, not with DeviceMemoryLockedError.
    for (let i = 0; i < 2; i++) {
      await assert.rejects(channel.writeAndRead(request(1)), (e: unknown) => {
        assert.ok(e instanceof NotConnectedError);
        assert.equal(e.errorMessage, `cannot open device with path ${path}`);
        return true;
      });
      assert.equal(channel.isLocked, false);
    }
  });

  void it('pauses 10 ms before writing each request, even when the device answers at once', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const device = new RegisterDevice(counting);
    const channel = plug(device);
    // With the handle already open, the ticks below measure the pause alone.
    await channel.opened;

    for (const n of [1, 2]) {
      let answer: Buffer | undefined;
      const exchange = channel.writeAndRead(request(n)).then((a) => (answer = a));
      // At 9 ms the device has still seen only n - 1 requests. The tenth millisecond releases the
      // write, and the answer follows without a further tick.
      mock.timers.tick(9);
      await flush();
      assert.equal(device.received.length, n - 1);
      assert.equal(answer, undefined);
      mock.timers.tick(1);
      await exchange;
      assert.equal(device.received.length, n);
    }
  });

  void it('passes on an error of the handle and is free again (device drops off the bus)', async () => {
    const device = new RegisterDevice(counting);
    const channel = plug(device);
    assert.deepEqual([...(await channel.writeAndRead(request(1)))], [0x01, 1]);

    // The request under way when the device vanishes gets the handle's own read error; the next
    // one finds no connection and gets NotConnectedError.
    device.dropOffAfter(0);
    await assert.rejects(channel.writeAndRead(request(2)), /could not read from HID device/);
    assert.equal(channel.isLocked, false);
    await assert.rejects(channel.writeAndRead(request(3)), NotConnectedError);
  });

  void it('ends a pending exchange with NotConnectedError when the channel is closed', async () => {
    const channel = plug(new RegisterDevice(() => undefined));
    const pending = channel.writeAndRead(request(1));
    // Waits past the 10 ms pause, so the channel is closed while the request is out and
    // unanswered, not before it is written.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await channel.off();
    await assert.rejects(pending, (e: unknown) => e instanceof NotConnectedError && /closed/.test(e.errorMessage));
    assert.equal(channel.isLocked, false);
  });

  // "esc": the box is dismissed, and the shell answers with its cancel button (Electron's is 0 unless set).
  for (const { button, relaunches } of [
    { button: 0, relaunches: 1 },
    { button: 1, relaunches: 0 },
    { button: 'esc', relaunches: 0 },
  ] as const) {
    void it(`watchdog: after 10000 ms of silence fails the exchange, closes the handle, asks (button ${button})`, async () => {
      mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
      const boxes: MessageBoxOptions[] = [];
      const relaunch = mock.fn();
      setDesktopFacade({
        showMessageBox: (options) => {
          boxes.push(options);
          // An explicit cancelId of 1 makes dismissing the box count as Next. Without it the
          // answer would be 0, the Restart button, and esc would relaunch the app.
          return Promise.resolve({ response: button === 'esc' ? (options.cancelId ?? 0) : button });
        },
        relaunch,
      });
      const channel = plug(new RegisterDevice(() => undefined));
      await channel.opened;

      const failures: unknown[] = [];
      // The failure is collected here, so awaiting exchange later does not throw.
      const exchange = channel.writeAndRead(request(1)).catch((e: unknown) => failures.push(e));
      // The first 10 ms are the pause before the write, and the silence is counted after it. At 10
      // + 9999 ms nothing has failed yet; one more millisecond completes the 10000.
      mock.timers.tick(10);
      await flush();
      mock.timers.tick(9999);
      await flush();
      assert.equal(failures.length, 0);
      assert.equal(lab.openHandleCount(), 1);

      mock.timers.tick(1);
      await exchange;
      await flush();
      const [failure] = failures;
      assert.ok(failure instanceof NotConnectedError);
      assert.equal(failure.errorMessage, 'No answer from the device within 10000 ms');
      assert.equal(channel.isLocked, false);
      assert.equal(lab.openHandleCount(), 0);
      assert.deepEqual(boxes, [
        {
          type: 'error',
          title: 'error',
          message: 'Your device is not working properly, please turn off and on your device and restart the app.',
          buttons: ['Restart', 'Next'],
          defaultId: 0,
          cancelId: 1,
        },
      ]);
      assert.equal(relaunch.mock.callCount(), relaunches);
      // The expectation is attached before the clock moves, so the rejection finds a handler. The
      // tick is needed because this request, too, may wait out its pause on the mocked clock.
      const later = assert.rejects(channel.writeAndRead(request(2)), NotConnectedError);
      mock.timers.tick(10);
      await later;
    });
  }
});
