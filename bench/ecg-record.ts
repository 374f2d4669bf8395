/**
 * What the ECG benchmarks share: a 30-minute 12-lead record at 500 Hz
 * (21.6 MB) with beats, a baseline wave and noise, so that gzip has real work,
 * and the stand-in ECG analysis service with a client that trusts it.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { ResourceManager } from '../app/actions/ResourceManager.js';
import { formatHeader } from '../app/libs/wfdbUtil.js';
import { EcgServiceStandIn, LAB_ECG_TOKEN } from '../simulators/ecg-service/service.js';

export const FRAMES = 30 * 60 * 500;
export const SIGNALS = Array.from({ length: 12 }, (_, i) => i);
export const TOKEN = LAB_ECG_TOKEN;

export async function writeLongRecord(folder: string, name: string): Promise<Buffer> {
  const n = SIGNALS.length;
  const signal = Buffer.alloc(FRAMES * n * 2);
  let seed = 12345;
  for (let k = 0; k < FRAMES; k++) {
    const beat = k % 420;
    const r = beat < 8 ? 1400 * (1 - beat / 8) : 0;
    const base = 120 * Math.sin((2 * Math.PI * k) / 1700);
    for (let j = 0; j < n; j++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      signal.writeInt16LE(Math.round(r * (1 + j / 12) + base + ((seed >> 16) % 40) - 20), (k * n + j) * 2);
    }
  }
  await writeFile(join(folder, name), signal);
  await writeFile(
    join(folder, `${name}.hea`),
    formatHeader({ recName: name, signals: SIGNALS, sampFreq: 500, sampCount: FRAMES }),
  );
  return signal;
}

export interface BenchService {
  origin: string;
  dispatcher: Agent;
  resourceManager: ResourceManager;
  tmp: string;
  folder: string;
  close(): Promise<void>;
}

/** The stand-in in a process of its own, so that the figures are the client's alone. */
export async function startServiceProcess(): Promise<BenchService> {
  const tmp = await mkdtemp(join(tmpdir(), 'halvora-bench-ecg-'));
  const caFile = join(tmp, 'ca.pem');
  const child = spawn(process.execPath, ['--import', 'tsx', 'simulators/ecg-service/cli.ts', '--ca-file', caFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => reject(new Error('The stand-in service ended')));
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /https:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
      if (m) resolve(m[0]);
    });
  });
  return wrap(origin, await readFile(caFile, 'utf8'), tmp, async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  });
}

export async function startServiceInProcess(): Promise<BenchService> {
  const tmp = await mkdtemp(join(tmpdir(), 'halvora-bench-ecg-'));
  const service = await new EcgServiceStandIn().start();
  return wrap(service.origin, service.ca, tmp, () => service.close());
}

async function wrap(origin: string, ca: string, tmp: string, stop: () => Promise<void>): Promise<BenchService> {
  const dispatcher = new Agent({ connect: { ca } });
  const folder = join(tmp, 'ecg');
  const resourceManager = new ResourceManager({
    isDevelopment: () => true,
    ecgServiceHost: origin,
    tmpPath: tmp,
    gate: { dispatcher },
  });
  await mkdir(folder);
  return {
    origin,
    dispatcher,
    resourceManager,
    tmp,
    folder,
    close: async () => {
      await stop();
      await dispatcher.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** Samples the resident set every 5 ms while `work` runs; the peak and the time taken. */
export async function measure(work: () => Promise<unknown>): Promise<{ ms: number; peakRss: number; result: unknown }> {
  let peakRss = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  const t0 = performance.now();
  try {
    const result = await work();
    return { ms: performance.now() - t0, peakRss: Math.max(peakRss, process.memoryUsage.rss()), result };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The environment for the numpy and scipy peers: without the OpenBLAS kernel
 * overrides this machine sets for older OpenBLAS builds, which slow a current
 * numpy.
 */
export function numpyEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.OPENBLAS_CORETYPE;
  delete env.OPENBLAS_L2_SIZE;
  return env;
}

export const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
