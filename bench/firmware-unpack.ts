/**
 * Memory of unpacking a firmware archive onto a drive: an archive of a few
 * hundred kilobytes that inflates to 512 MiB, served over local HTTPS and
 * unpacked into a temporary folder standing for the drive, with its time and
 * peak memory. The peer is the same archive inflated whole in memory, as an
 * in-memory reader does it.
 *
 *   npx tsx bench/firmware-unpack.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { unzipSync } from 'fflate';
import { ProgressSender } from '../app/actions/ProgressSender.js';
import { BaseDeviceUsb } from '../app/devices/usb/BaseDeviceUsb.js';
import { setDriveEnvironment } from '../app/devices/usb/drive-environment.js';
import { serveFiles, startHttpsServer } from '../test/helpers/https-server.js';
import { zipInOrder } from '../test/helpers/zip-fixtures.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const MiB = 1024 * 1024;
const UNPACKED = 512 * MiB;

/** Runs `work` while sampling the process's memory; the figures are above the level before it. */
async function measured(work: () => unknown): Promise<{ ms: number; rss: number; heap: number }> {
  const base = process.memoryUsage();
  let rss = base.rss;
  let heap = base.heapUsed + base.arrayBuffers;
  const sample = (): void => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed + m.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  const start = performance.now();
  try {
    await work();
    sample();
  } finally {
    clearInterval(sampler);
  }
  return {
    ms: performance.now() - start,
    rss: rss - base.rss,
    heap: heap - base.heapUsed - base.arrayBuffers,
  };
}

function figures(label: string, m: { ms: number; rss: number; heap: number }): string {
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  return `${label.padEnd(42)} ${Math.round(m.ms).toString().padStart(6)} ms   peak rss +${mib(m.rss)}, heap and buffers +${mib(m.heap)}`;
}

const archive = zipInOrder([['firmware.bin', new Uint8Array(UNPACKED)]]);
console.log(
  `Node ${process.version}; archive of ${(archive.length / 1024).toFixed(0)} KiB unpacking to ${UNPACKED / MiB} MiB`,
);

const server = await startHttpsServer(serveFiles({ '/fw.zip': { body: archive } }));
const drive = mkdtempSync(join(tmpdir(), 'halvora-bench-drive-'));
try {
  setDriveEnvironment({ firmwareDownload: { dispatcher: server.dispatcher, maxBytes: 2 * UNPACKED } });
  const driver = new BaseDeviceUsb({ device: '/dev/bench', mountpoints: [{ path: drive }] });
  // Already at 100 %: the device's own install time is no part of the figure.
  const sender = new ProgressSender(() => undefined);
  sender.sendProgress(100);
  global.gc?.();
  console.log(
    figures('streamed onto the drive', await measured(() => driver.installFirmware(`${server.origin}/fw.zip`, sender))),
  );
  rmSync(join(drive, 'firmware.bin'));

  global.gc?.();
  console.log(figures('peer: inflated whole in memory (unzipSync)', await measured(() => unzipSync(archive))));
} finally {
  rmSync(drive, { recursive: true, force: true });
  await server.close();
}
