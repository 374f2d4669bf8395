/**
 * Finds out which catalogue devices are attached and reports every change as an
 * event record ('event'). HID devices and serial ports are looked at on hot-plug
 * notifications, at start and on refresh requests, never polled (listing serial
 * ports runs udevadm on Linux: every 1400 ms it would cost about a tenth of a
 * core); drives are scanned on a timer whose ticks never overlap a running scan.
 * A failed drive scan is fatal ('error'): the detector process ends and is
 * started again.
 *
 * A new detector knows nothing of what the previous one reported, and devices
 * may have gone while none was running: the first complete scan of each group
 * is reported as "present" (everything found) before its "add" events.
 */
import { EventEmitter } from 'node:events';
import { access, constants } from 'node:fs/promises';
import { HID_DEVICES, isObservedHid, sameSerialIds } from '../device-config.js';
import { err } from '../logger.js';
import { DRIVE_SCAN_PERIOD_MS, ENV } from './consts.js';
import {
  sameHid,
  type DetectorEvent,
  type DetectorEventName,
  type DetectorGroup,
  type HidIdentity,
} from './detector-messages.js';
import type { DriveLister, DriveRecord } from './platform/drives.js';
import type { HidBackend, HidDeviceInfo } from './platform/hid.js';
import type { SerialPortInfo, SerialPortLister } from './platform/serial-ports.js';
import type { UsbNotifications } from './platform/usb-notifications.js';
import { getDriveLister, getHidBackend, getSerialPortLister, getUsbNotifications } from './platform/index.js';

export interface DetectorSeams {
  hid: HidBackend;
  usb: UsbNotifications;
  drives: DriveLister;
  /** Absent: no serial-port scan. */
  serialPorts: SerialPortLister | undefined;
  platform: NodeJS.Platform;
  /** Resolves when the drive's mount point can be read (Windows only). */
  checkAccess(path: string): Promise<void>;
  env: NodeJS.ProcessEnv;
  now(): number;
}

type IdPair = Pick<HidIdentity, 'vendorId' | 'productId'>;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const sameDrive = (a: DriveRecord, b: DriveRecord): boolean => a.device === b.device;

function defaultCheckAccess(path: string): Promise<void> {
  // "E:" alone names the current folder of drive E; its root is what must be readable.
  return access(/^[A-Za-z]:$/.test(path) ? `${path}\\` : path, constants.R_OK);
}

export class DeviceDetector extends EventEmitter {
  isStarted = false;
  hidList: HidDeviceInfo[] = [];
  flashList: DriveRecord[] = [];
  serialPortList: SerialPortInfo[] = [];
  readonly mountedFlashDeviceMap = new Map<string, boolean>();
  readonly win32CheckAccessStartedMap = new Map<string, boolean>();
  nextCheckNum = 0;

  private readonly seams: DetectorSeams;
  private hidCheckRunning = false;
  private serialCheckRunning = false;
  private serialCheckAgain = false;
  private scanRunning = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private serialFailure: string | undefined;
  /** Until the first HID check has enumerated, an empty `hidList` means "not looked yet", not "nothing attached". */
  private hidListKnown = false;
  /** Groups whose first complete scan has been reported as "present". */
  private readonly presentSent = new Set<DetectorGroup>();

  constructor(
    readonly checkTimeout: number = DRIVE_SCAN_PERIOD_MS,
    readonly observedHidDevices: readonly IdPair[] = HID_DEVICES,
    seams: Partial<DetectorSeams> = {},
  ) {
    super();
    this.seams = {
      hid: seams.hid ?? getHidBackend(),
      usb: seams.usb ?? getUsbNotifications(),
      drives: seams.drives ?? getDriveLister(),
      serialPorts: 'serialPorts' in seams ? seams.serialPorts : getSerialPortLister(),
      platform: seams.platform ?? process.platform,
      checkAccess: seams.checkAccess ?? defaultCheckAccess,
      env: seams.env ?? process.env,
      now: seams.now ?? Date.now,
    };
  }

  start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    void this.startHidDetecting();
    this.startFlashAndSerialPortDetecting();
  }

  /** Stops the drive cycle and the hot-plug subscription (the process normally just ends). */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.seams.usb.dispose();
  }

  emitEvent(group: DetectorGroup, name: DetectorEventName, data: unknown): void {
    if (this.stopped) return;
    const event: DetectorEvent = { group, name, data };
    this.emit('event', event);
  }

  /** Reports a group's first complete scan once, before that scan's own "add" events. */
  private reportPresent(group: DetectorGroup, found: readonly object[]): void {
    if (this.presentSent.has(group)) return;
    this.presentSent.add(group);
    this.emitEvent(
      group,
      'present',
      found.map((item) => ({ ...item })),
    );
  }

  /** Emits "add" for items only in the new list, then "delete" for items only in the old one; returns the new list. */
  compareLists<T>(
    newList: readonly T[],
    oldList: readonly T[],
    equal: (a: T, b: T) => boolean,
    group: DetectorGroup,
  ): T[] {
    const added = newList.filter((n) => !oldList.some((o) => equal(n, o)));
    const gone = oldList.filter((o) => !newList.some((n) => equal(n, o)));
    for (const item of added) this.emitEvent(group, 'add', item);
    for (const item of gone) this.emitEvent(group, 'delete', item);
    return [...newList];
  }

  async startHidDetecting(): Promise<void> {
    this.seams.usb.onChange(() => {
      void this.runHidCheck();
      void this.runSerialPortCheck();
    });
    await this.refreshUsbList();
    await Promise.all([this.runHidCheck(), this.runSerialPortCheck()]);
  }

  /** A refresh request: the hot-plug facility's list again, then one HID check; no new subscription. */
  async refresh(): Promise<void> {
    await this.refreshUsbList();
    await Promise.all([this.runHidCheck(), this.runSerialPortCheck()]);
  }

  private async refreshUsbList(): Promise<void> {
    try {
      await this.seams.usb.refreshDeviceList();
    } catch (e: unknown) {
      err(`Device detector : usb device list error : ${message(e)}`);
    }
  }

  /**
   * One HID check at a time: a trigger during a check only marks that another is
   * due, and all marks made during one check lead to one further check. The mark
   * is the current time but always moves forward, so two triggers within one
   * millisecond still ask for the further check.
   */
  async runHidCheck(): Promise<void> {
    if (this.hidCheckRunning) {
      this.nextCheckNum = Math.max(this.seams.now(), this.nextCheckNum + 1);
      return;
    }
    for (;;) {
      const noted = this.nextCheckNum;
      this.hidCheckRunning = true;
      try {
        await this.checkHidDevs();
      } catch (e: unknown) {
        err(`Device detector : check device error : ${message(e)}`);
      } finally {
        this.hidCheckRunning = false;
      }
      if (this.nextCheckNum === noted || this.stopped) return;
    }
  }

  async checkHidDevs(): Promise<void> {
    // A device with several HID interfaces is one device: the last enumerated interface stands for it.
    const byIdentity = new Map<string, HidDeviceInfo>();
    for (const d of await this.seams.hid.devices()) {
      if (isObservedHid(d, this.observedHidDevices))
        byIdentity.set(JSON.stringify([d.vendorId, d.productId, d.product]), d);
    }
    const found = [...byIdentity.values()];
    this.reportPresent('hid', found);
    this.hidList = this.compareLists(found, this.hidList, sameHid, 'hid');
    this.hidListKnown = true;
  }

  /**
   * Reconciliation with the manager's live HID devices; the reported list itself
   * stays as it is. A restarted detector can be sent the manager's list before
   * its first enumeration: comparing then would remove every live device (and
   * stop its running operation), so that list is left to the next tick.
   */
  checkExternalHidList(list: readonly HidIdentity[]): void {
    if (!this.hidListKnown) return;
    this.compareLists<HidIdentity>(this.hidList, list, sameHid, 'hid');
  }

  /** The drive cycle; serial ports are looked at on hot-plug notifications instead (see above). */
  startFlashAndSerialPortDetecting(): void {
    this.timer = setInterval(() => this.driveCycleTick(), this.checkTimeout);
  }

  private driveCycleTick(): void {
    if (this.scanRunning || this.stopped) return;
    this.scanRunning = true;
    this.checkFlashDevs().then(
      () => {
        this.scanRunning = false;
      },
      (e: unknown) => {
        this.scanRunning = false;
        this.stop();
        this.emit('error', e instanceof Error ? e : new Error(String(e)));
      },
    );
  }

  async checkFlashDevs(): Promise<void> {
    const drives = await this.seams.drives.list();
    // Every listed drive, mounted or not: on Windows a live drive counts as mounting
    // again until its access check passes, and is not gone meanwhile.
    this.reportPresent('flash', drives);
    const mounted: DriveRecord[] = [];
    for (const drive of drives) {
      const id = drive.device;
      if (!this.mountedFlashDeviceMap.has(id)) {
        this.mountedFlashDeviceMap.set(id, false);
        this.emitEvent('flash', 'start-mounting', id);
      }
      if (!this.mountedFlashDeviceMap.get(id)) {
        const mountPoint = drive.mountpoints[0]?.path;
        if (this.seams.platform === 'win32') {
          if (mountPoint && !this.win32CheckAccessStartedMap.get(id)) this.startAccessCheck(id, mountPoint);
          continue;
        }
        if (!mountPoint) continue;
        this.mountedFlashDeviceMap.set(id, true);
        this.emitEvent('flash', 'end-mounting', id);
      }
      mounted.push(drive);
    }
    for (const id of [...this.mountedFlashDeviceMap.keys()]) {
      if (!drives.some((d) => d.device === id)) this.mountedFlashDeviceMap.delete(id);
    }
    this.flashList = this.compareLists(mounted, this.flashList, sameDrive, 'flash');
  }

  /** Windows lists a drive letter before its file system can be read; the drive counts as mounted once it can. */
  private startAccessCheck(id: string, path: string): void {
    this.win32CheckAccessStartedMap.set(id, true);
    this.seams.checkAccess(path).then(
      () => {
        this.win32CheckAccessStartedMap.delete(id);
        // A drive pulled out while the check ran is forgotten, not announced.
        if (!this.mountedFlashDeviceMap.has(id)) return;
        this.mountedFlashDeviceMap.set(id, true);
        this.emitEvent('flash', 'end-mounting', id);
      },
      (e: unknown) => {
        this.win32CheckAccessStartedMap.delete(id);
        err('Error occurred while trying get access of disk', e);
      },
    );
  }

  /** One serial-port scan at a time; triggers during a scan lead to one more. */
  async runSerialPortCheck(): Promise<void> {
    if (this.serialCheckRunning) {
      this.serialCheckAgain = true;
      return;
    }
    this.serialCheckRunning = true;
    try {
      do {
        this.serialCheckAgain = false;
        await this.checkSerialPortDevs();
      } while (this.serialCheckAgain && !this.stopped);
    } finally {
      this.serialCheckRunning = false;
    }
  }

  /**
   * With the ECG simulator switched on the only port is its pseudo-port;
   * otherwise the serial library's list. A failing list is logged (once until it
   * works again) and never ends the detector.
   */
  async checkSerialPortDevs(): Promise<void> {
    const env = this.seams.env;
    let ports: SerialPortInfo[];
    if (env[ENV.USE_ECG_SIMULATOR] && env[ENV.ECG_SIMULATOR_DATA_PATH]) {
      ports = [{ vendorId: 'ecg', productId: 'ecg', fullSrcRecName: env[ENV.ECG_SIMULATOR_DATA_PATH] }];
    } else {
      if (!this.seams.serialPorts) return;
      try {
        ports = await this.seams.serialPorts.list();
        this.serialFailure = undefined;
      } catch (e: unknown) {
        if (this.serialFailure !== message(e)) err('Device detector : serial port scan error', e);
        this.serialFailure = message(e);
        return;
      }
    }
    this.reportPresent('serialPort', ports);
    this.serialPortList = this.compareLists(ports, this.serialPortList, sameSerialIds, 'serialPort');
  }
}
