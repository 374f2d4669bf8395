/**
 * CPU the detector process spends while nothing changes: only its drive cycle
 * (every 1400 ms) runs; serial ports are listed only at start, on hot-plug and on
 * refresh. Measured from /proc/PID/stat as a share of one core, the process alone
 * and with the drive tool it starts (lsblk), once against the device lab and once against
 * the real libraries and tools of this machine. The peer is the floor: running
 * lsblk itself every 1400 ms from this process.
 *
 *   npx tsx bench/detector-idle-cpu.ts [seconds per run, default 60]
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { forkDetectorProcess } from '../app/libs/detector-messages.js';
import { DRIVE_SCAN_PERIOD_MS } from '../app/libs/consts.js';
import { startLabProcess } from '../simulators/lab/spawn.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const seconds = Number(process.argv[2] ?? 60);
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

interface Cpu {
  own: number;
  withChildren: number;
}

/** utime, stime, cutime, cstime in seconds; the command name may hold spaces, so fields count from its ")". */
function cpuOf(pid: number | 'self'): Cpu {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  const [utime, stime, cutime, cstime] = [f[11], f[12], f[13], f[14]].map((v) => (v ?? 0) / ticksPerSecond) as [
    number,
    number,
    number,
    number,
  ];
  return { own: utime + stime, withChildren: utime + stime + cutime + cstime };
}

const share = (cpuSeconds: number, wallSeconds: number): string => `${((cpuSeconds / wallSeconds) * 100).toFixed(3)} %`;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function measureDetector(label: string, env: NodeJS.ProcessEnv): Promise<void> {
  const child = forkDetectorProcess({ env: { ...env, HALVORA_LOG_CONSOLE: '0' } });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the detector did not start');
  let events = 0;
  child.on('message', () => events++);
  // Start-up (loading TypeScript, the first scans) is not idle time.
  await sleep(5000);
  const before = cpuOf(pid);
  const startEvents = events;
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const wall = (performance.now() - t0) / 1000;
  const after = cpuOf(pid);
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
  console.log(
    `${label.padEnd(34)} process ${share(after.own - before.own, wall).padStart(9)}   with tools ${share(after.withChildren - before.withChildren, wall).padStart(9)}   events while idle: ${events - startEvents}`,
  );
}

async function measureLsblkFloor(): Promise<void> {
  const before = cpuOf('self');
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  while (performance.now() < end) {
    execFileSync('lsblk', ['--json', '--path']);
    await sleep(DRIVE_SCAN_PERIOD_MS);
  }
  const wall = (performance.now() - t0) / 1000;
  const after = cpuOf('self');
  console.log(
    `${'peer: lsblk alone every 1400 ms'.padEnd(34)} tool    ${share(after.withChildren - before.withChildren - (after.own - before.own), wall).padStart(9)}`,
  );
}

console.log(`Detector CPU while idle, ${seconds} s per run, share of one core (${ticksPerSecond} ticks/s)`);
const lab = await startLabProcess();
try {
  await lab.client.plug('silent-tessil-3');
  await lab.client.plug('drive-sumeri');
  await measureDetector('against the lab (1 HID, 1 drive)', { ...process.env, HALVORA_LAB_SOCKET: lab.socketPath });
} finally {
  await lab.stop();
}
const realEnv = { ...process.env };
delete realEnv.HALVORA_LAB_SOCKET;
await measureDetector('real: node-hid, usb, lsblk, serial', realEnv);
await measureLsblkFloor();
