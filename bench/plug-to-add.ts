/**
 * Time from plugging a device into the lab to the device manager's "add", with
 * the real detector child process in between (lab socket → hot-plug push →
 * detector enumeration → message channel → manager → driver loaders). The model
 * is not on the delayed-attach list; its driver is a stand-in whose loaders ask
 * nothing, so the figure is the path of detection and registration alone. The
 * peer is one bare lab request round trip from this process.
 *
 *   npx tsx bench/plug-to-add.ts [plugs, default 50]
 */
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { HID_DEVICES, FLASH_DEVICES, SERIALPORT_DEVICES, CRACKED_DEVICES } from '../app/device-config.js';
import { DeviceManager, type DeviceCatalogue } from '../app/device-manager/index.js';
import type { DeviceInfo, HidDriver } from '../app/devices/types.js';
import {
  externalHidListMessage,
  forkDetectorProcess,
  isDeviceDetectorEventMessage,
  type HidIdentity,
} from '../app/libs/detector-messages.js';
import type { HidBackend, HidHandle } from '../app/libs/platform/hid.js';
import { startLabProcess } from '../simulators/lab/spawn.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const plugs = Number(process.argv[2] ?? 50);

function standInCatalogue(backend: HidBackend): DeviceCatalogue {
  class StandInDriver implements HidDriver {
    release?: number;
    private readonly handle: Promise<HidHandle | undefined>;
    deviceMemory = { off: async (): Promise<void> => (await this.handle)?.close() };

    constructor(readonly deviceInfo: DeviceInfo) {
      this.handle = backend.open(String(deviceInfo.path)).catch(() => undefined);
    }

    async loadFirmwareVersion(): Promise<void> {
      await this.handle;
    }
    loadBootloaderVersion(): Promise<void> {
      return Promise.resolve();
    }
    loadSerialNumberAndUID(): Promise<void> {
      return Promise.resolve();
    }
    stop(): Promise<void> {
      return this.deviceMemory.off();
    }
  }
  return {
    HID_DEVICES: HID_DEVICES.map((r) => ({ ...r, getDeviceClass: () => Promise.resolve(StandInDriver) })),
    FLASH_DEVICES,
    SERIALPORT_DEVICES,
    CRACKED_DEVICES,
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const lab = await startLabProcess();
const detector = forkDetectorProcess({
  env: { ...process.env, HALVORA_LAB_SOCKET: lab.socketPath, HALVORA_LOG_CONSOLE: '0' },
});
const manager = new DeviceManager({ catalogue: standInCatalogue(lab.client.hidBackend()) });
detector.on('message', (m: unknown) => {
  if (isDeviceDetectorEventMessage(m)) void manager.handleDeviceDetectorEvent(m.data);
});
manager.on('check-hid-devices', (list: HidIdentity[]) => detector.send(externalHidListMessage(list)));
manager.startCheckDevices();

try {
  // Warm-up: the detector loads its modules and makes its first checks.
  const warm = await lab.client.plug('silent-orvane-3');
  await once(manager, 'add');
  await lab.client.unplug(warm);
  await once(manager, 'delete');

  const times: number[] = [];
  for (let i = 0; i < plugs; i++) {
    const added = once(manager, 'add');
    const t0 = performance.now();
    const id = await lab.client.plug('silent-orvane-3', { interfaces: 1 + (i % 3) });
    await added;
    times.push(performance.now() - t0);
    const deleted = once(manager, 'delete');
    await lab.client.unplug(id);
    await deleted;
  }
  const rtts: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await lab.client.listDevices();
    rtts.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  rtts.sort((a, b) => a - b);
  const ms = (v: number): string => `${v.toFixed(2)} ms`;
  console.log(`Plug to "add" over ${plugs} plugs of a non-delayed model (real detector process, lab process)`);
  console.log(
    `  median ${ms(percentile(times, 50))}   p95 ${ms(percentile(times, 95))}   max ${ms(times.at(-1) ?? NaN)}`,
  );
  console.log(
    `  peer: one lab request round trip, median ${ms(percentile(rtts, 50))}   p95 ${ms(percentile(rtts, 95))}`,
  );
  console.log(`  open lab handles after the run: ${await lab.client.openHandleCount()} (expected 0)`);
} finally {
  manager.dispose();
  const exited = once(detector, 'exit');
  detector.kill('SIGTERM');
  await exited;
  await lab.stop();
}
