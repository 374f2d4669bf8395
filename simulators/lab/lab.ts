/**
 * The device lab's core: simulated devices that the program's HID, hot-plug and
 * drive-listing seams see exactly as they would see hardware. This class runs
 * in-process (tests, benchmarks); the lab server exposes the same object over a
 * local socket so that the detector child process and the main process share it.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { HidBackend, HidDeviceInfo, HidHandle } from '../../app/libs/platform/hid.js';
import type { UsbNotifications } from '../../app/libs/platform/usb-notifications.js';
import type { DriveEjector, DriveLister, DriveRecord } from '../../app/libs/platform/drives.js';
import type { SerialPortInfo, SerialPortLister } from '../../app/libs/platform/serial-ports.js';
import type {
  HidDeviceContext,
  SimulatedDeviceSpec,
  SimulatedHidDeviceSpec,
  SimulatedSerialBehaviour,
} from './device-model.js';

interface PluggedHid {
  id: string;
  kind: 'hid';
  spec: SimulatedHidDeviceSpec;
  infos: HidDeviceInfo[];
  handles: Set<LabHidHandle>;
  ctx: HidDeviceContext;
  /** Set while the device is off the enumeration for a moment (`blip`). */
  offBus?: ReturnType<typeof setTimeout>;
}

interface PluggedDrive {
  id: string;
  kind: 'drive';
  record: DriveRecord;
  folder: string;
}

interface PluggedSerial {
  id: string;
  kind: 'serial';
  port: SerialPortInfo;
  behaviour?: SimulatedSerialBehaviour;
  /** Listed once its behaviour is ready (a pseudo-terminal that exists). */
  ready: Promise<void>;
  listed: boolean;
}

type Plugged = PluggedHid | PluggedDrive | PluggedSerial;

/** What the lab tells about one plugged device. */
export type LabDeviceSummary =
  | { id: string; kind: 'hid'; interfaces: HidDeviceInfo[]; openHandles: number }
  | { id: string; kind: 'drive'; record: DriveRecord; folder: string }
  | { id: string; kind: 'serial'; port: SerialPortInfo };

export class Lab extends EventEmitter {
  private readonly devices = new Map<string, Plugged>();
  private nextId = 1;
  private readonly root: string;

  constructor(root?: string) {
    super();
    this.root = root ?? mkdtempSync(join(tmpdir(), 'halvora-lab-'));
    mkdirSync(this.root, { recursive: true });
  }

  /** Plugs a device in; returns its lab id. */
  plug(spec: SimulatedDeviceSpec): string {
    const id = `dev${this.nextId++}`;
    if (spec.kind === 'hid') {
      const infos = spec.interfaces.map((itf, index) => ({ ...itf, path: `lab-hid:${id}:${index}` }));
      const handles = new Set<LabHidHandle>();
      const ctx: HidDeviceContext = {
        sendInput: (report) => {
          const driven = infos.at(-1)?.path;
          for (const h of handles) if (h.path === driven) h.deliver(Buffer.from(report));
        },
        sendError: (message) => {
          for (const h of handles) h.fail(new Error(message));
        },
        unplug: () => this.unplug(id),
        blip: (downMs) => this.blip(id, downMs),
        plugDevice: (companion) => this.plug(companion),
        unplugDevice: (companionId) => void this.unplug(companionId),
      };
      this.devices.set(id, { id, kind: 'hid', spec, infos, handles, ctx });
    } else if (spec.kind === 'serial') {
      const behaviour = spec.behaviour;
      const ready = behaviour?.ready ?? Promise.resolve();
      const device: PluggedSerial = {
        id,
        kind: 'serial',
        port: { ...spec.port },
        behaviour,
        ready,
        listed: !behaviour?.ready,
      };
      this.devices.set(id, device);
      behaviour?.attach?.({ unplug: () => void this.unplug(id) });
      if (!device.listed) {
        ready.then(
          () => {
            if (this.devices.get(id) !== device) return;
            device.listed = true;
            this.emit('change', { name: 'plug', id });
          },
          () => this.unplug(id),
        );
        return id;
      }
    } else {
      // Names come from the control socket and the command line: they stay inside the drive's folder.
      for (const name of Object.keys(spec.files)) {
        if (name !== basename(name) || name === '..' || name === '.' || name.includes('\\')) {
          throw new Error(`A lab drive file must be a plain name, not ${JSON.stringify(name)}`);
        }
      }
      const folder = join(this.root, id);
      mkdirSync(folder, { recursive: true });
      for (const [name, content] of Object.entries(spec.files)) writeFileSync(join(folder, name), content);
      const record: DriveRecord = {
        device: `/dev/lab-${id}`,
        mountpoints: spec.mounted === false ? [] : [{ path: folder }],
      };
      this.devices.set(id, { id, kind: 'drive', record, folder });
    }
    this.emit('change', { name: 'plug', id });
    return id;
  }

  unplug(id: string): boolean {
    const device = this.devices.get(id);
    if (!device) return false;
    this.devices.delete(id);
    if (device.kind === 'hid') {
      clearTimeout(device.offBus);
      for (const h of device.handles) h.detach();
      device.spec.behaviour?.dispose?.();
    } else if (device.kind === 'drive') {
      rmSync(device.folder, { recursive: true, force: true });
    } else {
      device.behaviour?.dispose?.();
    }
    this.emit('change', { name: 'unplug', id });
    return true;
  }

  /**
   * Takes a HID device off the enumeration for `downMs` and brings it back; its
   * open handles keep working and it cannot be opened meanwhile. A blip while
   * one is under way starts the wait afresh.
   */
  blip(id: string, downMs: number): void {
    const device = this.devices.get(id);
    if (device?.kind !== 'hid') throw new Error(`No HID device ${id} in the lab`);
    const wasOn = device.offBus === undefined;
    clearTimeout(device.offBus);
    device.offBus = setTimeout(() => {
      device.offBus = undefined;
      if (this.devices.get(id) === device) this.emit('change', { name: 'blip-in', id });
    }, downMs);
    if (wasOn) this.emit('change', { name: 'blip-out', id });
  }

  /** Works a switch of a plugged device's behaviour (its electrodes, levels, faults); answers what it answers. */
  control(id: string, command: string, args: Record<string, unknown> = {}): unknown {
    const device = this.devices.get(id);
    if (device?.kind !== 'hid' && device?.kind !== 'serial')
      throw new Error(`No HID or serial device ${id} in the lab`);
    const behaviour = device.kind === 'hid' ? device.spec.behaviour : device.behaviour;
    if (!behaviour?.control) throw new Error(`Device ${id} has no switches`);
    return behaviour.control(command, args);
  }

  /** Resolves when a plugged serial port can be opened (at once for every other device). */
  whenReady(id: string): Promise<void> {
    const device = this.devices.get(id);
    return device?.kind === 'serial' ? device.ready : Promise.resolve();
  }

  /** Marks a listed drive's file system as mounted (it was plugged with `mounted: false`). */
  mountDrive(id: string): void {
    const device = this.devices.get(id);
    if (device?.kind !== 'drive') throw new Error(`No drive ${id} in the lab`);
    device.record.mountpoints = [{ path: device.folder }];
  }

  ids(): string[] {
    return [...this.devices.keys()];
  }

  describe(): LabDeviceSummary[] {
    return [...this.devices.values()].map((d): LabDeviceSummary => {
      if (d.kind === 'hid')
        return { id: d.id, kind: 'hid', interfaces: d.infos.map((i) => ({ ...i })), openHandles: d.handles.size };
      if (d.kind === 'drive') return { id: d.id, kind: 'drive', record: structuredClone(d.record), folder: d.folder };
      return { id: d.id, kind: 'serial', port: { ...d.port } };
    });
  }

  /** The folder that stands for a drive's mount point. */
  driveFolder(id: string): string {
    const device = this.devices.get(id);
    if (device?.kind !== 'drive') throw new Error(`No drive ${id} in the lab`);
    return device.folder;
  }

  hidBackend(): HidBackend {
    return {
      devices: () => Promise.resolve(this.hidDevices()),
      // A failed open is a rejection, never a throw, as with the real library.
      open: (path) => new Promise<HidHandle>((resolve) => resolve(this.openHid(path))),
    };
  }

  usbNotifications(): UsbNotifications {
    const listeners = new Set<() => void>();
    const forward = (): void => {
      for (const l of listeners) l();
    };
    this.on('change', forward);
    return {
      onChange: (listener) => void listeners.add(listener),
      refreshDeviceList: () => Promise.resolve(),
      dispose: () => {
        listeners.clear();
        this.off('change', forward);
      },
    };
  }

  driveLister(): DriveLister {
    return { list: () => Promise.resolve(this.drives()) };
  }

  driveEjector(): DriveEjector {
    return { eject: (target) => Promise.resolve(this.ejectDrive(target)) };
  }

  /** A safe eject takes the drive off the bus; the target is its drive id or its mount folder. */
  ejectDrive(target: string): void {
    for (const d of this.devices.values()) {
      if (d.kind === 'drive' && (d.record.device === target || d.folder === target)) {
        this.unplug(d.id);
        return;
      }
    }
    throw new Error(`No drive ${target} to eject`);
  }

  serialPortLister(): SerialPortLister {
    return { list: () => Promise.resolve(this.serialPorts()) };
  }

  serialPorts(): SerialPortInfo[] {
    const out: SerialPortInfo[] = [];
    for (const d of this.devices.values()) if (d.kind === 'serial' && d.listed) out.push({ ...d.port });
    return out;
  }

  hidDevices(): HidDeviceInfo[] {
    const out: HidDeviceInfo[] = [];
    for (const d of this.devices.values())
      if (d.kind === 'hid' && d.offBus === undefined) out.push(...d.infos.map((i) => ({ ...i })));
    return out;
  }

  drives(): DriveRecord[] {
    const out: DriveRecord[] = [];
    for (const d of this.devices.values())
      if (d.kind === 'drive')
        out.push({ device: d.record.device, mountpoints: d.record.mountpoints.map((m) => ({ ...m })) });
    return out;
  }

  openHid(path: string): HidHandle {
    for (const d of this.devices.values()) {
      if (d.kind !== 'hid' || d.offBus !== undefined || !d.infos.some((i) => i.path === path)) continue;
      const handle = new LabHidHandle(path, (report) => {
        if (d.spec.behaviour && d.infos.at(-1)?.path === path) d.spec.behaviour.onOutputReport(report, d.ctx);
      });
      handle.onClosed = () => d.handles.delete(handle);
      d.handles.add(handle);
      return handle;
    }
    throw new Error(`cannot open device with path ${path}`);
  }

  /** Open HID handles over all devices: a test's way to prove nothing is left open. */
  openHandleCount(): number {
    let n = 0;
    for (const d of this.devices.values()) if (d.kind === 'hid') n += d.handles.size;
    return n;
  }

  dispose(): void {
    for (const id of this.ids()) this.unplug(id);
    rmSync(this.root, { recursive: true, force: true });
    this.removeAllListeners();
  }
}

class LabHidHandle implements HidHandle {
  private readonly dataListeners: ((report: Buffer) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private attached = true;
  private closed = false;
  onClosed: () => void = () => undefined;

  constructor(
    readonly path: string,
    private readonly toDevice: (report: Uint8Array) => void,
  ) {}

  write(report: readonly number[] | Uint8Array): Promise<number> {
    if (this.closed) return Promise.reject(new Error('Cannot write to a closed HID device'));
    if (!this.attached) return Promise.reject(new Error('Cannot write to hid device'));
    const bytes = Uint8Array.from(report);
    // The device sees the report after the write returns, as with a real bus.
    queueMicrotask(() => {
      if (this.attached) this.toDevice(bytes);
    });
    return Promise.resolve(bytes.length);
  }

  onData(listener: (report: Buffer) => void): void {
    this.dataListeners.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.onClosed();
    }
    return Promise.resolve();
  }

  deliver(report: Buffer): void {
    if (this.closed) return;
    for (const l of this.dataListeners) l(report);
  }

  fail(error: Error): void {
    if (this.closed) return;
    for (const l of this.errorListeners) l(error);
  }

  /** The device left the bus: the library reports a read error, later writes fail. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.fail(new Error('could not read from HID device'));
  }
}
