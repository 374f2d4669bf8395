/**
 * Writes a 30 KiB personal complex and reads it back on a Tessil v3 (framed
 * file system) and on a first-generation Tessil (flat memory), each through an
 * in-process lab device that answers at once. Prints host time per KiB and the
 * reports sent each way, so that what remains is the device round trip: on the
 * flat-memory Tessil every register exchange waits 10 ms before its request, so
 * its time is set by exchanges × 10 ms, shown beside the measured time.
 *
 *   npx tsx bench/complex-roundtrip.ts            (30 KiB)
 *   npx tsx bench/complex-roundtrip.ts 4          (KiB, for a quick look)
 */
import { performance } from 'node:perf_hooks';
import { deepStrictEqual } from 'node:assert/strict';
import { DeviceMemory } from '../app/libs/DeviceMemory.js';
import type { HidBackend, HidHandle } from '../app/libs/platform/hid.js';
import { HID_REGISTER_PAUSE_MS } from '../app/libs/consts.js';
import { ProgressSender } from '../app/actions/ProgressSender.js';
import { TessilDevice } from '../app/devices/tessil/TessilDevice.js';
import { TessilDeviceV3 } from '../app/devices/tessil/TessilDeviceV3.js';
import type { DeviceInfo } from '../app/devices/types.js';
import { Lab } from '../simulators/lab/lab.js';
import { buildModel } from '../simulators/models/index.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

/**
 * A KiB count given on the command line replaces the default 30, so 4 gives a size of 4,096. Text
 * that is no number gives NaN, and the sizes and loops below depend on this value.
 */
const kib = Number(process.argv[2] ?? 30);
const size = Math.round(kib * 1024);

/** Counts the reports that cross the HID seam in each direction. */
class CountingBackend implements HidBackend {
  /**
   * Both counters are shared by every handle this backend opens, and they run on until take()
   * clears them.
   */
  out = 0;
  in = 0;
  constructor(private readonly inner: HidBackend) {}
  devices(): ReturnType<HidBackend['devices']> {
    return this.inner.devices();
  }
  async open(path: string): Promise<HidHandle> {
    const handle = await this.inner.open(path);
    return {
      // The count goes up before the write is handed on, so a write that fails is counted too.
      write: (report) => {
        this.out++;
        return handle.write(report);
      },
      // Counting happens in the wrapper around each listener, so two listeners on one handle would
      // count the same report twice.
      onData: (listener) =>
        handle.onData((report) => {
          this.in++;
          listener(report);
        }),
      onError: (listener) => handle.onError(listener),
      close: () => handle.close(),
    };
  }
  /**
   * Reads and clears in one step, so each call returns just the reports since the call before;
   * this is how one backend serves write and read in turn.
   */
  take(): { out: number; in: number } {
    const counts = { out: this.out, in: this.in };
    this.out = this.in = 0;
    return counts;
  }
}

function plug(lab: Lab, model: string, options: Record<string, number> = {}): DeviceInfo {
  // The new device is found by the path that was not there before. The first device is never
  // unplugged from the shared lab, so taking the first entry of the list could pick the wrong one.
  const before = new Set(lab.hidDevices().map((d) => d.path));
  lab.plug(buildModel(model, options));
  const info = lab.hidDevices().find((d) => !before.has(d.path));
  if (!info) throw new Error(`${model} shows no HID interface`);
  return { ...info };
}

const quiet = new ProgressSender(() => undefined);
const fmt = (n: number, digits = 1): string => n.toLocaleString('en-US', { maximumFractionDigits: digits });

function line(label: string, ms: number, counts: { out: number; in: number }, extra = ''): void {
  console.log(
    `  ${label.padEnd(6)} ${fmt(ms, 0).padStart(8)} ms  ${fmt(ms / kib, 2).padStart(8)} ms/KiB` +
      `  reports out ${fmt(counts.out, 0).padStart(6)}, in ${fmt(counts.in, 0).padStart(6)}${extra}`,
  );
}

async function tessil3(lab: Lab): Promise<void> {
  const backend = new CountingBackend(lab.hidBackend());
  const driver = new TessilDeviceV3(plug(lab, 'tessil-3', { freeKiB: 4096 }), (p) => new DeviceMemory(p, backend));
  const head = '"INFOCOMPLEX":{"name":"Бенчмарк","tc":"personal"},';
  const lines = [head];
  let length = head.length;
  for (let i = 0; length < size; i++) {
    // The 14 leaves room for quotes, name, comma and line end. At a three-digit i these take 12
    // characters, so a shortened filler ends 2 short of the size and one more entry with an empty
    // filler ends the loop. Without the lower bound of 0, repeat would throw on the negative
    // count.
    const filler = 'П'.repeat(Math.max(0, Math.min(96, size - length - 14)));
    const entry = `"p${i}":"${filler}",`;
    lines.push(entry);
    length += entry.length + 2;
  }
  // The last line loses its comma, since JSON.parse refuses one before the closing brace. If the
  // size is below the head's length, the last line is the head, which ends in a comma as well.
  const last = lines.pop() ?? '';
  lines.push(last.slice(0, -1));
  const expected = JSON.parse(`{${lines.join('')}}`) as unknown;
  await driver.deviceMemory.opened;
  // Drops the reports exchanged while opening, so that they don't count towards the write.
  backend.take();

  console.log(`Tessil v3 (framed file system), ${fmt(lines.join('\r\n').length / 1024)} KiB personal complex`);
  let t = performance.now();
  await driver.writeComplexToPersonal({ complex: [lines] }, quiet);
  line('write', performance.now() - t, backend.take());
  t = performance.now();
  const read = await driver.readPersonalComplex();
  line('read', performance.now() - t, backend.take());
  deepStrictEqual(read, [expected]);
  await driver.stop();
}

async function tessil(lab: Lab): Promise<void> {
  const backend = new CountingBackend(lab.hidBackend());
  const driver = new TessilDevice(plug(lab, 'tessil', { eraseBlipMs: 0 }), (p) => new DeviceMemory(p, backend));
  // Start mark, size − 3 letters and two closing characters make exactly size characters: 1 +
  // 30,717 + 2 = 30,720 for 30 KiB.
  const text = '\u0011' + 'Ж'.repeat(size - 3) + ';\u0012';
  await driver.deviceMemory.opened;
  backend.take();
  // One report out is taken as one exchange: at a pause of 10 ms, 600 reports out account for
  // 6,000 ms.
  const pause = (exchanges: number): string =>
    `; ${fmt(exchanges, 0)} exchanges × ${HID_REGISTER_PAUSE_MS} ms pause = ${fmt(exchanges * HID_REGISTER_PAUSE_MS, 0)} ms`;

  console.log(`Tessil (flat memory), ${fmt(size / 1024)} KiB personal record`);
  let t = performance.now();
  await driver.writeComplexToPersonal({ complex: [text] }, quiet);
  // The clock is read before anything is printed, so console output stays out of the figure.
  let ms = performance.now() - t;
  let counts = backend.take();
  line('write', ms, counts, pause(counts.out));
  console.log(
    `         beyond the pauses: ${fmt((ms - counts.out * HID_REGISTER_PAUSE_MS) / counts.out, 3)} ms per exchange`,
  );
  t = performance.now();
  const read = await driver.readPersonalComplex();
  ms = performance.now() - t;
  counts = backend.take();
  line('read', ms, counts, pause(counts.out));
  console.log(
    `         beyond the pauses: ${fmt((ms - counts.out * HID_REGISTER_PAUSE_MS) / counts.out, 3)} ms per exchange`,
  );
  deepStrictEqual(read, ['\\u0011' + 'Ж'.repeat(size - 3) + ';']);
  await driver.stop();
}

const lab = new Lab();
try {
  // The two runs follow one another, so neither takes processor time from the other's measurement.
  await tessil3(lab);
  await tessil(lab);
} finally {
  lab.dispose();
}
