/**
 * What a hostile ECG service costs the client: peak resident memory above the
 * idle level (sampled every 5 ms) and the time until the refusal, for a
 * 100 MiB reply sent plain and gzip-encoded, an endless one, and a gzip bomb
 * as a record's signal file. The service runs in a process of its own, and each
 * case in a fresh client process, so none reuses memory an earlier one freed.
 * The peer is the read the client did before the bound: the whole reply as one
 * text.
 *
 *   node --expose-gc --import tsx bench/ecg-service-replies.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent } from 'undici';
import { ResourceManager } from '../app/actions/ResourceManager.js';
import { recordFiles } from '../app/actions/ecg/common.js';
import { fetchRecord } from '../app/actions/ecg/record-fetch.js';
import { ECG } from '../app/libs/consts.js';
import { startHostileService } from '../simulators/ecg-service/hostile.js';
import { measure, mib } from './ecg-record.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const TOKEN = 'bench-token';
const tmp = await mkdtemp(join(tmpdir(), 'halvora-bench-replies-'));
await mkdir(join(tmp, 'ecg'));
const hostile = await startHostileService({ token: TOKEN, clientUuid: ECG.CLIENT_UUID_DEV });
const dispatcher = new Agent({ connect: { ca: hostile.ca } });
const client = new ResourceManager({
  isDevelopment: () => true,
  ecgServiceHost: hostile.origin,
  tmpPath: tmp,
  gate: { dispatcher },
});
const gate = client.getEcgServiceGate(TOKEN);
const analysis = (): Promise<unknown> => gate.getEcgAnalysisInfo('none');

/** What the page would be told. */
async function outcome(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'accepted';
  } catch (failure: unknown) {
    return `refused: ${failure instanceof Error ? failure.message : String(failure)}`;
  }
}

async function settle(): Promise<number> {
  globalThis.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  return process.memoryUsage.rss();
}

const which = Number(process.argv[2]);
try {
  // Warm the connection and the code paths.
  await hostile.inject('/analysis-info', 'jsonText', 1);
  await analysis();
  const warm = await settle();

  const runs: [string, () => Promise<unknown>][] = [
    [
      '100 MiB reply',
      async () => {
        await hostile.inject('/analysis-info', 'pastBound', 100);
        return outcome(analysis);
      },
    ],
    [
      '100 MiB reply, gzip-encoded (100 kB sent)',
      async () => {
        await hostile.inject('/analysis-info', 'gzipEncoded', 100);
        return outcome(analysis);
      },
    ],
    [
      'endless reply',
      async () => {
        await hostile.inject('/analysis-info', 'endless');
        return outcome(analysis);
      },
    ],
    [
      'gzip bomb: 2 MB record, 100 MiB unpacked',
      async () => {
        const uuid = await hostile.record(500_000, 2, { mibMembers: 100 });
        return outcome(() => fetchRecord(gate, recordFiles(join(tmp, 'ecg'), uuid), uuid));
      },
    ],
  ];
  const chosen = runs[which];
  if (chosen) {
    const [name, run] = chosen;
    const m = await measure(run);
    console.log(
      `${name.padEnd(44)} ${m.ms.toFixed(0).padStart(6)} ms   peak RSS +${mib(m.peakRss - warm).padStart(9)}   ${String(m.result)}`,
    );
  } else if (which === runs.length) await peerRead(warm);
  else {
    console.log(`reply bound 16 MiB; client idle RSS ${mib(warm)}${globalThis.gc ? '' : ' (run with --expose-gc)'}`);
    for (let i = 0; i <= runs.length; i++) {
      const args = ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), String(i)];
      process.stdout.write(execFileSync(process.execPath, args, { encoding: 'utf8' }));
    }
  }
} finally {
  await hostile.close();
  await dispatcher.close();
  await rm(tmp, { recursive: true, force: true });
}

async function peerRead(idle: number): Promise<void> {
  await hostile.inject('peer-read', 'pastBound', 100);
  const peer = await measure(async () => {
    const response = await fetch(`${hostile.origin}/api/v1/peer-read`, { dispatcher } as RequestInit);
    return (await response.text()).length;
  });
  console.log(
    `${'peer: the same 100 MiB reply read whole'.padEnd(44)} ${peer.ms.toFixed(0).padStart(6)} ms   peak RSS +${mib(peer.peakRss - idle).padStart(9)}   ${String(peer.result)} characters held`,
  );
}
