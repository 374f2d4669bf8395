/**
 * Command framing throughput against lab devices that answer at once: framed
 * exchanges per second and 61-byte file chunks per second, in-process and
 * through the lab socket, then a 1 MiB firmware archive installed over local
 * HTTPS with its time and peak memory. The peer figure is the bus itself: a
 * full-speed HID interrupt endpoint moves one 64-byte report per 1 ms frame in
 * each direction.
 *
 *   npx tsx bench/hid-framing.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Zip, ZipPassThrough } from 'fflate';
import { BaseDevice } from '../app/devices/BaseDevice.js';
import { DeviceMemory } from '../app/libs/DeviceMemory.js';
import type { HidBackend } from '../app/libs/platform/hid.js';
import { ProgressSender } from '../app/actions/ProgressSender.js';
import { Lab } from '../simulators/lab/lab.js';
import { LabServer } from '../simulators/lab/server.js';
import { LabClient } from '../simulators/lab/client.js';
import { FramedFsDevice } from '../simulators/models/framed-fs-device.js';
import { serveFiles, startHttpsServer } from '../test/helpers/https-server.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const INFO = 0x01;

/**
 * Takes the path from the last entry of the lab's list, so it counts on the newest plug being
 * listed last; that matters on the second call in main, when the earlier device is still plugged
 * in. The device object is returned as well, so a caller can inspect the files it ends up holding.
 */
function plugFramed(lab: Lab): { path: string; device: FramedFsDevice } {
  const device = new FramedFsDevice({ commands: { [INFO]: 'uid 0123456789\r\nv1.0.7\r\nsn: 42' } });
  lab.plug({ kind: 'hid', interfaces: [{ vendorId: 0x0483, productId: 0x5750 }], behaviour: device });
  const path = lab.hidDevices().at(-1)?.path;
  if (!path) throw new Error('the lab lists no HID device');
  return { path, device };
}

/**
 * Scales a count over milliseconds to whole units per second: 20000 in 500 ms gives "40,000/s".
 */
function rate(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`;
}

/**
 * Awaits each exchange before sending the next, so the first figure reflects round-trip time, not
 * parallel throughput. The second times one whole fileWrite call and divides it by the chunk
 * count.
 */
async function measure(
  label: string,
  backend: HidBackend,
  path: string,
  exchanges: number,
  chunks: number,
): Promise<void> {
  const driver = new BaseDevice({ path }, (p) => new DeviceMemory(p, backend));
  // Opening finishes before any clock starts, which keeps its cost out of both figures.
  await driver.deviceMemory.opened;
  // Warm-up, so the figures are not the JIT's.
  for (let i = 0; i < 200; i++) await driver.getDataFromDevice({ command: INFO });

  let t = performance.now();
  for (let i = 0; i < exchanges; i++) await driver.getDataFromDevice({ command: INFO });
  const exchangeMs = performance.now() - t;

  // An exact multiple of 61 leaves no short last chunk, so `chunks` is the true divisor: 20000
  // chunks make 1,220,000 bytes.
  const content = randomBytes(chunks * 61);
  t = performance.now();
  await driver.fileWrite({ path: '//bench.bin', content });
  const chunkMs = performance.now() - t;

  console.log(
    `${label.padEnd(22)} framed exchanges (1 data unit + end): ${rate(exchanges, exchangeMs).padStart(10)}` +
      `   61-byte file chunks: ${rate(chunks, chunkMs).padStart(10)} (${(((content.length / chunkMs) * 1000) / 1024 / 1024).toFixed(1)} MiB/s)`,
  );
  await driver.stop();
}

/**
 * Builds the archive in memory without compression. ZipPassThrough emits its output synchronously,
 * so `parts` is complete once `zip.end()` returns and can be joined at once.
 */
function zipStored(entries: [string, Uint8Array][]): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  for (const [name, content] of entries) {
    const file = new ZipPassThrough(name);
    // The entry must be added before it is pushed to, because adding it connects its output to the
    // archive. The `true` in the push marks the entry's final data.
    zip.add(file);
    file.push(content, true);
  }
  zip.end();
  return Buffer.concat(parts);
}

async function firmware(): Promise<void> {
  const lab = new Lab();
  const { path, device } = plugFramed(lab);
  const payload = randomBytes(1024 * 1024);
  const archive = zipStored([
    ['boot.bin', payload.subarray(0, 64 * 1024)],
    ['app.bin', payload.subarray(64 * 1024)],
  ]);
  const server = await startHttpsServer(serveFiles({ '/fw.zip': { body: archive } }));
  const driver = new BaseDevice({ path }, (p) => new DeviceMemory(p, lab.hidBackend()));
  driver.firmwareDownload = { dispatcher: server.dispatcher };

  // `global.gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the
  // baseline may include garbage left from building the archive.
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sample = (): void => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  // The timer fires only when the event loop is free, so a peak inside a longer synchronous
  // stretch can be missed.
  const sampler = setInterval(sample, 5);
  const t = performance.now();
  await driver.installFirmware({
    link: `${server.origin}/fw.zip`,
    progressSender: new ProgressSender(() => undefined),
  });
  const ms = performance.now() - t;
  clearInterval(sampler);
  // One last reading covers the time since the timer's final tick.
  sample();

  // A missing file counts as 0 bytes and so fails the check. Only the total length is compared,
  // not the content.
  const written = (device.files.get('boot.bin')?.length ?? 0) + (device.files.get('app.bin')?.length ?? 0);
  if (written !== payload.length) throw new Error(`the device holds ${written} bytes, not ${payload.length}`);
  // Rounded up per file, since each file ends with its own partial chunk: 65,536 bytes need 1,075
  // chunks and 983,040 need 16,116, together 17,191, or about 17 s at one per millisecond.
  const chunks = Math.ceil((64 * 1024) / 61) + Math.ceil((payload.length - 64 * 1024) / 61);
  const MiB = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MiB`;
  console.log(
    `firmware 1 MiB archive (2 entries, ${chunks} chunks) over local HTTPS into an in-process lab device: ${ms.toFixed(0)} ms`,
  );
  console.log(
    `  memory: rss ${MiB(base.rss)} → peak ${MiB(peakRss)} (+${MiB(peakRss - base.rss)}), heapUsed ${MiB(base.heapUsed)} → peak ${MiB(peakHeap)} (+${MiB(peakHeap - base.heapUsed)})`,
  );
  console.log(
    `  the same chunks on a full-speed bus at one report each way per 1 ms frame: about ${(chunks / 1000).toFixed(0)} s`,
  );

  await driver.stop();
  await server.close();
  lab.dispose();
}

async function main(): Promise<void> {
  const exchanges = Number(process.env.BENCH_EXCHANGES ?? 20000);
  const chunks = Number(process.env.BENCH_CHUNKS ?? 20000);
  console.log(`Node ${process.version}; ${exchanges} exchanges and ${chunks} chunks per run`);
  console.log(
    'bus limit (full speed, 1 report per 1 ms frame each way): about 500 exchanges/s of 1 data unit + end, about 1,000 chunks/s',
  );

  const lab = new Lab();
  const inProcess = plugFramed(lab);
  await measure('in-process lab', lab.hidBackend(), inProcess.path, exchanges, chunks);

  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-'));
  const socketPath = join(dir, 'lab.sock');
  const server = await LabServer.start({ socketPath, lab });
  const client = new LabClient(socketPath);
  // Plugged into the same lab object the server exposes, so the path read here in-process also
  // serves the socket client.
  const overSocket = plugFramed(lab);
  await measure(
    'lab over Unix socket',
    client.hidBackend(),
    overSocket.path,
    Math.ceil(exchanges / 4),
    Math.ceil(chunks / 4),
  );
  client.close();
  await server.close();
  lab.dispose();
  // Removed last, after the server that uses the socket in this directory has closed.
  rmSync(dir, { recursive: true, force: true });

  await firmware();
}

await main();
