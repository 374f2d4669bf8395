/*
 * Feeds the device manager detector events that overlap with slow or failing work, and checks
 * which device ends up live, what was announced and how many HID handles stay open. The overlap
 * tests start an event without awaiting it, hold its file read or driver load behind a gate, send
 * the competing event, then open the gate and wait for the work to settle. The registry variable
 * is what afterEach disposes, so a loop that builds several registries disposes its own in each
 * round and clears the variable.
 */
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import type { DeviceDetector } from '../../../app/libs/device-detector.js';
import type { DetectorEvent } from '../../../app/libs/detector-messages.js';
import { getFile } from '../../../app/logger.js';
import { drive, silentHid } from '../../../simulators/models/index.js';
import { flashEvent, flush, hidEvent, labDetector, setupRegistry, type Registry } from './helpers.js';

let registry: Registry | undefined;
afterEach(() => registry?.dispose());

/**
 * Stores the registry for afterEach while returning it. beforeRead is awaited before a drive's
 * identity file is read, which lets a test stall that read.
 */
const setup = (beforeRead?: (path: string) => Promise<void>): Registry =>
  (registry = setupRegistry(beforeRead ? { beforeRead } : {}));

/** Log lines written from now on. */
function logFrom(): () => string {
  // The offset is taken at the call, so lines written by earlier tests are not counted; with no
  // file yet, reading starts at 0.
  const file = getFile();
  let start = 0;
  try {
    start = statSync(file).size;
  } catch {
    // No log yet.
  }
  // start counts bytes, so the buffer is cut before decoding; cutting the decoded string would
  // land wrong after a multi-byte character.
  return () => readFileSync(file).subarray(start).toString('utf8');
}

/**
 * Two occurrences cut the text into three pieces, hence the minus one.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;

/**
 * The promise executor runs at once, so open is the real resolver by the time it is returned. Once
 * opened, the gate stays open for later waits.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

void describe('after a detector restart', () => {
  void it('removes every device that went while no detector ran, so new devices of those models are taken', async () => {
    const r = setup();
    const { lab, manager } = r;
    // Both detectors report to the same manager, whose live devices therefore outlast a detector's
    // stop.
    const startDetector = (): DeviceDetector => {
      const d = labDetector(lab, r.drivers.catalogue.HID_DEVICES);
      d.on('event', (e: DetectorEvent) => void manager.handleDeviceDetectorEvent(e));
      d.start();
      return d;
    };
    const gen1 = lab.plug(silentHid({ row: 'quillon' }));
    const hub = lab.plug(silentHid({ row: 'orvane-3-hub' }));
    const orvane = lab.plug(silentHid({ row: 'orvane-3' }));
    const sumeri = lab.plug(drive({ model: 'Sumeri v1.0', uid: 'A' }));
    const port = lab.plug({ kind: 'serial', port: { path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60' } });
    let detector = startDetector();
    await r.advance(1500);
    assert.deepEqual(Object.keys(manager.getAllActiveDeviceMap()).sort(), [
      'ecg',
      'orvane-3',
      'orvane-3-hub',
      'quillon',
      'sumeri',
    ]);

    // Stopped before the changes below, so no delete event is sent for them; the manager can learn
    // of them only from the next start.
    detector.stop();
    // Replugged elsewhere: the live driver's channel is on a path that is gone.
    lab.unplug(orvane);
    const orvaneAgain = lab.plug(silentHid({ row: 'orvane-3' }));
    lab.unplug(gen1);
    lab.unplug(sumeri);
    lab.unplug(port);
    const gen2 = lab.plug(silentHid({ row: 'quillon', variant: 1 }));
    const otherSumeri = lab.plug(drive({ model: 'Sumeri v1.1', uid: 'B' }));
    // Emptied in place, so the list checked below holds just what the second start causes.
    r.events.length = 0;
    detector = startDetector();
    try {
      await r.advance(1500);
      const map = manager.getAllActiveDeviceMap();
      assert.deepEqual(Object.keys(map).sort(), ['orvane-3', 'orvane-3-hub', 'quillon', 'sumeri']);
      assert.match(String(map['orvane-3']?.deviceInfo.path), new RegExp(`^lab-hid:${orvaneAgain}:`));
      assert.match(String(map.quillon?.deviceInfo.path), new RegExp(`^lab-hid:${gen2}:`));
      assert.match(String(map['orvane-3-hub']?.deviceInfo.path), new RegExp(`^lab-hid:${hub}:`));
      assert.equal(map.sumeri?.deviceInfo.device, `/dev/lab-${otherSumeri}`);
      // The hub stayed plugged in and must not be deleted. Sorting leaves the order of the
      // removals open.
      assert.deepEqual(r.events.filter((e) => e.startsWith('delete:')).sort(), [
        'delete:ecg',
        'delete:orvane-3',
        'delete:quillon',
        'delete:sumeri',
      ]);
      // Four devices are live, but the drive uses no HID handle; a fourth handle would belong to a
      // replaced driver left open.
      assert.equal(lab.openHandleCount(), 3);
    } finally {
      detector.stop();
    }
  });
});

void describe('a removal during a creation', () => {
  void it('cancels a drive whose identity file is still being read', async () => {
    // The second removal ignores the record: it is a list of present drives that is empty.
    for (const [what, removal] of [
      ['its delete', (rec: object) => flashEvent('delete', rec)],
      ['a restarted detector that does not list it', () => flashEvent('present', [])],
    ] as const) {
      const reading = gate();
      const r = setup(() => reading.wait);
      const record = r.plugDrive({ model: 'Sumeri v1.0' });
      // Not awaited, since this call cannot finish before the gate opens.
      const adding = r.manager.handleDeviceDetectorEvent(flashEvent('add', record));
      await r.advance(100);
      await r.manager.handleDeviceDetectorEvent(removal(record));
      reading.open();
      // Creation has ended here, so an empty event list means it was cancelled and not that it is
      // still pending.
      await adding;
      assert.deepEqual(r.events, [], what);
      assert.equal(r.manager.getActiveDeviceByAlias('sumeri'), undefined, what);
      r.dispose();
      registry = undefined;
    }
  });

  void it('cancels a HID device that waits for its delayed attach or is still loading, and closes its channel', async () => {
    // At 1000 ms tessil is still inside its 4000 ms attach delay, while orvane-3 attaches at once
    // and is held in its load.
    for (const [row, loading] of [
      ['tessil', false],
      ['orvane-3', true],
    ] as const) {
      const r = setup();
      const loaded = gate();
      if (loading) r.drivers.hooks.load = () => loaded.wait;
      const record = r.plugHid(row);
      void r.manager.handleDeviceDetectorEvent(hidEvent('add', record));
      await r.advance(1000);
      await r.manager.handleDeviceDetectorEvent(hidEvent('delete', record));
      loaded.open();
      // 5000 ms outlasts the attach delay, so a wait that survived the removal would show up as an
      // add.
      await r.advance(5000);
      assert.deepEqual(r.events, [], row);
      assert.equal(r.lab.openHandleCount(), 0, row);
      r.dispose();
      registry = undefined;
    }
  });
});

void describe('two devices of one alias', () => {
  void it('keeps the first live one until it is unplugged; the other waits (logged once) and its removal removes nothing', async () => {
    for (const alias of ['quillon', 'orvane-dravik']) {
      const r = setup();
      const log = logFrom();
      const first = r.plugHid(alias);
      const second = r.plugHid(alias, { variant: 1 });
      await r.manager.handleDeviceDetectorEvent(hidEvent('add', first));
      const held = r.live(alias);
      // Every reconciliation offers the ignored one again.
      for (let i = 0; i < 3; i++) await r.manager.handleDeviceDetectorEvent(hidEvent('add', second));
      await r.manager.handleDeviceDetectorEvent(hidEvent('delete', second));
      assert.equal(r.live(alias), held, alias);
      assert.equal(held?.stops, 0, `${alias}: the live driver was stopped`);
      assert.equal(occurrences(log(), `ignored while another device holds "${alias}"`), 1, alias);
      // Plugged in again, it waits again; once the alias is free it takes it, without waiting for a reconciliation.
      await r.manager.handleDeviceDetectorEvent(hidEvent('add', second));
      await r.manager.handleDeviceDetectorEvent(hidEvent('delete', first));
      await flush();
      assert.equal(r.live(alias)?.deviceInfo.path, second.path, alias);
      // The alias is announced as deleted before its next holder is added, and the earlier removal
      // of the waiting device left no trace.
      assert.deepEqual(r.events, [`add:${alias}`, 'change', `delete:${alias}`, 'change', `add:${alias}`, 'change']);
      r.dispose();
      registry = undefined;
    }
  });

  void it('keeps the one that became live first when both load at once', async () => {
    const r = setup();
    const slow = gate();
    const first = r.plugHid('quillon');
    const second = r.plugHid('quillon', { variant: 1 });
    // The later arrival finishes loading last; it must not replace the live one.
    r.drivers.hooks.load = (d) => (d.deviceInfo.path === second.path ? slow.wait : Promise.resolve());
    // Both additions run together; the first goes live while the second is still held in its load.
    const adding = r.manager.handleDeviceDetectorEvent(hidEvent('add', first));
    const late = r.manager.handleDeviceDetectorEvent(hidEvent('add', second));
    await adding;
    slow.open();
    await late;
    await flush();
    assert.equal(r.live('quillon')?.deviceInfo.path, first.path);
    assert.deepEqual(r.events, ['add:quillon', 'change']);
    // The one handle is the first device's; the loser's channel must have been closed.
    assert.equal(r.lab.openHandleCount(), 1);
  });

  void it('removes the ECG recorder only for its own port, not for the simulator sharing its alias', async () => {
    const r = setup();
    const recorder = { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' };
    const simulator = { vendorId: 'ecg', productId: 'ecg', fullSrcRecName: '/tmp/ecg/rec' };
    const port = (name: 'add' | 'delete', data: object): DetectorEvent => ({ group: 'serialPort', name, data });
    await r.manager.handleDeviceDetectorEvent(port('add', recorder));
    await r.manager.handleDeviceDetectorEvent(port('add', simulator));
    // Withdraws the simulator from waiting as well, so removing the recorder later is not followed
    // by another add.
    await r.manager.handleDeviceDetectorEvent(port('delete', simulator));
    assert.equal(r.manager.getActiveDeviceByAlias('ecg')?.deviceInfo.path, '/dev/ttyUSB0');
    await r.manager.handleDeviceDetectorEvent(port('delete', recorder));
    assert.deepEqual(r.events, ['add:ecg', 'change', 'delete:ecg', 'change']);
  });
});

void it('creates and announces only the first of two drives of one model arriving together', async () => {
  let firstRead = gate();
  let firstFolder = '';
  // The hook reads firstFolder when it is called, so the folder can be filled in after setup,
  // which plugDrive needs first.
  const r = setup((p) => (p.startsWith(firstFolder) ? firstRead.wait : Promise.resolve()));
  const first = r.plugDrive({ model: 'Sumeri v1.0', uid: 'A' });
  const second = r.plugDrive({ model: 'Sumeri v1.1', uid: 'B' });
  firstFolder = first.mountpoints[0]?.path ?? '';
  // The first drive's file is read last.
  const both = Promise.all([first, second].map((d) => r.manager.handleDeviceDetectorEvent(flashEvent('add', d))));
  await r.advance(100);
  firstRead.open();
  await both;
  // Order of arrival decides, not order of reading: B's file was ready before A's.
  assert.equal(r.manager.getActiveDeviceByAlias('sumeri')?.deviceInfo.uid, 'A');
  assert.deepEqual(r.events, ['add:sumeri', 'change']);
  firstRead = gate();
});

void it('logs a driver that keeps failing to load once in full, then as counts', async () => {
  const r = setup();
  const log = logFrom();
  const token = `no answer ${process.pid}-${Date.now()}`;
  r.drivers.hooks.load = () => Promise.reject(new Error(token));
  const record = r.plugHid('orvane-3');
  // Twelve failures write two lines, at the first and the tenth; the thirteenth offer succeeds and
  // writes the third, which gives the count of 12 and repeats the error text the filter looks for.
  for (let i = 0; i < 12; i++) await r.manager.handleDeviceDetectorEvent(hidEvent('add', record));
  r.drivers.hooks.load = undefined;
  await r.manager.handleDeviceDetectorEvent(hidEvent('add', record));
  const lines = log()
    .split('\n')
    .filter((l) => l.includes(token));
  assert.equal(lines.length, 3, lines.join('\n'));
  assert.match(lines[0] ?? '', /rejected, a loader failed Error: no answer/);
  assert.match(lines[1] ?? '', /10 times in a row/);
  assert.match(lines[2] ?? '', /after 12 failures in a row/);
  assert.deepEqual(r.events, ['add:orvane-3', 'change']);
});

void describe('a device whose stop fails', () => {
  void it('is removed all the same, its channel closed, and the next device of its model is taken', async () => {
    const r = setup();
    const first = r.plugHid('tessil');
    void r.manager.handleDeviceDetectorEvent(hidEvent('add', first));
    await r.advance(4500);
    const wedged = r.live('tessil');
    assert.ok(wedged);
    r.events.length = 0;
    // A write under way defers the removal; the stop that follows it fails.
    wedged.writingToMemory = true;
    wedged.stop = () => Promise.reject(new Error('the device did not answer the stop'));
    // The path has the form lab-hid:id:rest, so its second part is the id that the lab unplugs by.
    r.lab.unplug(String(first.path).split(':')[1] ?? '');
    const removing = r.manager.handleDeviceDetectorEvent(hidEvent('delete', first));
    // The manager looks again every 700 ms while a write is running; the flag drops after 1400 ms
    // and the next looks fall within the second advance.
    await r.advance(1400);
    wedged.writingToMemory = false;
    await r.advance(1400);
    await removing;
    assert.deepEqual(r.events, ['delete:tessil', 'change']);
    assert.equal(r.lab.openHandleCount(), 0);

    const second = r.plugHid('tessil');
    void r.manager.handleDeviceDetectorEvent(hidEvent('add', second));
    await r.advance(4500);
    assert.equal(r.live('tessil')?.deviceInfo.path, second.path);
    assert.deepEqual(r.events.slice(2), ['add:tessil', 'change']);
  });
});
