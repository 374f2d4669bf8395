/*
 * Runs the device detector as a real child process against a lab in another process, which plays
 * the hardware. The tests plug and unplug devices through the lab's client, and the detector
 * reports what it sees as messages, which startDetector collects for waitFor. All tests share one
 * lab, so each must unplug what it plugged, or the next detector would report it as well. Each
 * detector is ended by the test that started it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { startLabProcess, type LabProcess } from '../../../simulators/lab/spawn.js';
import {
  externalHidListMessage,
  forkDetectorProcess,
  isDeviceDetectorEventMessage,
  refreshRequestMessage,
  type DetectorEvent,
} from '../../../app/libs/detector-messages.js';
import type { HidDeviceInfo } from '../../../app/libs/platform/hid.js';

/**
 * A running detector and what it has reported so far. First scans are kept out of events, so the
 * counts and positions the tests check there cover changes only.
 */
interface Detector {
  child: ChildProcess;
  events: DetectorEvent[];
  /** Each group's first complete scan. */
  present: DetectorEvent[];
  /**
   * Resolves with the first matching entry of events, including one that came before the call, and
   * rejects after the timeout.
   */
  waitFor(pred: (e: DetectorEvent) => boolean, timeoutMs?: number): Promise<DetectorEvent>;
}

function startDetector(socketPath: string): Detector {
  const child = forkDetectorProcess({ env: { ...process.env, HALVORA_LAB_SOCKET: socketPath } });
  const events: DetectorEvent[] = [];
  const present: DetectorEvent[] = [];
  const waiters = new Set<() => void>();
  child.on('message', (m: unknown) => {
    // Other messages on the channel are ignored.
    if (isDeviceDetectorEventMessage(m)) (m.data.name === 'present' ? present : events).push(m.data);
    for (const w of waiters) w();
  });
  return {
    child,
    events,
    present,
    waitFor(pred, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        // Each call reads the log from its start with its own position, so a message that arrives
        // before the test begins to wait is not lost. The same old event can therefore satisfy two
        // calls.
        let seen = 0;
        const check = (): void => {
          for (; seen < events.length; seen++) {
            const e = events[seen] as DetectorEvent;
            if (pred(e)) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(e);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such detector event within ${timeoutMs} ms; got ${JSON.stringify(events)}`));
        }, timeoutMs);
        waiters.add(check);
        // Looks at the events already there. This has to come after the timer is set, because
        // check clears that timer on a match and would fail on a constant not yet initialised.
        check();
      });
    },
  };
}

async function end(d: Detector): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  if (d.child.exitCode !== null || d.child.signalCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = once(d.child, 'exit');
  d.child.kill('SIGTERM');
  await exited;
}

const hidPath = (e: DetectorEvent): string | undefined => (e.data as HidDeviceInfo).path;
/**
 * Builds a predicate for waitFor from group, name and an optional further test on the event.
 */
const is =
  (group: string, name: string, test: (e: DetectorEvent) => boolean = () => true) =>
  (e: DetectorEvent) =>
    e.group === group && e.name === name && test(e);

void describe('detector process against the lab process', () => {
  let lab: LabProcess;
  before(async () => {
    lab = await startLabProcess();
  });
  after(async () => {
    await lab.stop();
  });

  void it("reports HID arrival once per device with the last interface's path, and removal", async () => {
    const d = startDetector(lab.socketPath);
    try {
      const id = await lab.client.plug('silent-tessil-3', { interfaces: 3 });
      const add = await d.waitFor(is('hid', 'add'));
      assert.equal(hidPath(add), `lab-hid:${id}:2`);
      await lab.client.unplug(id);
      const del = await d.waitFor(is('hid', 'delete'));
      assert.equal(hidPath(del), `lab-hid:${id}:2`);
      // One arrival and one removal, although the device has three interfaces.
      assert.equal(d.events.filter((e) => e.group === 'hid').length, 2);
    } finally {
      await end(d);
    }
  });

  void it('announces a drive, reports it when its file system is ready, and its removal', async () => {
    const d = startDetector(lab.socketPath);
    try {
      const id = await lab.client.plug('drive-sumeri', { mounted: false });
      const drive = `/dev/lab-${id}`;
      await d.waitFor(is('flash', 'start-mounting', (e) => e.data === drive));
      // Absence cannot be awaited, so the test gives the detector time for another look at the
      // drive that is still not mounted. Neither a second announcement nor an arrival may come of
      // it.
      await new Promise((r) => setTimeout(r, 1600));
      assert.deepEqual(
        d.events.map((e) => e.name),
        ['start-mounting'],
      );
      await lab.client.mountDrive(id);
      await d.waitFor(is('flash', 'add'));
      assert.deepEqual(
        d.events.map((e) => e.name),
        ['start-mounting', 'end-mounting', 'add'],
      );
      await lab.client.unplug(id);
      const del = await d.waitFor(is('flash', 'delete'));
      assert.equal((del.data as { device: string }).device, drive);
    } finally {
      await end(d);
    }
  });

  void it('answers an external HID list and a refresh request', async () => {
    const id = await lab.client.plug('silent-quillon');
    const d = startDetector(lab.socketPath);
    try {
      await d.waitFor(is('hid', 'add'));
      // The detector sees the first device and not the second. Told that the main process holds
      // both, it must report only the second as deleted. Neither entry has a path, so ids and
      // product have to be enough to match.
      const held = { vendorId: 0x1209, productId: 0x7505, product: 'QuillonHD' };
      const gone = { vendorId: 0xba0c, productId: 0x7c26, product: 'Orvane 3' };
      d.child.send(externalHidListMessage([held, gone]));
      const del = await d.waitFor(is('hid', 'delete'));
      assert.deepEqual(del.data, gone);
      d.child.send(externalHidListMessage([]));
      // Events 0 and 1 are the first arrival and the deletion. Without the index test the wait
      // would be satisfied by event 0 at once, before the empty list makes the detector report its
      // device again.
      await d.waitFor(is('hid', 'add', (e) => d.events.indexOf(e) > 1));
      // A refresh checks again; nothing changed, so nothing is reported.
      const before = d.events.length;
      d.child.send(refreshRequestMessage());
      // A second device serves as a marker: once its arrival is in, a total of just one more event
      // shows that the refresh itself reported nothing.
      const other = await lab.client.plug('silent-orvane');
      await d.waitFor(is('hid', 'add', (e) => (e.data as HidDeviceInfo).product === 'Kavrel device'));
      assert.equal(d.events.length, before + 1);
      await lab.client.unplug(other);
    } finally {
      await end(d);
      await lab.client.unplug(id);
    }
  });

  void it('can be started again after being killed, and ends with code 0 when its channel closes', async () => {
    const id = await lab.client.plug('silent-orvane-3-hub');
    try {
      const first = startDetector(lab.socketPath);
      await first.waitFor(is('hid', 'add'));
      // SIGKILL gives the process no chance to clean up. The next detector must still reach the
      // lab and find a device that was plugged before it started.
      first.child.kill('SIGKILL');
      await once(first.child, 'exit');
      const second = startDetector(lab.socketPath);
      const add = await second.waitFor(is('hid', 'add'));
      assert.equal(hidPath(add), `lab-hid:${id}:0`);
      // The new detector's first scan reaches the main process whole, before its arrivals.
      assert.deepEqual(
        second.present.filter((e) => e.group === 'hid').map((e) => (e.data as HidDeviceInfo[]).map((d) => d.path)),
        [[`lab-hid:${id}:0`]],
      );
      const exited = once(second.child, 'exit') as Promise<[number | null, string | null]>;
      // Only the message channel is closed and no signal is sent, so the process has to end by
      // itself: exit code 0 and no signal name.
      second.child.disconnect();
      assert.deepEqual(await exited, [0, null]);
    } finally {
      await lab.client.unplug(id);
    }
  });
});
