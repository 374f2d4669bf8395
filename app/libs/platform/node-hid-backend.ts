/**
 * The HID seam on node-hid 3. node-hid is loaded on first use, so that merely
 * importing this module (or the seam chooser) never loads the native binding.
 */
import type { HidBackend, HidDeviceInfo, HidHandle } from './hid.js';

type NodeHid = typeof import('node-hid');
type HidAsync = Awaited<ReturnType<NodeHid['HIDAsync']['open']>>;

let loading: Promise<NodeHid> | undefined;

/**
 * On Linux the hidraw back end hides the interfaces that our devices' firmware
 * exposes without a kernel driver, so the libusb back end is switched on before
 * the first enumeration or open; node-hid ignores a switch made later.
 */
export function loadNodeHid(platform: NodeJS.Platform = process.platform): Promise<NodeHid> {
  loading ??= import('node-hid').then((mod) => {
    const hid = (mod as { default?: NodeHid }).default ?? mod;
    if (platform === 'linux') hid.setDriverType('libusb');
    return hid;
  });
  return loading;
}

export function toHidDeviceInfo(
  device: Awaited<ReturnType<NodeHid['devicesAsync']>>[number],
): HidDeviceInfo | undefined {
  if (!device.path) return undefined;
  const info: HidDeviceInfo = { ...device, path: device.path };
  return info;
}

class NodeHidHandle implements HidHandle {
  private closed = false;

  constructor(private readonly hid: HidAsync) {
    // An 'error' without a listener would be thrown by the emitter and end the process.
    hid.on('error', () => undefined);
  }

  write(report: readonly number[] | Uint8Array): Promise<number> {
    if (this.closed) return Promise.reject(new Error('Cannot write to a closed HID device'));
    return this.hid.write(Buffer.from(report));
  }

  onData(listener: (report: Buffer) => void): void {
    this.hid.on('data', listener);
  }

  onError(listener: (error: Error) => void): void {
    this.hid.on('error', (e: unknown) => listener(e instanceof Error ? e : new Error(String(e))));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.hid.close();
  }
}

export function createNodeHidBackend(load: () => Promise<NodeHid> = loadNodeHid): HidBackend {
  return {
    async devices() {
      const hid = await load();
      const out: HidDeviceInfo[] = [];
      for (const d of await hid.devicesAsync()) {
        const info = toHidDeviceInfo(d);
        if (info) out.push(info);
      }
      return out;
    },
    async open(path) {
      const hid = await load();
      return new NodeHidHandle(await hid.HIDAsync.open(path));
    },
  };
}
