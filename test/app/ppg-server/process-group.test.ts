/**
 * The pulse server's process group: nothing the server started outlives a
 * stop, a crash of the server or the program's exit, even a helper that
 * ignores SIGTERM.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installStandInServer } from '../../../simulators/ppg-server/install.js';
import { isRunning } from '../../helpers/processes.js';
import { cleanUpServers, setUp, tempFolder, until, type Recorded, type StandInEnv } from './stand-in-env.js';

cleanUpServers();

void describe("the server's process group", () => {
  /** The program's own end of a server whose helper ignores SIGTERM, in a child process. */
  async function exitWithServer(beforeExit: string): Promise<Recorded> {
    const root = tempFolder('halvora-ppg-exit-');
    mkdirSync(join(root, 'bin'));
    const recordFile = join(root, 'record.jsonl');
    installStandInServer(join(root, 'bin'), 'lin_rppg_srv', ['--record', recordFile, '--stubborn-helper']);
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
          await until('the server to end', () => !isRunning(leader));
          const [, helper] = env.pids();
          // A server that ended well may have handed its work on: its group stays until the stop.
          assert.ok(helper && isRunning(helper));
          assert.deepEqual(await env.act('stop-ppg-server'), [{ ok: true }]);
        },
      ],
    ];
    for (const [what, switches, end] of cases) {
      const env = setUp(['--stubborn-helper', ...switches], { killGraceMs: 300 });
      await env.act('start-ppg-server');
      const [leader = 0, helper = 0] = env.pids();
      assert.ok(isRunning(helper), what);
      await end(env, leader);
      await until(`${what}: the group to end`, () => !isRunning(leader) && !isRunning(helper));
      assert.equal(env.server.running, false, what);
    }
  });
});
