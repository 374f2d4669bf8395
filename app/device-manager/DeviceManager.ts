/**
 * The main process's registry of live devices. Detector events go to one of the
 * three lists; every addition and removal is announced ("add"/"delete", then
 * "change" with the merged map), and a reconciliation tick asks the detector to
 * compare its HID devices with the live ones after 2000 ms without events.
 */
import { EventEmitter } from 'node:events';
import type { DeviceInfo, Driver } from '../devices/types.js';
import { delay } from '../libs/commonUtil.js';
import { ALIAS_LOOKUP_DELAY_MS, ALIAS_LOOKUP_TRIES, HID_RECONCILIATION_PERIOD_MS } from '../libs/consts.js';
import { sameHid, type DetectorEvent, type HidIdentity } from '../libs/detector-messages.js';
import { err } from '../logger.js';
import type { BaseDeviceList } from './BaseDeviceList.js';
import { DEFAULT_CATALOGUE, type DeviceCatalogue } from './catalogue.js';
import { FlashDeviceList, type IdentityFs } from './FlashDeviceList.js';
import { HidDeviceList } from './HidDeviceList.js';
import { SerialPortDeviceList } from './SerialPortDeviceList.js';

export type ActiveDeviceMap = Record<string, Driver>;

export interface DeviceManagerOptions {
  catalogue?: DeviceCatalogue;
  fs?: IdentityFs;
  now?: () => number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export class DeviceManager extends EventEmitter {
  readonly hidList: HidDeviceList;
  readonly flashList: FlashDeviceList;
  readonly serialPortList: SerialPortDeviceList;
  lastDeviceDetectorEventTime = 0;

  private readonly now: () => number;
  private checkTimer: NodeJS.Timeout | undefined;

  constructor(options: DeviceManagerOptions = {}) {
    super();
    const catalogue = options.catalogue ?? DEFAULT_CATALOGUE;
    this.hidList = new HidDeviceList(catalogue);
    this.flashList = new FlashDeviceList(catalogue, options.fs);
    this.serialPortList = new SerialPortDeviceList(catalogue);
    this.now = options.now ?? Date.now;
  }

  /** Handles one detector event; never fails (events arrive fire-and-forget). */
  async handleDeviceDetectorEvent(event: DetectorEvent): Promise<void> {
    this.lastDeviceDetectorEventTime = this.now();
    if (!isRecord(event)) return;
    const { group, name, data } = event;
    if (name === 'start-mounting' || name === 'end-mounting') {
      this.emit(name, data);
      return;
    }
    const list = this.listOf(group);
    if (!list || !isRecord(data)) return;
    try {
      if (name === 'add') {
        await this.create(list, data);
      } else if (name === 'delete') {
        const driver = await list.deleteDevice(data);
        if (driver) this.removed(list, driver);
      } else if (name === 'present' && Array.isArray(data)) {
        // A detector's first complete scan: what went away while none was watching is removed.
        const records = data.filter(isRecord);
        for (const driver of await list.reconcile(records)) this.removed(list, driver);
      }
    } catch (e: unknown) {
      err(`Device manager : ${String(group)} ${String(name)} failed`, e);
    }
  }

  private async create(list: BaseDeviceList, deviceInfo: DeviceInfo): Promise<void> {
    const driver = await list.createDevice(deviceInfo);
    if (driver) this.announce('add', driver);
  }

  /**
   * Announces a removal. A device that waited for the freed alias is offered at
   * once: the detector reports a drive or a port only once, so nobody else would.
   */
  private removed(list: BaseDeviceList, driver: Driver): void {
    this.announce('delete', { ...driver });
    const alias = driver.deviceInfo.alias;
    if (alias === undefined || list.devMap.has(alias)) return;
    for (const waiting of list.takeWaiting(alias))
      this.create(list, waiting).catch((e: unknown) => err(`Device manager : offering ${alias} again failed`, e));
  }

  private listOf(group: unknown): BaseDeviceList | undefined {
    if (group === 'flash') return this.flashList;
    if (group === 'hid') return this.hidList;
    if (group === 'serialPort') return this.serialPortList;
    return undefined;
  }

  private announce(name: 'add' | 'delete', driver: Driver): void {
    this.emit(name, driver);
    this.emit('change', this.getAllActiveDeviceMap());
  }

  getAllActiveDeviceMap(): ActiveDeviceMap {
    const map: ActiveDeviceMap = {};
    for (const list of [this.flashList, this.hidList, this.serialPortList] as BaseDeviceList[])
      for (const [alias, driver] of list.devMap) map[alias] = driver;
    return map;
  }

  getActiveDeviceByAlias(alias: string): Driver | undefined {
    return this.hidList.devMap.get(alias) ?? this.flashList.devMap.get(alias) ?? this.serialPortList.devMap.get(alias);
  }

  /** Waits `delay` ms before each of up to `tries` look-ups; the first device found, or nothing. */
  async getActiveDeviceByAliasWithDelay(
    alias: string,
    delayMs: number = ALIAS_LOOKUP_DELAY_MS,
    tries: number = ALIAS_LOOKUP_TRIES,
  ): Promise<Driver | undefined> {
    for (let i = 0; i < tries; i++) {
      await delay(delayMs);
      const found = this.getActiveDeviceByAlias(alias);
      if (found) return found;
    }
    return undefined;
  }

  /** Removes a live device on the program's own initiative (a drive after a safe eject). */
  async removeActiveDeviceByAlias(alias: string): Promise<Driver | undefined> {
    const list = ([this.hidList, this.flashList, this.serialPortList] as BaseDeviceList[]).find((l) =>
      l.devMap.has(alias),
    );
    if (!list) return undefined;
    const driver = await list.deleteDeviceByAlias(alias);
    if (driver) this.removed(list, driver);
    return driver;
  }

  /** Closes the HID handle of every live HID device (at quit); a failure is logged and the next one is closed. */
  async stopAllDevices(): Promise<void> {
    for (const [alias, driver] of this.hidList.devMap) {
      if (!driver.deviceMemory) continue;
      try {
        await driver.deviceMemory.off();
      } catch (e: unknown) {
        err(`Device manager : closing ${alias} failed`, e);
      }
    }
  }

  /**
   * The identities the detector compares its HID devices with: the live ones in
   * map order, then those whose creation is under way, so that a slow load or a
   * delayed attach is not offered again (and so restarted) meanwhile.
   */
  hidIdentitiesForCheck(): HidIdentity[] {
    const live: HidIdentity[] = [...this.hidList.devMap.values()].map((d) => ({
      vendorId: d.deviceInfo.vendorId as number,
      productId: d.deviceInfo.productId as number,
      product: d.deviceInfo.product,
    }));
    return [...live, ...this.hidList.creationsUnderWay().filter((c) => !live.some((l) => sameHid(l, c)))];
  }

  startCheckDevices(): void {
    if (this.checkTimer) return;
    this.checkTimer = setInterval(() => {
      const last = this.lastDeviceDetectorEventTime;
      if (last > 0 && this.now() - last > HID_RECONCILIATION_PERIOD_MS)
        this.emit('check-hid-devices', this.hidIdentitiesForCheck());
    }, HID_RECONCILIATION_PERIOD_MS);
  }

  /** The page asks for the connected devices: the detector is to look again. */
  requestDeviceRefresh(): void {
    this.emit('refresh-device');
  }

  dispose(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
    this.removeAllListeners();
  }
}
