/**
 * The live recording path: the lab recorder (in a process of its own) sends
 * 1000 packets/s over a real pseudo-terminal; this process opens it with the
 * serial library and records through the device stream into the WFDB writer,
 * as "start-ecg-recording" does. Figures: this process's CPU time as a share
 * of one core over 20 s at real speed (the physical limit is the line: 15,000
 * bytes/s), and its RSS sampled through a simulated 30-minute recording (the
 * recorder sped up 30 times: 30 minutes of packets in 60 s).
 *
 *   npx tsx bench/ecg-live.ts
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { EcgDevice } from '../app/devices/ecg/EcgDevice.js';
import { createEcgDeviceStream } from '../app/devices/ecg/EcgDeviceStream.js';
import { createWfdbWriterStream } from '../app/libs/wfdbUtil.js';
import { RecorderPty } from '../simulators/ecg/pty.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

if (process.argv[2] === 'recorder') {
  const pty = await RecorderPty.open({ speed: Number(process.argv[3]) });
  console.log(pty.path);
  process.on('SIGTERM', () => void pty.close().then(() => process.exit(0)));
} else {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-live-'));
  try {
    const cpu = await record(dir, 1, 20, false);
    console.log(`live path at 1000 packets/s, 20 s at real speed, 12 leads at 500 Hz into the writer:`);
    console.log(`  CPU ${(cpu.share * 100).toFixed(2)} % of one core, ${cpu.frames} frames written`);
    const soak = await record(dir, 30, 60, true);
    console.log(`simulated 30-minute recording (recorder at 30× speed), RSS every 5 s in MiB:`);
    console.log(`  ${soak.rss.map((r) => r.toFixed(0)).join(' ')}`);
    console.log(
      `  first ${soak.rss[0]?.toFixed(0)} MiB, last ${soak.rss.at(-1)?.toFixed(0)} MiB, ${soak.frames} frames (${(soak.frames / 500 / 60).toFixed(1)} min)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function record(
  dir: string,
  speed: number,
  seconds: number,
  sampleRss: boolean,
): Promise<{ share: number; frames: number; rss: number[] }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'recorder', String(speed)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const path = await new Promise<string>((resolve) =>
    child.stdout.once('data', (b: Buffer) => resolve(b.toString().trim())),
  );
  const device = new EcgDevice({ path });
  try {
    while (!device.isConnected) await new Promise((r) => setTimeout(r, 10));
    const name = `rec-live-${speed}`;
    const done = pipeline(
      createEcgDeviceStream(device, { sampFreq: 500 }),
      createWfdbWriterStream({ recName: name, dir }),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const rss: number[] = [];
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const sampler = setInterval(() => rss.push(process.memoryUsage().rss / 2 ** 20), 5000);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    clearInterval(sampler);
    const used = process.cpuUsage(cpu0);
    const wall = performance.now() - t0;
    await device.stop();
    await done;
    return {
      share: (used.user + used.system) / 1000 / wall,
      frames: statSync(join(dir, name)).size / 24,
      rss: sampleRss ? rss : [],
    };
  } finally {
    await device.release();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}
