/**
 * Chooses every platform seam once: when HALVORA_LAB_SOCKET names a device lab's
 * socket, all of them talk to that lab; otherwise only the real libraries are used.
 * Both choices load their implementation on first use, so importing this module
 * loads neither node-hid nor the lab client.
 */
import { ENV } from '../consts.js';
import { developmentSetting } from '../installed-build.js';
import type { DriveEjector, DriveLister, DriveRecord } from './drives.js';
import type { HidBackend } from './hid.js';
import type { SerialPortLister, SerialPortOpener } from './serial-ports.js';
import { createSerialPortOpener } from './serialport-port.js';
import type { UsbNotifications } from './usb-notifications.js';
import type { LabClient } from '../../../simulators/lab/client.js';

/** The lab's socket; an installed program never talks to the lab. */
export function labSocketPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return developmentSetting(ENV.HALVORA_LAB_SOCKET, env);
}

let labClient: Promise<LabClient> | undefined;

function getLabClient(socketPath: string): Promise<LabClient> {
  labClient ??= import('../../../simulators/lab/client.js').then((m) => new m.LabClient(socketPath));
  return labClient;
}

let hid: HidBackend | undefined;
let usb: UsbNotifications | undefined;
let drives: DriveLister | undefined;
let serial: SerialPortLister | undefined;

export function getHidBackend(): HidBackend {
  if (hid) return hid;
  const socket = labSocketPath();
  const load: () => Promise<HidBackend> = socket
    ? () => getLabClient(socket).then((c) => c.hidBackend())
    : () => import('./node-hid-backend.js').then((m) => m.createNodeHidBackend());
  let backend: Promise<HidBackend> | undefined;
  const get = (): Promise<HidBackend> => (backend ??= load());
  hid = {
    devices: async () => (await get()).devices(),
    open: async (path) => (await get()).open(path),
  };
  return hid;
}

/** Hot-plug notifications have one subscriber, the detector; after it disposes them a later call starts afresh. */
export function getUsbNotifications(): UsbNotifications {
  if (usb) return usb;
  const socket = labSocketPath();
  const load: () => Promise<UsbNotifications> = socket
    ? () => getLabClient(socket).then((c) => c.usbNotifications())
    : () => import('./usb-backend.js').then((m) => m.createUsbNotifications());
  const listeners = new Set<() => void>();
  let disposed = false;
  const source = load().then((s) => {
    if (disposed) {
      s.dispose();
      return undefined;
    }
    s.onChange(() => {
      for (const l of listeners) l();
    });
    return s;
  });
  usb = {
    onChange: (listener) => void listeners.add(listener),
    refreshDeviceList: async () => (await source)?.refreshDeviceList(),
    dispose() {
      disposed = true;
      listeners.clear();
      usb = undefined;
      void source.then(
        (s) => s?.dispose(),
        () => undefined,
      );
    },
  };
  return usb;
}

export function getDriveLister(): DriveLister {
  if (drives) return drives;
  const socket = labSocketPath();
  const load: () => Promise<DriveLister> = socket
    ? () => getLabClient(socket).then((c) => c.driveLister())
    : () => import('../drivelist/index.js').then((m) => ({ list: (): Promise<DriveRecord[]> => m.list() }));
  let lister: Promise<DriveLister> | undefined;
  drives = { list: async () => (await (lister ??= load())).list() };
  return drives;
}

export function getSerialPortLister(): SerialPortLister {
  if (serial) return serial;
  const socket = labSocketPath();
  const load: () => Promise<SerialPortLister> = socket
    ? () => getLabClient(socket).then((c) => c.serialPortLister())
    : () => import('./serialport-lister.js').then((m) => m.createSerialPortLister());
  let lister: Promise<SerialPortLister> | undefined;
  serial = { list: async () => (await (lister ??= load())).list() };
  return serial;
}

let opener: SerialPortOpener | undefined;

/**
 * Ports are always opened with the serial library, also with the lab: its
 * recorder is a real pseudo-terminal, so only the listing comes from the lab.
 */
export function getSerialPortOpener(): SerialPortOpener {
  opener ??= createSerialPortOpener();
  return opener;
}

let ejector: DriveEjector | undefined;

export function getDriveEjector(): DriveEjector {
  if (ejector) return ejector;
  const socket = labSocketPath();
  ejector = socket
    ? { eject: async (target) => (await getLabClient(socket)).driveEjector().eject(target) }
    : {
        eject: async (target) => {
          const { ejectDrive } = await import('../../devices/usb/eject.js');
          await ejectDrive(process.platform, target);
        },
      };
  return ejector;
}

/** Closes the lab connection, if one was made; the real libraries hold nothing to close. */
export async function closePlatform(): Promise<void> {
  usb?.dispose();
  const client = labClient;
  labClient = undefined;
  hid = drives = serial = ejector = undefined;
  if (client) (await client).close();
}
