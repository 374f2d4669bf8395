/**
 * The live recording path of the built program: the lab recorder (in a process
 * of its own, through socat) sends 1000 packets/s over a real pseudo-terminal;
 * the program's side (bench/ecg-live-program.mjs, plain Node on dist/) records
 * it with "start-ecg-recording" at 500 Hz, all twelve leads, into the writer,
 * showing 50 frames/s to the page. Figures, median of 5 runs of 20 s: the
 * program process's CPU as a share of one core (the physical limit is the line:
 * 15,000 bytes/s), and the delay from a packet's write into the terminal to the
 * hand-over of its live result to the page. Then its RSS through a simulated
 * 30-minute recording (the recorder at 30× speed: 30 minutes of packets in 60 s).
 *
 *   npx tsx bench/ecg-live.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RecorderPty } from '../simulators/ecg/pty.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const RUNS = 5;
const SECONDS = 20;
const LIVE_RATE = 50;
/** Frames per live result at 500 Hz, and packets per frame at 1000 packets/s. */
const FRAME_STEP = 500 / LIVE_RATE;
const PACKETS_PER_FRAME = 2;

if (process.argv[2] === 'recorder') {
  // Each write of packets with its time, written out when the bench ends the recorder.
  const sends: [number, number, number][] = [];
  const out = process.argv[4] as string;
  const pty = await RecorderPty.open({
    speed: Number(process.argv[3]),
    onSent: (from, to) => sends.push([from, to, performance.timeOrigin + performance.now()]),
  });
  console.log(pty.path);
  process.on('SIGTERM', () => {
    writeFileSync(out, JSON.stringify(sends));
    void pty.close().then(() => process.exit(0));
  });
} else {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
  const dir = mkdtempSync(join(tmpdir(), 'halvora-bench-live-'));
  try {
    const runs: { share: number; delays: number[] }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await record(dir, 1, SECONDS));
    const cpu = median(runs.map((r) => r.share));
    const p50 = median(runs.map((r) => quantile(r.delays, 0.5)));
    const p99 = median(runs.map((r) => quantile(r.delays, 0.99)));
    const max = median(runs.map((r) => r.delays.at(-1) ?? NaN));
    console.log(
      `live path of the built program, 1000 packets/s, 12 leads at 500 Hz into the writer, ${LIVE_RATE} live results/s:`,
    );
    console.log(
      `  CPU ${(cpu * 100).toFixed(2)} % of one core (median of ${RUNS} × ${SECONDS} s; runs ${runs.map((r) => (r.share * 100).toFixed(2)).join(', ')})`,
    );
    console.log(
      `  packet written to the terminal → result handed to the page: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms (medians over the runs)`,
    );
    const soak = await record(dir, 30, 60, 5000);
    const mib = soak.rss.map((r) => r / 2 ** 20);
    console.log(`simulated 30-minute recording (recorder at 30× speed), RSS every 5 s in MiB:`);
    console.log(
      `  ${mib.map((r) => r.toFixed(0)).join(' ')}; ${soak.frames} frames (${(soak.frames / 500 / 60).toFixed(1)} min)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Run {
  share: number;
  /** Sorted, in ms. */
  delays: number[];
  rss: number[];
  frames: number;
}

/** One recording: the recorder at `speed`, the program's side measuring for `seconds` after a warm-up. */
async function record(dir: string, speed: number, seconds: number, rssEveryMs = 0): Promise<Run> {
  const sendsFile = join(dir, `sends-${speed}.json`);
  const recorder = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'recorder', String(speed), sendsFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const path = await new Promise<string>((resolve) =>
      recorder.stdout.once('data', (b: Buffer) => resolve(b.toString().trim())),
    );
    const program = spawn(
      process.execPath,
      [
        fileURLToPath(new URL('./ecg-live-program.mjs', import.meta.url)),
        path,
        String(seconds),
        dir,
        String(LIVE_RATE),
        String(rssEveryMs),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    program.stdout.on('data', (b: Buffer) => (out += b.toString()));
    const code = await new Promise((r) => program.once('exit', r));
    if (code !== 0) throw new Error(`the program's side ended with ${String(code)}`);
    const result = JSON.parse(out) as { share: number; shown: number[]; rss: number[]; frames: number };
    recorder.kill('SIGTERM');
    await new Promise((r) => recorder.once('exit', r));
    const sends = JSON.parse(readFileSync(sendsFile, 'utf8')) as [number, number, number][];
    return { share: result.share, delays: delays(result.shown, sends), rss: result.rss, frames: result.frames };
  } finally {
    if (recorder.exitCode === null) recorder.kill('SIGTERM');
  }
}

/**
 * Live result j (from 1) shows frame j × FRAME_STEP, which is the recording's
 * packet 2 × that (counted from 1): its delay runs from the write that carried it.
 */
function delays(shown: number[], sends: [number, number, number][]): number[] {
  const out: number[] = [];
  let s = 0;
  for (let j = 1; j <= shown.length; j++) {
    const packet = j * FRAME_STEP * PACKETS_PER_FRAME - 1;
    while (s < sends.length && (sends[s] as [number, number, number])[1] <= packet) s++;
    const send = sends[s];
    if (!send || send[0] > packet) continue;
    out.push((shown[j - 1] as number) - send[2]);
  }
  return out.sort((a, b) => a - b);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function median(values: number[]): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}
