/**
 * The pulse-server host against a fake child process: what it asks of the
 * system on Windows, and the stop's wait for the end of the scan in fake time.
 * The fake runs as a Windows server, so that nothing here signals a real
 * process group.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { PpgServer } from '../../../app/ppg-server/PpgServer.js';

/**
 * exitCode and signalCode are typed null and stay so, which means the fake never reports its end
 * through them. A test that wants a child to end has to emit 'exit' itself.
 */
interface FakeChild extends EventEmitter {
  pid: number;
  exitCode: null;
  signalCode: null;
  stdin: PassThrough;
  stdout: PassThrough;
  stderr: PassThrough;
}

/** Servers that say "started" at once unless `silent` says otherwise; taskkill fails as where it is missing. */
function fakeSystem(silent: (server: number) => boolean = () => false) {
  // Both lists grow by one entry per spawn, taskkill included, so calls[n] and children[n] belong
  // together.
  const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const children: FakeChild[] = [];
  const fakeSpawn = ((command: string, args: readonly string[], options: SpawnOptions) => {
    calls.push({ command, args, options });
    // The call is recorded before the pid is worked out, so the first child gets 4242 + 1 = 4243
    // and the next one 4244.
    const child: FakeChild = Object.assign(new EventEmitter(), {
      pid: 4242 + calls.length,
      exitCode: null,
      signalCode: null,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
    });
    children.push(child);
    // Counts the servers up to and including this one, from 1. A taskkill in between does not
    // shift the number, so `n === 1` silences the first server only.
    const servers = calls.filter((c) => c.command !== 'taskkill').length;
    // Both answers wait for setImmediate and so come after spawn has returned. An 'error' emitted
    // during the call would find no listener yet, and an emitter throws in that case.
    if (command !== 'taskkill') {
      if (!silent(servers)) setImmediate(() => child.stdout.write('RPPFSRV started\n'));
    } else setImmediate(() => child.emit('error', new Error('spawn taskkill ENOENT')));
    return child;
  }) as unknown as typeof spawn;
  const errors: string[] = [];
  const server = new PpgServer({
    root: 'C:\\Halvora',
    platform: 'win32',
    spawn: fakeSpawn,
    log: { info: () => undefined, err: (...parts) => void errors.push(parts.join(' ')) },
  });
  return { calls, children, errors, server };
}

/**
 * Immediates run in the order they were queued, so once this resolves, an answer the fake queued
 * earlier has been sent.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

void describe('pulse server host on Windows', () => {
  it('starts the server hidden in no group of its own and ends its tree with taskkill', async () => {
    const { calls, errors, server } = fakeSystem();
    await server.start();
    // join uses the separator of the system running the test, so the expected path is mixed when
    // that is not Windows.
    assert.equal(calls[0]?.command, join('C:\\Halvora', 'bin', 'win_rppg_srv.exe'));
    assert.equal(calls[0]?.options.detached, false);
    assert.equal(calls[0]?.options.windowsHide, true);
    server.stop();
    // Checked without an await: stop() has to spawn taskkill before it returns.
    assert.deepEqual(
      calls.slice(1).map((c) => [c.command, c.args, c.options.windowsHide]),
      [['taskkill', ['/T', '/F', '/PID', '4243'], true]],
    );
    await flush();
    // taskkill missing or refused: logged, never thrown.
    assert.deepEqual(errors, ['taskkill of process tree 4243 failed: Error: spawn taskkill ENOENT']);
  });
});

void describe('pulse server host on Windows, at the exit of the program', () => {
  // process.exit would end the test run itself, so the server is started and abandoned in a
  // separate program.
  it('ends the tree of a running server with taskkill when the program exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-ppg-win-exit-'));
    // The program reports its spawns through this file. It appends synchronously, because
    // asynchronous work no longer finishes once process.exit has begun.
    const callsFile = join(dir, 'calls.jsonl');
    // The template literal halves the backslashes: `\\\\` here is `\\` in the script and a single
    // one in its string.
    const script = `
      import { appendFileSync } from 'node:fs';
      import { EventEmitter } from 'node:events';
      import { PassThrough } from 'node:stream';
      import { PpgServer } from ${JSON.stringify(new URL('../../../app/ppg-server/PpgServer.ts', import.meta.url).href)};
      const spawn = (command, args) => {
        appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify([command, args]) + '\\n');
        const child = Object.assign(new EventEmitter(), {
          pid: 777, exitCode: null, signalCode: null,
          stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(),
        });
        if (command !== 'taskkill') setImmediate(() => child.stdout.write('RPPFSRV started\\n'));
        return child;
      };
      const quiet = { info: () => undefined, err: () => undefined };
      const server = new PpgServer({ root: 'C:\\\\Halvora', platform: 'win32', spawn, log: quiet });
      await server.start();
      process.exit(0);
    `;
    const program = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: 'ignore',
      env: { ...process.env, HALVORA_LOG_DIR: dir },
    });
    try {
      assert.equal(await new Promise((resolve) => program.once('exit', resolve)), 0);
      // trim takes off the last line feed, which would otherwise leave an empty piece that
      // JSON.parse rejects.
      const calls = readFileSync(callsFile, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as unknown);
      assert.deepEqual(calls.slice(1), [['taskkill', ['/T', '/F', '/PID', '777']]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

void describe('pulse server host against late events of its child', () => {
  it('logs a late failure of the child and a refused write, and keeps the server', async () => {
    const { children, errors, server } = fakeSystem();
    await server.start();
    const child = children[0];
    // An 'error' event without a listener is thrown by emit, so these two lines also prove that
    // the host still listens on the child and on its stdin after the start.
    child?.emit('error', new Error('kill EPERM'));
    child?.stdin.emit('error', new Error('write EPIPE'));
    assert.equal(server.running, true);
    assert.deepEqual(errors, [
      'The pulse server failed: Error: kill EPERM',
      'Writing to the pulse server failed: write EPIPE',
    ]);
    server.stop();
  });

  it('keeps a new server when the one stopped while starting ends afterwards', async () => {
    const { children, server } = fakeSystem((n) => n === 1);
    const first = server.start();
    // The rejection gets its handler before stop() can cause it; otherwise it could surface as an
    // unhandled rejection and fail the run.
    const failed = assert.rejects(first, { code: 'CantStartPpgSrv' });
    await flush();
    server.stop();
    await server.start();
    // The first server's exit arrives only now, with its successor already running. Taken for the
    // successor's, it would clear the wrong state.
    children[0]?.emit('exit', null, 'SIGTERM');
    await failed;
    assert.equal(server.running, true);
    // children: the first server, the taskkill of its stop, the second server.
    assert.equal(server.pid, children[2]?.pid);
    server.stop();
  });
});

void describe("the stop's wait for the end of the scan", () => {
  async function scanning() {
    const system = fakeSystem();
    await system.server.start();
    const child = system.children[0];
    if (!child) throw new Error('no server was started');
    system.server.startFaceScan(() => undefined);
    child.stdout.write('RPPFSRV faceScanStarted\n');
    await flush();
    return { ...system, child };
  }

  it('looks at once and then every 100 ms, a hundred times in all, then fails', async (t) => {
    const { server } = await scanning();
    // Only setTimeout is faked. flush needs the real setImmediate and would hang if that were
    // mocked too.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let outcome: unknown;
    server.stopFaceScan().then(
      () => (outcome = 'curve'),
      (failure: { code?: string }) => (outcome = failure.code),
    );
    // Makes 99 ticks, up to 9900 ms; with the look at 0 ms that is a hundred looks. The flush
    // after each tick lets promise callbacks run, so that a next timeout can be set before the
    // clock moves on.
    for (let ms = 100; ms < 10000; ms += 100) {
      t.mock.timers.tick(100);
      await flush();
    }
    assert.equal(outcome, undefined, 'still waiting after 9900 ms');
    t.mock.timers.tick(100);
    await flush();
    assert.equal(outcome, 'ErrorGettingRawData');
    // The server never reported the end of the scan, so the failed stop leaves it marked as
    // started.
    assert.equal(server.isFaceScanStarted, true);
    server.stop();
  });

  it('completes at the first look after the end of the scan, with the curve sent', async (t) => {
    const { server, child } = await scanning();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let curve: string | undefined;
    void server.stopFaceScan().then((c) => (curve = c));
    t.mock.timers.tick(100);
    await flush();
    // Three lines in one chunk. Of the raw point `0;0.000;1` the first field is dropped, which
    // leaves `0.000;1` for the curve.
    child.stdout.write('RPPFSRV startRawData x\nRPPFSRV rawData 0;0.000;1\nRPPFSRV faceScanStopped\n');
    await flush();
    assert.equal(curve, undefined, 'not before the next look');
    t.mock.timers.tick(100);
    await flush();
    assert.equal(curve, 'time;value\n0.000;1');
    server.stop();
  });
});
