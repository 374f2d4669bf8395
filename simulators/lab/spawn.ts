/**
 * Starts the device lab as a child process, as tests and benchmarks need it:
 * the detector child process and the test's own process then share one lab.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LabClient } from './client.js';
import { READY_LINE } from './cli.js';

export interface LabProcess {
  socketPath: string;
  child: ChildProcess;
  client: LabClient;
  stop(): Promise<void>;
}

// From the sources the command line is TypeScript and needs tsx; a build runs its compiled twin.
const fromSources = extname(fileURLToPath(import.meta.url)) === '.ts';
const cliPath = fileURLToPath(new URL(fromSources ? './cli.ts' : './cli.js', import.meta.url));
/**
 * Working directory of the child, from which Node resolves the tsx package named after --import.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export async function startLabProcess(options: { socketPath?: string; timeoutMs?: number } = {}): Promise<LabProcess> {
  // A private directory is made only when the caller names no path. An undefined dir later tells
  // stop that there is nothing to remove.
  const dir = options.socketPath ? undefined : mkdtempSync(join(tmpdir(), 'halvora-lab-sock-'));
  const socketPath = options.socketPath ?? join(dir as string, 'lab.sock');
  const child = spawn(
    process.execPath,
    [...(fromSources ? ['--import', 'tsx'] : []), cliPath, 'serve', '--socket', socketPath],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, HALVORA_LOG_CONSOLE: '0' },
    },
  );
  // Ready line, early exit and timeout race here, and the first one settles the promise. The exit
  // that follows the SIGKILL rejects once more, without effect.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Device lab did not start within ${options.timeoutMs ?? 20000} ms`));
    }, options.timeoutMs ?? 20000);
    const onData = (chunk: Buffer): void => {
      // Output is collected because the ready line may arrive split over two chunks.
      out += chunk.toString('utf8');
      if (out.includes(READY_LINE)) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        // Keeps draining the output with no listener left. Otherwise the pipe would fill up and
        // could block the child.
        child.stdout?.resume();
        resolve();
      }
    };
    const onExit = (code: number | null): void => {
      clearTimeout(timer);
      reject(new Error(`Device lab exited with code ${String(code)} before it was ready`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
  const client = new LabClient(socketPath);
  return {
    socketPath,
    child,
    client,
    async stop() {
      client.close();
      // Both are null only while the child has not ended. After that 'exit' does not fire again,
      // and waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is set before the signal, so the exit cannot be missed.
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await exited;
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
