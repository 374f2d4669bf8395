/**
 * A 30 KiB personal complex relayed through an in-process lab hub to a lab
 * Bluetooth device, both answering at once: host time per relayed line and
 * per relayed report, and the reports sent against the piece count that the
 * 57-character rule gives for the complex's lines. The relay's own pauses
 * (100 ms after connecting, 500 ms before the first complex and before
 * disconnecting) are subtracted from the host time and shown apart. The peer
 * figure is the bus: one 64-byte report per 1 ms full-speed frame each way,
 * so each relayed report costs at least 2 ms there.
 *
 *   npx tsx bench/bluetooth-relay.ts
 */
import { performance } from 'node:perf_hooks';
import { ProgressSender } from '../app/actions/ProgressSender.js';
import { Orvane3HubDevice } from '../app/devices/orvane/hub/Orvane3HubDevice.js';
import { DeviceMemory } from '../app/libs/DeviceMemory.js';
import { Lab } from '../simulators/lab/lab.js';
import { buildModel } from '../simulators/models/index.js';
import type { SimulatedOrvane3Hub } from '../simulators/models/hub/hub-device.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const TARGET_BYTES = 30 * 1024;
const PIECE = 57;
const FIXED_PAUSES_MS = 100 + 500 + 500;
const RUNS = 5;
const MAC = '00:1A:7D:DA:71:13';

/** Complex lines of the lengths a practitioner's programme has: 20 to 180 characters. */
function complexLines(): string[] {
  const lines = ['"INFOCOMPLEX":{"name":"Benchmark complex","tc":"personal"},', '"PROGRAMS":['];
  let size = lines.join('\r\n').length;
  for (let i = 0; size < TARGET_BYTES - 40; i++) {
    const note = 'x'.repeat((i * 37) % 140);
    const line = `{"f":"${(i % 97) + 0.25}","t":${60 + (i % 240)},"n":"${note}"},`;
    lines.push(line);
    size += line.length + 2;
  }
  lines.push('{"f":"1.0","t":60}]');
  return lines;
}

async function relayOnce(lines: string[]): Promise<{ ms: number; transfers: number; reports: number }> {
  const lab = new Lab();
  const spec = buildModel('orvane-3-hub', { remotes: `Bench BT@${MAC}`, measuring: false });
  const hub = (spec as { behaviour?: unknown }).behaviour as SimulatedOrvane3Hub;
  lab.plug(spec);
  const path = lab.hidDevices()[0]?.path ?? '';
  const backend = lab.hidBackend();
  const driver = new Orvane3HubDevice({ path }, (p) => new DeviceMemory(p, backend));
  await driver.deviceMemory.opened;
  const start = performance.now();
  await driver.recordPersonalComplexViaBluetooth(
    [lines],
    { device: 'Bench BT', macAddress: MAC },
    new ProgressSender(() => undefined),
  );
  const ms = performance.now() - start;
  const written = hub.remote(MAC).readFileText('3/0.kmt');
  if (written !== lines.join('\r\n')) throw new Error('the relayed complex does not read back equal');
  const transfers = hub.reportsFor(0x6f).length;
  const reports = hub.received.length;
  await driver.deviceMemory.off();
  lab.dispose();
  return { ms, transfers, reports };
}

const lines = complexLines();
const bytes = lines.join('\r\n').length;
// "T3" goes before the first piece and CR LF after the last, but neither counts against the 57 characters.
const pieces = lines.reduce((sum, line) => sum + Math.ceil(line.length / PIECE), 0);
const expectedTransfers = pieces + 3;

await relayOnce(lines.slice(0, 50)); // warm-up
const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await relayOnce(lines));
const hostMs = runs.map((r) => r.ms - FIXED_PAUSES_MS).sort((a, b) => a - b);
const median = hostMs[Math.floor(hostMs.length / 2)] ?? 0;
const { transfers, reports } = runs[0] ?? { transfers: 0, reports: 0 };

const f = (n: number, digits = 1): string => n.toFixed(digits);
console.log(`complex: ${bytes} characters in ${lines.length} lines (${f(bytes / lines.length)} characters a line)`);
console.log(`57-character rule: ${pieces} pieces + listing, open and close = ${expectedTransfers} relayed reports`);
console.log(
  `sent: ${transfers} relayed reports (${transfers === expectedTransfers ? 'equal to the rule' : 'DIFFERENT from the rule'}), ${reports} reports in all (with connect and disconnect)`,
);
console.log(
  `host time (median of ${RUNS}, relay pauses of ${FIXED_PAUSES_MS} ms left out): ${f(median)} ms in all, ` +
    `${f((median / lines.length) * 1000, 0)} µs per line, ${f((median / transfers) * 1000, 0)} µs per relayed report`,
);
console.log(`runs: ${hostMs.map((ms) => f(ms)).join(', ')} ms`);
console.log(
  `bus floor at full speed (a report out and one in per 1 ms frame): ${f(transfers * 2, 0)} ms for ${transfers} reports; ` +
    `the host adds ${f((median / (transfers * 2)) * 100)} % to it`,
);
