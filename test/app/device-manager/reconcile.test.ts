/**
 * A detector's complete scan ("present") after a restart: whatever it does not
 * list went away while nobody watched, whether it was live, waiting for its
 * alias or still being created; what it lists on another port or path is a new
 * plug-in.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DetectorEvent } from '../../../app/libs/detector-messages.js';
import { flush, setupRegistry, type Registry } from './helpers.js';

let registry: Registry | undefined;
afterEach(() => {
  registry?.dispose();
  registry = undefined;
});

type Group = 'hid' | 'flash' | 'serialPort';
/**
 * Each record is copied one level deep, so a field the manager sets on the record it receives does
 * not show in the one the test sends again or compares later. List entries that are no objects go
 * through unchanged, which is how `null` and 'x' reach the manager.
 */
const event = (group: Group, name: 'add' | 'delete' | 'present', data: object): DetectorEvent => ({
  group,
  name,
  data: Array.isArray(data) ? data.map((d: unknown) => (typeof d === 'object' && d ? { ...d } : d)) : { ...data },
});

/** Two devices of one alias in each list: the first takes it, the second waits. */
const pairs: { group: Group; alias: string; plug: (r: Registry) => [object, object] }[] = [
  { group: 'hid', alias: 'quillon', plug: (r) => [r.plugHid('quillon'), r.plugHid('quillon', { variant: 1 })] },
  {
    group: 'flash',
    alias: 'sumeri',
    plug: (r) => [r.plugDrive({ model: 'Sumeri v1.0', uid: 'A' }), r.plugDrive({ model: 'Sumeri v1.1', uid: 'B' })],
  },
  {
    group: 'serialPort',
    alias: 'ecg',
    // The ids differ only in letter case, so the second port gets the alias only if matching
    // ignores case.
    plug: () => [
      { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' },
      { path: '/dev/ttyUSB1', vendorId: '10c4', productId: 'ea60' },
    ],
  },
];

/** Identifies a live device by what tells the two of a pair apart. */
const where = (r: Registry, alias: string): unknown => {
  // Flash records are told apart by `device`, the other two groups by `path`. With no live device
  // under the alias the result is undefined, which the tests compare against directly.
  const info = r.manager.getActiveDeviceByAlias(alias)?.deviceInfo;
  return info && (info.device ?? info.path);
};
/**
 * Makes the same choice on a plain record, so its result can be compared with that of `where`.
 */
const placeOf = (record: object): unknown =>
  (record as { device?: unknown; path?: unknown }).device ?? (record as { path?: unknown }).path;

void describe('a device waiting for its alias', () => {
  for (const { group, alias, plug } of pairs) {
    for (const listed of [false, true]) {
      void it(`${group}: ${listed ? 'still listed, it takes the alias once it is free' : 'absent from the scan, it is dropped and never taken'}`, async () => {
        const r = (registry = setupRegistry());
        const [first, second] = plug(r);
        await r.manager.handleDeviceDetectorEvent(event(group, 'add', first));
        await r.manager.handleDeviceDetectorEvent(event(group, 'add', second));
        await r.advance(100);
        assert.equal(where(r, alias), placeOf(first));
        // Junk in the list is passed over, never taken for a device.
        await r.manager.handleDeviceDetectorEvent(
          event(group, 'present', listed ? [null, 'x', first, second] : [null, 'x', first]),
        );
        // Two events after two adds and a scan: the second device was not announced while it
        // waited, and the scan neither removed nor announced the first again.
        assert.deepEqual(r.events, [`add:${alias}`, 'change'], 'the live one stays');
        await r.manager.handleDeviceDetectorEvent(event(group, 'delete', first));
        await r.advance(100);
        await flush();
        assert.equal(where(r, alias), listed ? placeOf(second) : undefined);
        // The first two entries belong to the first device's add. After its removal, a second add
        // may follow only if the scan had listed the waiting device.
        assert.deepEqual(
          r.events.slice(2),
          listed ? [`delete:${alias}`, 'change', `add:${alias}`, 'change'] : [`delete:${alias}`, 'change'],
        );
      });
    }
  }
});

void describe('a device whose creation is under way', () => {
  const creations: {
    group: Group;
    alias: string;
    phase: string;
    /**
     * What keeps the device in creation when the scan arrives: 'load' blocks the driver's first
     * loader, 'read' blocks the identity file, and 'none' blocks nothing, as the delay before the
     * attach is enough.
     */
    hold: 'none' | 'load' | 'read';
    plug: (r: Registry) => object;
    /** Another device of the list, which the scan lists instead. */
    other: object;
  }[] = [
    {
      group: 'hid',
      alias: 'tessil',
      phase: 'waiting for its delayed attach',
      hold: 'none',
      plug: (r) => r.plugHid('tessil'),
      other: { vendorId: 1, productId: 2, product: 'other', path: 'elsewhere' },
    },
    {
      group: 'hid',
      alias: 'orvane-3',
      phase: 'loading',
      hold: 'load',
      plug: (r) => r.plugHid('orvane-3'),
      other: { vendorId: 1, productId: 2, product: 'other', path: 'elsewhere' },
    },
    {
      group: 'flash',
      alias: 'sumeri',
      phase: 'its identity file being read',
      hold: 'read',
      plug: (r) => r.plugDrive({ model: 'Sumeri v1.0' }),
      other: { device: '/dev/elsewhere', mountpoints: [] },
    },
  ];
  for (const { group, alias, phase, hold, plug, other } of creations) {
    for (const listed of [false, true]) {
      void it(`${alias}, ${phase}: ${listed ? 'listed by the scan, it becomes live' : 'absent from the scan, it never becomes live (a HID channel closes)'}`, async () => {
        // The promise runs its callback at once, so `release` is already the real resolver when
        // the next line runs; the empty function only satisfies the type.
        let release = (): void => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        const r = (registry = setupRegistry(hold === 'read' ? { beforeRead: () => held } : {}));
        // The driver looks the hook up when its loader runs, so it is enough to set it before the
        // add.
        if (hold === 'load') r.drivers.hooks.load = () => held;
        const record = plug(r);
        // Not awaited here: the add may need the hold released or the mocked clock moved, and both
        // happen further down.
        const adding = r.manager.handleDeviceDetectorEvent(event(group, 'add', record));
        // Far enough to be inside the phase, yet well short of the 3 s after which an identity
        // read is given up, so the flash case still has its read pending when the scan comes.
        await r.advance(1000);
        // A name that is no scan does not reconcile, whatever its data.
        await r.manager.handleDeviceDetectorEvent(event(group, 'presence' as 'present', []));
        await r.manager.handleDeviceDetectorEvent(event(group, 'present', listed ? [other, record] : [other]));
        // Released only after the scan, so the creation resumes with the device already listed or
        // missing and has to take that into account before it announces anything.
        release();
        await r.advance(5000);
        await adding;
        assert.deepEqual(r.events, listed ? [`add:${alias}`, 'change'] : []);
        // The test driver opens its channel in its constructor, so a driver dropped during loading
        // without being stopped would leave the count at 1. Flash drivers open none.
        if (group === 'hid') assert.equal(r.lab.openHandleCount(), listed ? 1 : 0);
      });
    }
  }
});

void describe('a device the scan lists elsewhere', () => {
  const moves: { group: Group; alias: string; plug: (r: Registry) => [object, object] }[] = [
    {
      group: 'serialPort',
      alias: 'ecg',
      plug: () => [
        { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' },
        { path: '/dev/ttyUSB1', vendorId: '10C4', productId: 'EA60' },
      ],
    },
    {
      group: 'hid',
      alias: 'orvane-3',
      plug: (r) => {
        const before = r.plugHid('orvane-3');
        // A second plug of the same model is a separate lab device with its own path. Both stay
        // plugged in the lab; only the scans below say that one of them went.
        return [before, r.plugHid('orvane-3')];
      },
    },
  ];
  for (const { group, alias, plug } of moves) {
    void it(`${group}: replugged on another ${group === 'hid' ? 'path' : 'port'}, it is a new device; on the same one it stays`, async () => {
      const r = (registry = setupRegistry());
      const [before, after] = plug(r);
      await r.manager.handleDeviceDetectorEvent(event(group, 'add', before));
      const old = r.manager.getActiveDeviceByAlias(alias);
      // Without this, a device that was never attached would pass the next comparison as undefined
      // equal to undefined.
      assert.ok(old);
      await r.manager.handleDeviceDetectorEvent(event(group, 'present', [before]));
      // Compares the driver object itself, so a driver torn down and rebuilt for the same port
      // would fail too.
      assert.equal(r.manager.getActiveDeviceByAlias(alias), old, 'the same port again');
      assert.deepEqual(r.events, [`add:${alias}`, 'change']);

      // The scan comes before the add, so the old device has given up the alias by the time the
      // new one asks for it. Sent the other way round, the new one would find the alias taken.
      await r.manager.handleDeviceDetectorEvent(event(group, 'present', [after]));
      await r.manager.handleDeviceDetectorEvent(event(group, 'add', after));
      const now = r.manager.getActiveDeviceByAlias(alias);
      assert.notEqual(now, old);
      assert.equal(now?.deviceInfo.path, placeOf(after));
      assert.deepEqual(r.events.slice(2), [`delete:${alias}`, 'change', `add:${alias}`, 'change']);
    });
  }
});

void it('a device removed by a scan and by its own removal at once is announced once', async () => {
  const r = (registry = setupRegistry());
  const record = r.plugHid('tessil');
  void r.manager.handleDeviceDetectorEvent(event('hid', 'add', record));
  await r.advance(4500);
  const live = r.live('tessil');
  assert.ok(live);
  // Emptied in place, because the manager's listeners push to this same array.
  r.events.length = 0;
  // A write under way defers both removals until it ends; then one of them finds the device gone.
  live.writingToMemory = true;
  const removals = [
    r.manager.handleDeviceDetectorEvent(event('hid', 'delete', record)),
    r.manager.handleDeviceDetectorEvent(event('hid', 'present', [])),
  ];
  // Time passes first with the write under way, then again after it ends, so the deferred removals
  // can finish. They are awaited only afterwards, since the mocked clock does not move by itself.
  await r.advance(1400);
  live.writingToMemory = false;
  await r.advance(1400);
  await Promise.all(removals);
  assert.deepEqual(r.events, ['delete:tessil', 'change']);
  // `stop` counts its calls, so a second removal that stopped the driver again without announcing
  // it would still show here as 2.
  assert.equal(live.stops, 1);
});
