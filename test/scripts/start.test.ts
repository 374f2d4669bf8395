/**
 * The start command as a developer runs it, from the built program with its own
 * Xvfb display, the device lab and the development server: each of the signals
 * that end it in practice (Control+C, an IDE's stop button or `timeout`, a closed
 * terminal) leaves no process and no temporary folder behind; a second start while
 * one runs says so and starts nothing; a port held by another program stops the
 * start before the program could load that program's page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startSandbox } from '../helpers/start-sandbox.js';
import { descendants, isRunning } from '../helpers/processes.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WAIT_MS = 60000;

interface Started {
  child: ChildProcess;
  /** The run's own temporary folder (TMPDIR), which must be empty once it has ended. */
  tmp: string;
  output: () => string;
  exited: Promise<number | null>;
}

async function until<T>(what: string, probe: () => T | undefined | false, ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

void describe('start command', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;

  before(() => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--if-stale'], { cwd: ROOT, stdio: 'ignore' });
    ({ dir, env } = startSandbox('halvora-start-test-'));
    env.HALVORA_LOG_CONSOLE = '1';
  });
  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  let runs = 0;
  const start = (port: number, args: string[] = []): Started => {
    const tmp = join(dir, `tmp-${++runs}`);
    mkdirSync(tmp);
    const child = spawn('bash', [join(ROOT, 'scripts', 'start.sh'), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, TMPDIR: tmp, HALVORA_DEV_SERVER_PORT: String(port) },
    });
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, tmp, output: () => output, exited };
  };

  // The signal goes to the start command, or to the program itself, whose quit ends the start command.
  const signals = [
    ['SIGINT', 'start command', 130],
    ['SIGTERM', 'start command', 143],
    ['SIGHUP', 'start command', 129],
    ['SIGHUP', 'program', 0],
  ] as const;
  for (const [signal, target, code] of signals) {
    void it(`ends everything it started on ${signal} to the ${target} and leaves no temporary folder`, async () => {
      const port = await freePort();
      const first = start(port);
      let started: number[] = [];
      try {
        // "Worker PID" comes after the first completed page load of the console.
        await until(
          'the first page load',
          () => /Worker PID: \d+/.test(first.output()) || first.child.exitCode !== null,
        );
        assert.equal(first.child.exitCode, null, first.output());
        started = descendants(first.child.pid as number);
        // Short-lived helpers (a tool the program runs once) may end between the two looks.
        const names = started.map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
          } catch {
            return '';
          }
        });
        for (const expected of ['Xvfb', 'chromium', 'node']) assert.ok(names.includes(expected), names.join(' '));

        if (signal === 'SIGTERM' && target === 'start command') {
          // A second start while this one runs hands over and starts nothing of its own.
          const second = start(await freePort());
          assert.equal(await second.exited, 3, second.output());
          assert.match(second.output(), /already running/);
          assert.doesNotMatch(second.output(), /Device lab|Development server|Chromium shell/);
        }

        if (target === 'start command') first.child.kill(signal);
        else {
          const program = started.find((pid) => {
            try {
              return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/main.js');
            } catch {
              return false;
            }
          });
          assert.ok(program, 'the program process');
          process.kill(program, signal);
        }
        assert.equal(await first.exited, code, first.output());
        assert.match(first.output(), /\[info\] quit$/m, 'the program ran its quit sequence');
        await until('every started process to end', () => started.every((pid) => !isRunning(pid)), 5000).catch(() => {
          const left = started.filter(isRunning).map((pid) => {
            try {
              return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
            } catch {
              return String(pid);
            }
          });
          assert.fail(`left running after ${signal}: ${left.join('\n')}`);
        });
        assert.deepEqual(readdirSync(first.tmp), [], 'temporary folders left behind');
      } finally {
        // A failed step must not leave its processes running.
        const below =
          first.child.exitCode === null ? [first.child.pid as number, ...descendants(first.child.pid as number)] : [];
        for (const pid of [...below, ...started]) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }

  void it('refuses to start when another program holds the console port, naming the port', async () => {
    const requests: string[] = [];
    const stranger: Server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('<p>another program</p>');
    });
    await new Promise<void>((r) => stranger.listen(0, '127.0.0.1', r));
    const { port } = stranger.address() as AddressInfo;
    try {
      const run = start(port, ['--headless']);
      assert.equal(await run.exited, 2, run.output());
      assert.match(run.output(), new RegExp(`Port ${port} is taken by another program`));
      assert.doesNotMatch(run.output(), /Chromium shell|Main window created/);
      assert.deepEqual(requests, [], 'the stranger was asked for a page');
      assert.deepEqual(readdirSync(run.tmp), []);
    } finally {
      stranger.closeAllConnections();
      await new Promise((r) => stranger.close(r));
    }
  });

  void it('prints its usage for --help and starts nothing', async () => {
    const run = start(await freePort(), ['--help']);
    assert.equal(await run.exited, 0);
    assert.match(run.output(), /^Usage: bash scripts\/start\.sh/);
    assert.match(run.output(), /3 it was already running/);
  });
});
