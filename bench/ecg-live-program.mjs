// The program's side of bench/ecg-live.ts, run by plain Node on the built modules (dist/) as the
// packaged program runs them: "start-ecg-recording" from the recorder's pseudo-terminal through
// the device stream and the report stage into the writer, with a stand-in for the service's
// record creation. Prints one JSON line: this process's CPU share over the measured stretch, the
// times (ms since the epoch) at which live results were handed to the page, RSS samples, and the
// frames the record holds.
//   node bench/ecg-live-program.mjs <terminal> <seconds> <folder> <dataEventFreq> [rss sample ms]
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { EcgDevice } from '../dist/app/devices/ecg/EcgDevice.js';
import { startEcgRecording } from '../dist/app/actions/ecg/recording.js';

const [path, seconds, dir, dataEventFreq, rssEveryMs = '0'] = process.argv.slice(2);
const WARM_UP_MS = 1000;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

const device = new EcgDevice({ path });
while (!device.isConnected) await sleep(10);
const resourceManager = {
  getActiveDeviceByAlias: (alias) => (alias === 'ecg' ? device : undefined),
  getEcgServiceGate: () => ({ createRecord: () => Promise.resolve({ uuid: 'bench-live' }) }),
  getAppTmpPath: () => dir,
};
const shown = [];
const running = startEcgRecording(
  { nameDevice: 'ecg', dataEventFreq: Number(dataEventFreq), ecgServiceAccessToken: 'bench' },
  (result) => {
    if (result.event === 'data') shown.push(now());
    else if (result.event === 'error') console.error(JSON.stringify(result));
  },
  resourceManager,
);
await sleep(WARM_UP_MS);
const rss = [];
const sampler = Number(rssEveryMs) > 0 ? setInterval(() => rss.push(process.memoryUsage().rss), Number(rssEveryMs)) : 0;
const cpu0 = process.cpuUsage();
const t0 = performance.now();
await sleep(Number(seconds) * 1000);
const used = process.cpuUsage(cpu0);
const wall = performance.now() - t0;
clearInterval(sampler);
await device.stop();
await running;
await device.release();
console.log(
  JSON.stringify({
    share: (used.user + used.system) / 1000 / wall,
    shown,
    rss,
    frames: statSync(join(dir, 'ecg', 'rec-bench-live')).size / 24,
  }),
);
