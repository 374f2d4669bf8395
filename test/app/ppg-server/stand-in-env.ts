/**
 * The scripted pulse server installed as bin/lin_rppg_srv of an application
 * root of its own, with a PpgServer and the face-scan actions on it, for the
 * tests that start it as a real child process.
 */
import { after, afterEach } from 'node:test';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createActionExecutor } from '../../../app/actions/executor.js';
import { ppgActionEntries } from '../../../app/actions/ppg/face-scan.js';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import { PpgServer, type PpgServerOptions } from '../../../app/ppg-server/PpgServer.js';
import { getBinFileName } from '../../../app/ppg-server/location.js';
import { installStandInServer } from '../../../simulators/ppg-server/install.js';
import { isRunning } from '../../helpers/processes.js';

export const quiet = { info: () => undefined, err: () => undefined };
const roots: string[] = [];
const servers: PpgServer[] = [];

export interface Recorded {
  event: string;
  cwd?: string;
  env?: Record<string, string>;
  pid?: number;
  helperPid?: number;
  chunk?: string;
}

export async function until(what: string, probe: () => boolean, waitMs = 10000): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A temporary folder removed after the test file. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

/** An application root with the stand-in as its bin/lin_rppg_srv, and the actions on a server of their own. */
export function setUp(switches: string[] = [], options: PpgServerOptions = {}, resources = new ResourceManager()) {
  const root = tempFolder('halvora-ppg-');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const recordFile = join(root, 'record.jsonl');
  installStandInServer(bin, getBinFileName('linux'), ['--record', recordFile, ...switches]);
  const spawned: { command: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess }[] = [];
  /** What the server logged, as "info: …" and "err: …" lines. */
  const logs: string[] = [];
  const log = {
    info: (...parts: unknown[]) => void logs.push(`info: ${parts.join(' ')}`),
    err: (...parts: unknown[]) => void logs.push(`err: ${parts.join(' ')}`),
  };
  const server = new PpgServer({
    root,
    platform: 'linux',
    log,
    spawn: ((command: string, args: readonly string[], o: SpawnOptions) => {
      const child = spawn(command, args, o);
      spawned.push({ command, args, options: o, child });
      return child;
    }) as typeof spawn,
    ...options,
  });
  servers.push(server);
  const executor = createActionExecutor(new Map(ppgActionEntries(server)), resources, quiet);
  const results: unknown[] = [];
  const act = async (action: string, extra: Record<string, unknown> = {}): Promise<unknown[]> => {
    const from = results.length;
    await executor.executeAction({ action, callback: 'cb', ...extra }, (_d, r) => void results.push(r));
    return results.slice(from);
  };
  const records = (): Recorded[] =>
    existsSync(recordFile)
      ? readFileSync(recordFile, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as Recorded)
      : [];
  const pids = (): number[] => {
    const start = records().find((r) => r.event === 'start');
    return [start?.pid, start?.helperPid].filter((p): p is number => p !== undefined);
  };
  /** Until the host has heard the end of every server it started. */
  const exited = async (): Promise<void> => {
    for (const { child } of spawned)
      if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  };
  return { root, bin, server, spawned, results, act, records, pids, logs, exited };
}

export type StandInEnv = ReturnType<typeof setUp>;

/** Stops every server a test left running and waits for it; removes the folders after the file. */
export function cleanUpServers(): void {
  afterEach(async () => {
    const left = servers.splice(0);
    const pids = left.map((s) => s.pid);
    for (const s of left) if (s.running) s.stop();
    for (const pid of pids) if (pid !== undefined) await until(`server ${pid} to end`, () => !isRunning(pid));
  });
  after(() => {
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });
}

export const stopAll = async (env: StandInEnv): Promise<void> => {
  const pids = env.pids();
  if (env.server.running) env.server.stop();
  for (const pid of pids) await until(`process ${pid} to end`, () => !isRunning(pid));
};
