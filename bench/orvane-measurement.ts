/**
 * Measurement figures of the Orvane 3 driver.
 *
 * Express test: 47 channels × 30 readings, each register exchange behind the
 * channel's 10 ms pause, so at least 14.1 s whatever the host does. Against an
 * in-process lab device that answers at once, the host's share is what the
 * test takes beyond the pauses; the peer is a bare loop of the same number of
 * 10 ms timer waits, which shows how much of it is the timer itself.
 *
 * Polling: a Vega test streamed through the "start" action to a page delivery
 * (result JSON, page call script) for 60 s, this process's CPU time as a share
 * of one core: once against an in-process lab device (the program's own cost),
 * once against the lab in its own process, whose socket client stands in for
 * the HID library. The page itself (the browser running the scripts) is not
 * in the figure.
 *
 *   npx tsx bench/orvane-measurement.ts [--seconds 60]
 */
import { performance } from 'node:perf_hooks';
import { Orvane3Device } from '../app/devices/orvane/Orvane3Device.js';
import type { ExpressTestRecord } from '../app/devices/orvane/types.js';
import { DeviceMemory } from '../app/libs/DeviceMemory.js';
import type { HidBackend } from '../app/libs/platform/hid.js';
import { delay } from '../app/libs/commonUtil.js';
import { HID_REGISTER_PAUSE_MS } from '../app/libs/consts.js';
import { createActionExecutor } from '../app/actions/executor.js';
import { createPageDelivery } from '../app/actions/delivery.js';
import { ResourceManager } from '../app/actions/ResourceManager.js';
import { measurementActionEntries } from '../app/actions/routing-table.js';
import { Lab } from '../simulators/lab/lab.js';
import { startLabProcess } from '../simulators/lab/spawn.js';
import { buildModel } from '../simulators/models/index.js';
import type { SimulatedOrvaneMeasuring } from '../simulators/models/orvane/measuring-device.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const secondsArg = process.argv.indexOf('--seconds');
const POLL_SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 60;
const FLOOR_MS = 47 * 30 * HID_REGISTER_PAUSE_MS;
const quiet = { info: () => undefined, err: (...parts: unknown[]) => console.error(...parts) };

async function expressTest(): Promise<void> {
  const lab = new Lab();
  const spec = buildModel('orvane-3');
  lab.plug(spec);
  const path = lab.hidDevices().at(-1)?.path as string;
  const driver = new Orvane3Device({ path }, (p) => new DeviceMemory(p, lab.hidBackend()));
  const device = spec.kind === 'hid' ? (spec.behaviour as SimulatedOrvaneMeasuring) : undefined;
  const records: ExpressTestRecord[] = [];
  let failure: unknown;
  const started = performance.now();
  await driver.startExpressTest('1', (error, record) => {
    if (error !== undefined) failure = error;
    if (record) records.push(record);
  });
  const total = performance.now() - started;
  const exchanges = device?.received.length ?? 0;
  await driver.stop();
  lab.dispose();
  if (failure !== undefined || records.length !== 47) throw new Error(`express test failed: ${String(failure)}`);

  const peerStarted = performance.now();
  for (let i = 0; i < exchanges; i++) await delay(HID_REGISTER_PAUSE_MS);
  const peer = performance.now() - peerStarted;

  const pauses = exchanges * HID_REGISTER_PAUSE_MS;
  const perExchange = (total - pauses) / exchanges;
  const peerPerWait = (peer - pauses) / exchanges;
  console.log('Express test, Orvane 3 against an in-process lab device');
  console.log(`  records                     47 channels, ${exchanges} register exchanges (1410 readings + set-up)`);
  console.log(`  total                       ${(total / 1000).toFixed(2)} s`);
  console.log(
    `  floor (1410 × 10 ms)        ${(FLOOR_MS / 1000).toFixed(2)} s  → +${((total / FLOOR_MS - 1) * 100).toFixed(1)} %`,
  );
  console.log(
    `  all pauses (${exchanges} × 10 ms)   ${(pauses / 1000).toFixed(2)} s  → +${((total / pauses - 1) * 100).toFixed(1)} %`,
  );
  console.log(`  host time per exchange      ${perExchange.toFixed(3)} ms beyond the pause`);
  console.log(
    `  peer: ${exchanges} bare 10 ms waits ${(peer / 1000).toFixed(2)} s, ${peerPerWait.toFixed(3)} ms beyond each`,
  );
  console.log(`  host beyond the timer       ${(perExchange - peerPerWait).toFixed(3)} ms per exchange`);
}

interface Seam {
  name: string;
  path: string;
  backend: HidBackend;
  stop(): Promise<void>;
}

/** The lab in its own process, reached over its socket as the program reaches it in development. */
async function labProcessSeam(): Promise<Seam> {
  const labProcess = await startLabProcess();
  await labProcess.client.plug('orvane-3', { pointReadings: 200 });
  const info = (await labProcess.client.listDevices()).at(-1);
  const path = info?.kind === 'hid' ? info.interfaces.at(-1)?.path : undefined;
  if (!path) throw new Error('the lab lists no Orvane 3');
  return {
    name: 'the lab in its own process',
    path,
    backend: labProcess.client.hidBackend(),
    stop: () => labProcess.stop(),
  };
}

/** The lab in this process: no socket between driver and device, so nearly all the CPU is the program's. */
function inProcessSeam(): Promise<Seam> {
  const lab = new Lab();
  lab.plug(buildModel('orvane-3', { pointReadings: 200 }));
  const path = lab.hidDevices().at(-1)?.path as string;
  return Promise.resolve({
    name: 'an in-process lab',
    path,
    backend: lab.hidBackend(),
    stop: () => Promise.resolve(lab.dispose()),
  });
}

async function pollingCpu(seam: Seam): Promise<void> {
  try {
    const driver = new Orvane3Device({ path: seam.path, alias: 'orvane-3' }, (p) => new DeviceMemory(p, seam.backend));
    const lookup = {
      getActiveDeviceByAlias: (alias: string) => (alias === 'orvane-3' ? driver : undefined),
      getActiveDevices: () => [driver],
      getActiveDeviceByAliasWithDelay: (alias: string) => Promise.resolve(alias === 'orvane-3' ? driver : undefined),
    };
    const { executeAction } = createActionExecutor(
      new Map(measurementActionEntries(lookup)),
      new ResourceManager(),
      quiet,
    );
    let results = 0;
    let scriptBytes = 0;
    const deliver = createPageDelivery({
      getWindow: () => ({}),
      runScript: (_window, script) => {
        results++;
        scriptBytes += script.length;
      },
      log: quiet,
    });
    // The process's own floor (runtime, loader thread, idle lab socket) over the same length of time.
    const idleCpu = process.cpuUsage();
    const idleStart = performance.now();
    await delay(Math.min(POLL_SECONDS, 10) * 1000);
    const idle = process.cpuUsage(idleCpu);
    const idleShare = ((idle.user + idle.system) / 1000 / (performance.now() - idleStart)) * 100;
    // Peer: the runtime waking every 10 ms with nothing to do, the register pause's own cost.
    const peerCpu = process.cpuUsage();
    const peerStart = performance.now();
    while (performance.now() - peerStart < Math.min(POLL_SECONDS, 10) * 1000) await delay(HID_REGISTER_PAUSE_MS);
    const peer = process.cpuUsage(peerCpu);
    const peerShare = ((peer.user + peer.system) / 1000 / (performance.now() - peerStart)) * 100;
    const message = {
      action: 'start',
      method: 'vega-test',
      nameDevice: 'orvane-3',
      callbackFunction: 'page.onMeasure',
    };
    const running = executeAction(message, deliver);
    await delay(1000);
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    const resultsStart = results;
    await delay(POLL_SECONDS * 1000);
    const cpu = process.cpuUsage(cpuStart);
    const wall = performance.now() - wallStart;
    const streamed = results - resultsStart;
    await executeAction({ action: 'stop', method: 'vega-test', nameDevice: 'orvane-3' }, deliver);
    await running;
    await driver.stop();
    const cpuMs = (cpu.user + cpu.system) / 1000;
    console.log(`Vega test streamed for ${(wall / 1000).toFixed(1)} s against ${seam.name}`);
    console.log(
      `  results to the page         ${streamed} (${((streamed / wall) * 1000).toFixed(1)}/s, ${(scriptBytes / results).toFixed(0)} bytes per call)`,
    );
    console.log(
      `  CPU of this process         ${(cpuMs / 1000).toFixed(2)} s = ${((cpuMs / wall) * 100).toFixed(2)} % of one core`,
    );
    console.log(
      `  of which user / system      ${(cpu.user / 1000 / 1000).toFixed(2)} s / ${(cpu.system / 1000 / 1000).toFixed(2)} s`,
    );
    console.log(`  same process idle           ${idleShare.toFixed(2)} % of one core (measured before the test)`);
    console.log(`  peer: a bare 10 ms wait loop ${peerShare.toFixed(2)} % of one core`);
  } finally {
    await seam.stop();
  }
}

await expressTest();
await pollingCpu(await inProcessSeam());
await pollingCpu(await labProcessSeam());
