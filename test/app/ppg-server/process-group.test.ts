/**
 * The pulse server's process group: nothing the server started outlives a
 * stop, a crash of the server or the program's exit, even a helper that
 * ignores SIGTERM.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type spawn as spawnProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProcessGroup } from '../../../app/ppg-server/process-group.js';
import { installStandInServer } from '../../../simulators/ppg-server/install.js';
import { isRunning } from '../../helpers/processes.js';
import { cleanUpServers, quiet, setUp, tempFolder, until, type Recorded, type StandInEnv } from './stand-in-env.js';

cleanUpServers();

void describe("the server's process group", () => {
  /** The program's own end of a server whose helper ignores SIGTERM, in a child process. */
  async function exitWithServer(beforeExit: string): Promise<Recorded> {
    const root = tempFolder('halvora-ppg-exit-');
    mkdirSync(join(root, 'bin'));
    const recordFile = join(root, 'record.jsonl');
    installStandInServer(join(root, 'bin'), 'lin_rppg_srv', ['--record', recordFile, '--stubborn-helper']);
    // beforeExit is source text put in as a line of its own, so each case decides what happens
    // between the start and the exit.
    const script = [
      `import { PpgServer } from ${JSON.stringify(new URL('../../../app/ppg-server/PpgServer.ts', import.meta.url).href)};`,
      `const server = new PpgServer({ root: ${JSON.stringify(root)}, platform: 'linux' });`,
      'await server.start();',
      beforeExit,
      'process.exit(0);',
    ].join('\n');
    const program = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: 'ignore',
      env: { ...process.env, HALVORA_LOG_DIR: root },
    });
    const code = await new Promise((resolve) => program.once('exit', resolve));
    // A start that fails would reject the script's top-level await and give another code, so 0
    // shows that the server was up before the exit.
    assert.equal(code, 0);
    return JSON.parse(readFileSync(recordFile, 'utf8').split('\n')[0] ?? '{}') as Recorded;
  }

  it('leaves nothing of the group when the program exits, after a stop or without one', async () => {
    // The exit comes well inside the grace time: only the kill at exit can end the helper.
    for (const [what, beforeExit] of [
      ['stop, then exit', 'server.stop();'],
      ['exit without a stop', ''],
    ]) {
      const { pid, helperPid } = await exitWithServer(beforeExit ?? '');
      // Both pids must be known first; otherwise the wait below would not be watching the two
      // processes it names.
      assert.ok(pid && helperPid, what);
      await until(`${what}: the server and its helper to end`, () => !isRunning(pid) && !isRunning(helperPid));
    }
  });

  it('kills a helper that ignores SIGTERM after the grace time: on stop, after a crash, after an ended server', async () => {
    const cases: [string, string[], (env: StandInEnv, leader: number) => Promise<void>][] = [
      ['stopped', [], async (env) => void (await env.act('stop-ppg-server'))],
      ['crashed with a code', ['--die-mid-scan', '3'], async (env) => void (await env.act('start-face-scan'))],
      ['killed by a signal', [], (_env, leader) => Promise.resolve(void process.kill(leader, 'SIGKILL'))],
      [
        'ended with 0, then stopped',
        ['--die-mid-scan', '0'],
        async (env, leader) => {
          await env.act('start-face-scan');
          // The stop must meet a leader that is already gone, so that it has only the helper left
          // to end.
          await until('the server to end', () => !isRunning(leader));
          const [, helper] = env.pids();
          // A server that ended well may have handed its work on: its group stays until the stop.
          assert.ok(helper && isRunning(helper));
          assert.deepEqual(await env.act('stop-ppg-server'), [{ ok: true }]);
        },
      ],
    ];
    for (const [what, switches, end] of cases) {
      // The stubborn helper survives SIGTERM, so each case lasts at least the grace time; 300 ms
      // keeps the four of them short.
      const env = setUp(['--stubborn-helper', ...switches], { killGraceMs: 300 });
      await env.act('start-ppg-server');
      const [leader = 0, helper = 0] = env.pids();
      // Never 0 or 1: a signal to those would reach this test's own group or every process.
      assert.ok(leader > 1 && isRunning(helper), what);
      await end(env, leader);
      // Waits for both processes, because the helper can outlive the leader by the whole grace
      // time.
      await until(`${what}: the group to end`, () => !isRunning(leader) && !isRunning(helper));
      assert.equal(env.server.running, false, what);
    }
  });
});

void describe('process groups of the program', () => {
  /** Groups ended the Windows way, so that nothing here signals a real process. */
  function recordingOptions() {
    // The emitter handed back never emits, so a taskkill here neither fails nor completes, and the
    // groups have to count as finished without hearing from it.
    const taskkills: string[] = [];
    const spawn = ((_command: string, args: readonly string[]) => {
      taskkills.push(args.join(' '));
      return new EventEmitter();
    }) as unknown as typeof spawnProcess;
    return { taskkills, options: { platform: 'win32' as const, spawn, graceMs: 100, log: quiet } };
  }
  // Finds the hook by its function name among the listeners of the process. The test can then call
  // it directly, without exiting.
  const exitHook = (): (() => void) | undefined =>
    process.listeners('exit').find((l) => l.name === 'killAllOnExit') as (() => void) | undefined;

  it('holds one exit hook while any group is unfinished, kills the unfinished ones at exit, once each', () => {
    // Others may listen for 'exit' as well, so the checks below compare with this count instead of
    // a fixed number.
    const listeners = process.listenerCount('exit');
    const { taskkills, options } = recordingOptions();
    const first = new ProcessGroup(2, options);
    const second = new ProcessGroup(102, options);
    const third = new ProcessGroup(103, options);
    // No child, or a pid that names our own group or every process: nothing to hold or end.
    for (const pid of [undefined, 0, 1]) new ProcessGroup(pid, options).end();
    // Three groups are held, yet only one listener was added: they share the hook.
    assert.equal(process.listenerCount('exit'), listeners + 1);
    first.end();
    first.end();
    // The first end() already finished this group, so neither the second end() nor the kill() may
    // run taskkill again.
    first.kill();
    assert.deepEqual(taskkills, ['/T /F /PID 2']);
    assert.equal(process.listenerCount('exit'), listeners + 1, 'two groups are left');
    exitHook()?.();
    // The hook takes the groups in the order they were made and leaves out 2, which was ended
    // before.
    assert.deepEqual(taskkills, ['/T /F /PID 2', '/T /F /PID 102', '/T /F /PID 103']);
    assert.equal(exitHook(), undefined);
    // With no unfinished group left, the hook has taken itself off the process.
    assert.equal(process.listenerCount('exit'), listeners);
    second.end();
    third.kill();
    assert.equal(taskkills.length, 3);
  });

  it('sends SIGTERM to the group once, then SIGKILL after the grace time, whatever became of the leader', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const signals: string[] = [];
    const errors: string[] = [];
    // The keys are negative because a signal goes to a whole group by its negated id: group 202 is
    // addressed as -202.
    const failures: Record<number, string> = { [-202]: 'ESRCH', [-303]: 'EPERM' };
    // Records the signal before it throws, so refused signals show up in `signals` too.
    const kill = (pid: number, signal: NodeJS.Signals): void => {
      signals.push(`${signal} ${pid}`);
      const code = failures[pid];
      if (code) throw Object.assign(new Error(`kill ${code}`), { code });
    };
    const options = {
      platform: 'linux' as const,
      spawn,
      graceMs: 3000,
      log: { err: (...p: unknown[]) => void errors.push(p.join(' ')) },
      kill,
    };
    const group = new ProcessGroup(101, options);
    group.end();
    // Must neither send a second SIGTERM nor start the grace time afresh.
    group.end();
    // One millisecond short of the 3000, so SIGKILL may not have been sent yet; the tick of 1
    // below makes it due.
    t.mock.timers.tick(2999);
    assert.deepEqual(signals, ['SIGTERM -101']);
    t.mock.timers.tick(1);
    assert.deepEqual(signals, ['SIGTERM -101', 'SIGKILL -101']);
    assert.equal(group.unfinished, false);

    // A group that is gone is ended without a word; any other refusal is logged.
    signals.length = 0;
    // A direct kill() skips SIGTERM and the grace time, so SIGKILL is the only signal recorded for
    // these two groups.
    new ProcessGroup(202, options).kill();
    new ProcessGroup(303, options).kill();
    assert.deepEqual(signals, ['SIGKILL -202', 'SIGKILL -303']);
    assert.deepEqual(errors, ['Sending SIGKILL to process group 303 failed: Error: kill EPERM']);
  });

  it('takes a group that is gone already as ended, without a word', async () => {
    // `detached` makes the child the leader of a group whose id is its own pid. Once 'exit' has
    // come, that group has no member left to signal.
    const gone = spawn(process.execPath, ['-e', ''], { detached: true, stdio: 'ignore' });
    await new Promise((resolve) => gone.once('exit', resolve));
    const errors: unknown[] = [];
    // No `kill` is passed here, unlike in the test above, so the group uses its own way of
    // signalling against real process ids.
    const group = new ProcessGroup(gone.pid, {
      platform: 'linux',
      spawn,
      graceMs: 10,
      log: { err: (...parts) => void errors.push(parts) },
    });
    group.end();
    // The group stays unfinished until the second signal has been tried, so this wait covers both
    // attempts before the errors are checked.
    await until('the kill after the grace time', () => !group.unfinished);
    assert.deepEqual(errors, []);
  });
});
