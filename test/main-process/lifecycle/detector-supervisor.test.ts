/*
 * Runs DetectorSupervisor against real child processes of the Node binary while setTimeout is
 * mocked, so exits and signals are genuine but the restart delay moves only by tick(). The log
 * serves as the synchronisation point: setup() stores each line and resolves the promises waiting
 * for a matching one. A waiter has to be registered before the step that causes its line, because
 * lines already stored are not searched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { DetectorSupervisor } from '../../../main-process/lifecycle/detector-supervisor.js';

// A stand-in detector: echoes messages, exits 0 when told, otherwise stays up.
const CHILD = `
process.on('message', (m) => { if (m === 'exit0') process.exit(0); else process.send({ echo: m }); });
setInterval(() => {}, 1000);
`;

function setup() {
  const lines: string[] = [];
  const waiters: { match: string; resolve: () => void }[] = [];
  const messages: unknown[] = [];
  const log = (...p: unknown[]): void => {
    const line = p.map(String).join(' ');
    lines.push(line);
    // filter() returns a new array, so removing waiters from the original inside the loop skips
    // none of the matches.
    for (const w of waiters.filter((w) => line.includes(w.match))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  const spawned: number[] = [];
  const supervisor = new DetectorSupervisor({
    spawn: () => {
      // The fourth stdio entry opens the IPC channel that process.send and the message event
      // depend on; stderr is inherited, so an error in the child shows in the test output.
      const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      spawned.push(child.pid ?? 0);
      return child;
    },
    onMessage: (m) => {
      messages.push(m);
      // Logged after the push, so a test released by until('message') already finds the message in
      // the array.
      log('message');
    },
    log: { info: log, err: log },
  });
  const until = (match: string): Promise<void> => new Promise((resolve) => waiters.push({ match, resolve }));
  return { supervisor, lines, messages, spawned, until };
}

void test('a detector that exits with code 0 is restarted after 2000 ms; one ended by SIGTERM is not', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { supervisor, lines, messages, spawned, until } = setup();
  t.after(() => supervisor.stop());

  supervisor.start();
  assert.equal(supervisor.workerPid, spawned[0]);
  assert.ok(lines.includes(`Worker PID: ${spawned[0]}`));
  const echoed = until('message');
  supervisor.send('ping');
  await echoed;
  assert.deepEqual(messages, [{ echo: 'ping' }]);

  const exited = until('code: 0, signal: null');
  supervisor.send('exit0');
  await exited;
  assert.ok(lines.includes('worker exit'));
  assert.equal(supervisor.send('lost'), false, 'nothing is sent while no detector runs');
  // 1999 + 1 ms checks the delay from both sides: one child just before 2000 ms, two exactly at
  // it.
  t.mock.timers.tick(1999);
  assert.equal(spawned.length, 1);
  t.mock.timers.tick(1);
  assert.equal(spawned.length, 2);
  assert.equal(supervisor.workerPid, spawned[1]);

  const terminated = until('signal: SIGTERM');
  process.kill(spawned[1] ?? 0, 'SIGTERM');
  await terminated;
  // Five times the restart delay, so a restart that was merely scheduled would show up here.
  t.mock.timers.tick(10000);
  assert.equal(spawned.length, 2, 'an end by SIGTERM is final');
});

void test('a crash (SIGKILL) restarts; stop() kills with SIGTERM, logs it and cancels a pending restart', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { supervisor, lines, spawned, until } = setup();
  t.after(() => supervisor.stop());
  supervisor.start();
  const killed = until('signal: SIGKILL');
  process.kill(spawned[0] ?? 0, 'SIGKILL');
  await killed;
  t.mock.timers.tick(2000);
  assert.equal(spawned.length, 2);

  const ended = until('signal: SIGTERM');
  supervisor.stop();
  assert.ok(lines.includes(`kill worker ${spawned[1]}`));
  await ended;
  t.mock.timers.tick(10000);
  assert.equal(spawned.length, 2);

  // An exit during the restart wait, then stop: nothing starts afterwards.
  const again = setup();
  t.after(() => again.supervisor.stop());
  again.supervisor.start();
  const gone = again.until('code: 0');
  again.supervisor.send('exit0');
  await gone;
  // The child is already gone, so the pending restart timer is what stop() has to deal with here.
  again.supervisor.stop();
  t.mock.timers.tick(5000);
  assert.equal(again.spawned.length, 1);
});
