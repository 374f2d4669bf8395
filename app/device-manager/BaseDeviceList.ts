/**
 * What the three device lists share: the live drivers by alias, at most one per
 * alias. The first live device of an alias keeps it until that device is gone;
 * another device of the alias waits meanwhile (logged once) and is handed back
 * to be offered again once the alias is free. Removals name the device itself,
 * so the waiting one's removal never takes the live one.
 */
import type { DeviceInfo, Driver, HidDriver } from '../devices/types.js';
import { err, info } from '../logger.js';
import { DEFAULT_CATALOGUE, type DeviceCatalogue } from './catalogue.js';

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class BaseDeviceList<D extends Driver = Driver> {
  readonly devMap = new Map<string, D>();
  /** Drivers being stopped: on their way out, they no longer hold their alias against arrivals. */
  protected readonly stopping = new Set<D>();
  /** alias → devices waiting for it, by `waitingKey`. */
  private readonly waiting = new Map<string, Map<string, DeviceInfo>>();

  constructor(protected readonly catalogue: DeviceCatalogue = DEFAULT_CATALOGUE) {}

  createDevice(_deviceInfo: DeviceInfo): Promise<D | undefined> {
    return Promise.reject(new Error('Not realized'));
  }

  deleteDevice(_deviceInfo: DeviceInfo): Promise<D | undefined> {
    return Promise.reject(new Error('Not realized'));
  }

  /** Names one device among those that may wait for an alias. */
  protected waitingKey(_deviceInfo: DeviceInfo): string {
    throw new Error('Not realized');
  }

  /** Whether a live device's record and a record the detector reports now stand for the same plugged device. */
  protected samePlugged(_live: DeviceInfo, _reported: DeviceInfo): boolean {
    throw new Error('Not realized');
  }

  /** Drops the creations under way of devices that are not in `present`. */
  protected cancelCreationsNotIn(_present: readonly DeviceInfo[]): void {}

  /** The live driver of `alias`, unless it is being stopped. */
  protected holder(alias: string): D | undefined {
    const held = this.devMap.get(alias);
    return held && !this.stopping.has(held) ? held : undefined;
  }

  /** Notes that a device waits because another holds its alias; logged once per device while that lasts. */
  protected ignoreSecond(alias: string, deviceInfo: DeviceInfo, what: string): void {
    const key = this.waitingKey(deviceInfo);
    let records = this.waiting.get(alias);
    if (!records) this.waiting.set(alias, (records = new Map<string, DeviceInfo>()));
    const known = records.has(key);
    records.set(key, deviceInfo);
    if (!known) info(`Device list : ${what} ignored while another device holds "${alias}"`);
  }

  /** The device went away: it no longer waits for an alias. */
  protected forgetWaiting(deviceInfo: DeviceInfo): void {
    const key = this.waitingKey(deviceInfo);
    for (const records of this.waiting.values()) records.delete(key);
  }

  /** The devices that waited for `alias`, to be offered again now that it is free. */
  takeWaiting(alias: string): DeviceInfo[] {
    const records = this.waiting.get(alias);
    this.waiting.delete(alias);
    return records ? [...records.values()] : [];
  }

  /**
   * Brings the list in line with a complete scan of what is plugged: every live
   * device that is not in it is removed, every creation of one that is not in it
   * dropped. The removals leave the list's arrivals free at once (they are being
   * stopped), so the scan's own arrivals may take their aliases.
   */
  reconcile(present: readonly DeviceInfo[]): Promise<D[]> {
    this.cancelCreationsNotIn(present);
    for (const records of this.waiting.values())
      for (const [key, record] of records) if (!present.some((r) => this.samePlugged(record, r))) records.delete(key);
    const gone = [...this.devMap].filter(
      ([, d]) => !this.stopping.has(d) && !present.some((r) => this.samePlugged(d.deviceInfo, r)),
    );
    return Promise.all(gone.map(([alias]) => this.deleteDeviceByAlias(alias))).then((removed) =>
      removed.filter((d): d is Awaited<D> => d !== undefined),
    );
  }

  /** Stops and forgets the driver of `alias`; a failure, an alias not held included, is logged and yields nothing. */
  deleteDeviceByAlias(alias: string): Promise<D | undefined> {
    const held = this.devMap.get(alias);
    if (!held) {
      err(`Device list : cannot remove ${alias} : no live device "${alias}"`);
      return Promise.resolve(undefined);
    }
    // A removal already stopping this driver reports it; a second one has nothing to add.
    if (this.stopping.has(held)) return Promise.resolve(undefined);
    return this.stopAndRemove(alias, held);
  }

  /**
   * Marks the driver as stopping at once (callers rely on that), then stops it and removes it.
   * A driver whose stop fails is removed all the same, its channel closed: it is being removed
   * because its device is gone, and kept it would stay listed for good and hold its alias
   * against the next device of that model.
   */
  protected async stopAndRemove(alias: string, held: D): Promise<D | undefined> {
    this.stopping.add(held);
    try {
      await held.stop();
    } catch (e: unknown) {
      err(`Device list : stopping ${alias} failed, removed all the same : ${errorText(e)}`);
      const { deviceMemory } = held as Partial<HidDriver>;
      await Promise.resolve(deviceMemory?.off()).catch(() => undefined);
    } finally {
      this.stopping.delete(held);
    }
    if (this.devMap.get(alias) === held) this.devMap.delete(alias);
    return held;
  }
}
