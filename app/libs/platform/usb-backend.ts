/**
 * The hot-plug seam on the `usb` package (v2). Windows 7 to 8.1 (kernel major
 * below 10) only get attach/detach from the legacy interface; everywhere else the
 * WebUSB-style interface is used, which reports connect/disconnect only for
 * devices it has listed, hence its device list is asked for at start and on every
 * refresh. The package is loaded on first use.
 */
import { release } from 'node:os';
import { err } from '../../logger.js';
import type { UsbNotifications } from './usb-notifications.js';

type UsbModule = typeof import('usb');

export function usesLegacyUsbEvents(
  platform: NodeJS.Platform = process.platform,
  osRelease: string = release(),
): boolean {
  if (platform !== 'win32') return false;
  const major = Number.parseInt(osRelease.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major < 10;
}

export function createUsbNotifications(
  load: () => Promise<UsbModule> = () => import('usb'),
  legacy: boolean = usesLegacyUsbEvents(),
): UsbNotifications {
  const listeners = new Set<() => void>();
  const forward = (): void => {
    for (const l of listeners) l();
  };
  let disposed = false;
  let detach: (() => void) | undefined;
  let webusb: InstanceType<UsbModule['WebUSB']> | undefined;

  const ready = load().then((mod) => {
    if (disposed) return;
    if (legacy) {
      mod.usb.on('attach', forward);
      mod.usb.on('detach', forward);
      detach = () => {
        mod.usb.removeListener('attach', forward);
        mod.usb.removeListener('detach', forward);
      };
    } else {
      const web = new mod.WebUSB({ allowAllDevices: true });
      web.addEventListener('connect', forward);
      web.addEventListener('disconnect', forward);
      webusb = web;
      detach = () => {
        web.removeEventListener('connect', forward);
        web.removeEventListener('disconnect', forward);
      };
    }
  });
  // A failure to load is reported by the first refresh; no unhandled rejection meanwhile.
  ready.catch(() => undefined);

  return {
    onChange: (listener) => void listeners.add(listener),
    async refreshDeviceList() {
      try {
        await ready;
        if (webusb) await webusb.getDevices();
      } catch (e: unknown) {
        err('USB device list error', e);
      }
    },
    dispose() {
      disposed = true;
      listeners.clear();
      detach?.();
      detach = undefined;
      webusb = undefined;
    },
  };
}
