/**
 * Our pulse server on 640×480, 30 fps synthetic face clips (20 s each, 50, 72
 * and 120 BPM): frames processed per second when the clip is read as fast as
 * it decodes, the CPU share of one core taken by the server (Node) and by its
 * ffmpeg, the same share when the clip plays at its own 30 fps as a camera
 * would, and the rate error. The clips are stored as raw frames, so that
 * decoding costs next to nothing and the figures are the server's own. The
 * peer is ffmpeg alone reading and scaling the same clip to /dev/null: the
 * ceiling over the server's rate.
 *
 *   npx tsx bench/pulse-server.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderClip } from '../simulators/ppg-server/synthetic-face.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const SERVER = fileURLToPath(new URL('../bin/lin_rppg_srv', import.meta.url));
const RATES = [50, 72, 120];
const SECONDS = 20;
const TICKS = 100; // clock ticks per second of /proc's CPU times on Linux

/** User and system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

interface Run {
  wallS: number;
  serverCpuS: number;
  ffmpegCpuS: number;
  bpm: number;
}

function scan(clip: string, realtime: boolean): Promise<Run> {
  return new Promise((resolve, reject) => {
    const server = spawn(SERVER, [], {
      env: { PULSE_SERVER_VIDEO: clip, PULSE_SERVER_REALTIME: realtime ? '1' : '0' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    server.once('error', reject);
    let rest = '';
    let began = 0;
    // ffmpeg may end before the last frame is worked through: its CPU time is sampled while it runs.
    const ffmpegCpu = new Map<number, number>();
    const sampler = setInterval(() => {
      for (const c of childrenOf(server.pid ?? 0)) ffmpegCpu.set(c, cpuSeconds(c) || (ffmpegCpu.get(c) ?? 0));
    }, 100);
    let serverAtStart = 0;
    server.stdout.setEncoding('latin1');
    server.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const [, type, data = ''] = line.split(' ');
        if (type === 'started') {
          serverAtStart = cpuSeconds(server.pid ?? 0);
          began = performance.now();
          server.stdin.write('RPPFSRV startFaceScan');
        } else if (type === 'frameProcRes' && data.split(';')[2] === `${SECONDS}.000`) {
          const wallS = (performance.now() - began) / 1000;
          const pid = server.pid ?? 0;
          clearInterval(sampler);
          for (const c of childrenOf(pid)) ffmpegCpu.set(c, cpuSeconds(c) || (ffmpegCpu.get(c) ?? 0));
          const ffmpeg = [...ffmpegCpu.values()].reduce((a, b) => a + b, 0);
          resolve({
            wallS,
            serverCpuS: cpuSeconds(pid) - serverAtStart,
            ffmpegCpuS: ffmpeg,
            bpm: Number(data.split(';')[1]),
          });
          server.stdin.end();
        }
      }
    });
  });
}

function ffmpegAlone(clip: string): number {
  const began = performance.now();
  const args = [
    '-nostdin',
    '-loglevel',
    'error',
    '-i',
    clip,
    '-vf',
    'fps=30,scale=160:120:flags=area',
    '-pix_fmt',
    'rgb24',
    '-f',
    'rawvideo',
    '-y',
    '/dev/null',
  ];
  const done = spawnSync('ffmpeg', args, { stdio: 'ignore' });
  if (done.status !== 0) throw new Error('ffmpeg could not decode the clip');
  return (SECONDS * 30) / ((performance.now() - began) / 1000);
}

const dir = mkdtempSync(join(tmpdir(), 'halvora-pulse-bench-'));
try {
  console.log(`Pulse server, 640x480 at 30 fps, ${SECONDS} s clips`);
  for (const [i, bpm] of RATES.entries()) {
    const clip = join(dir, `${bpm}.nut`);
    await renderClip(clip, { bpm, seconds: SECONDS, width: 640, height: 480, seed: 21 + i, codec: 'rawvideo' });
    const fast = await scan(clip, false);
    const frames = SECONDS * 30;
    console.log(
      `${bpm} BPM: found ${fast.bpm.toFixed(1)} (error ${(fast.bpm - bpm).toFixed(1)} BPM); ` +
        `as fast as it decodes ${(frames / fast.wallS).toFixed(0)} frames/s ` +
        `(server ${(fast.serverCpuS / fast.wallS).toFixed(2)} core, ffmpeg ${(fast.ffmpegCpuS / fast.wallS).toFixed(2)} core); ` +
        `ffmpeg alone ${ffmpegAlone(clip).toFixed(0)} frames/s`,
    );
    if (bpm !== 72) rmSync(clip);
    else {
      const live = await scan(clip, true);
      rmSync(clip);
      console.log(
        `   at the clip's own 30 fps (as from a camera): ${(frames / live.wallS).toFixed(1)} frames/s, ` +
          `server ${(live.serverCpuS / live.wallS).toFixed(3)} of one core, ffmpeg ${(live.ffmpegCpuS / live.wallS).toFixed(3)}; found ${live.bpm.toFixed(1)} BPM`,
      );
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
