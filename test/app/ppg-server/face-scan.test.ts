/**
 * The face-scan actions against the scripted pulse server, started as a real
 * child process from a folder laid out as an installed application.
 */
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { createActionExecutor } from '../../../app/actions/executor.js';
import { createSavePpgHandler, ppgActionEntries } from '../../../app/actions/ppg/face-scan.js';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import { PpgServer, type PpgServerOptions } from '../../../app/ppg-server/PpgServer.js';
import { getBinFileName } from '../../../app/ppg-server/location.js';
import { installStandInServer } from '../../../simulators/ppg-server/install.js';
import { startServiceFixture, TEST_CLIENT, TEST_TOKEN, type ServiceFixture } from '../../helpers/ecg-service.js';
import { isRunning } from '../../helpers/processes.js';

const quiet = { info: () => undefined, err: () => undefined };
const roots: string[] = [];
const servers: PpgServer[] = [];

interface Recorded {
  event: string;
  cwd?: string;
  env?: Record<string, string>;
  pid?: number;
  helperPid?: number;
  chunk?: string;
}

async function until(what: string, probe: () => boolean, waitMs = 10000): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An application root with the stand-in as its bin/lin_rppg_srv, and the actions on a server of their own. */
function setUp(switches: string[] = [], options: PpgServerOptions = {}, resources = new ResourceManager()) {
  const root = mkdtempSync(join(tmpdir(), 'halvora-ppg-'));
  roots.push(root);
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const recordFile = join(root, 'record.jsonl');
  installStandInServer(bin, getBinFileName('linux'), ['--record', recordFile, ...switches]);
  const spawned: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const server = new PpgServer({
    root,
    platform: 'linux',
    log: quiet,
    spawn: ((command: string, args: readonly string[], o: SpawnOptions) => {
      spawned.push({ command, args, options: o });
      return spawn(command, args, o);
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
  return { root, bin, server, spawned, results, act, records, pids };
}

afterEach(async () => {
  const left = servers.splice(0);
  const pids = left.map((s) => s.pid);
  for (const s of left) if (s.running) s.stop();
  for (const pid of pids) if (pid !== undefined) await until(`server ${pid} to end`, () => !isRunning(pid));
});
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

const stopAll = async (env: ReturnType<typeof setUp>): Promise<void> => {
  const pids = env.pids();
  if (env.server.running) env.server.stop();
  for (const pid of pids) await until(`process ${pid} to end`, () => !isRunning(pid));
};

void describe('pulse server start and stop', () => {
  it('starts in the bin folder with no arguments and two variables, once; stops once', async () => {
    const env = setUp(['--noise', '--stderr-on-start', 'WARNING: no GPU, using the CPU']);
    assert.deepEqual(await env.act('start-ppg-server'), [{}]);
    const [call] = env.spawned;
    assert.equal(call?.command, join(env.bin, 'lin_rppg_srv'));
    assert.deepEqual(call?.args, []);
    assert.equal(call?.options.cwd, env.bin);
    assert.deepEqual(call?.options.env, {
      LD_LIBRARY_PATH: `${env.root}/usr/local/lib:${env.root}/usr/lib`,
      DYLD_LIBRARY_PATH: `${env.root}/bin/mac_lib`,
    });
    const start = env.records().find((r) => r.event === 'start');
    assert.equal(start?.cwd, env.bin);
    assert.equal(start?.env?.LD_LIBRARY_PATH, `${env.root}/usr/local/lib:${env.root}/usr/lib`);

    assert.deepEqual(await env.act('start-ppg-server'), [{ error: 'PpgServerIsAlreadyStarted' }]);
    assert.equal(env.spawned.length, 1);
    const pids = env.pids();
    assert.deepEqual(await env.act('stop-ppg-server'), [{ ok: true }]);
    for (const pid of pids) await until('the server to end', () => !isRunning(pid));
    assert.deepEqual(await env.act('stop-ppg-server'), [{ error: 'PpgServerIsAlreadyStopped' }]);
  });

  it('fails the start of a server that cannot start, keeping no process', async () => {
    const cases: [string, string[], PpgServerOptions, unknown][] = [
      ['ends with a code', ['--exit-early', '3'], {}, 'CantStartPpgSrv'],
      ['ends by a signal', ['--exit-early', 'signal'], {}, 'CantStartPpgSrv'],
      ['says nothing', ['--never-start'], { startTimeoutMs: 1500 }, 'CantStartPpgSrv'],
      ['reports an error', ['--stderr-on-start', 'Cannot open camera 0'], {}, 'Cannot open camera 0'],
    ];
    for (const [what, switches, options, error] of cases) {
      const env = setUp(switches, options);
      assert.deepEqual(await env.act('start-ppg-server'), [{ error }], what);
      assert.equal(env.server.running, false, what);
      for (const pid of env.pids()) await until(`${what}: the server to end`, () => !isRunning(pid));
    }
    const missing = setUp([], { binDir: join(tmpdir(), 'halvora-no-such-folder') });
    const [answer] = (await missing.act('start-ppg-server')) as { error: string }[];
    assert.match(answer?.error ?? '', /ENOENT/);
    assert.equal(missing.server.running, false);
  });

  it('drops an output line longer than the bound with one log line, and starts', async () => {
    const errors: string[] = [];
    const log = { info: () => undefined, err: (...parts: unknown[]) => void errors.push(parts.join(' ')) };
    const env = setUp(['--long-line', '64'], { log });
    assert.deepEqual(await env.act('start-ppg-server'), [{}]);
    assert.deepEqual(errors, ['The pulse server wrote a line longer than 1048576 characters; it is dropped']);
    await stopAll(env);
  });

  it('starts nothing on macOS when camera access is refused or cannot be asked for', async () => {
    const asks: [string, () => Promise<boolean>][] = [
      ['refused', () => Promise.resolve(false)],
      ['failed', () => Promise.reject(new Error('no camera service'))],
    ];
    for (const [what, askCameraAccess] of asks) {
      const env = setUp([], { platform: 'darwin', askCameraAccess });
      assert.deepEqual(await env.act('start-ppg-server'), [{ error: 'CameraIsNotAllowed' }], what);
      assert.equal(env.spawned.length, 0, what);
    }
  });

  it('ends a ready server that reports an error before a scan, telling the page nothing', async () => {
    const env = setUp(['--stderr-after-start', 'capture device lost']);
    await env.act('start-ppg-server');
    const [pid] = env.pids();
    await until('the server to be forgotten', () => !env.server.running);
    await until('the server to end', () => !isRunning(pid ?? 0));
    assert.deepEqual(env.results, [{}]);
    assert.deepEqual(await env.act('start-face-scan'), [{ error: 'PpgServerIsNotStarted' }]);
  });
});

void describe("the server's process group", () => {
  /** The program's own end of a server whose helper ignores SIGTERM, in a child process. */
  async function exitWithServer(beforeExit: string): Promise<Recorded> {
    const root = mkdtempSync(join(tmpdir(), 'halvora-ppg-exit-'));
    roots.push(root);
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
    const cases: [string, string[], (env: ReturnType<typeof setUp>, leader: number) => Promise<void>][] = [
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

  it('ends the process tree with taskkill on Windows', async () => {
    const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const fakeSpawn = ((command: string, args: readonly string[], options: SpawnOptions) => {
      calls.push({ command, args, options });
      const child = Object.assign(new EventEmitter(), {
        pid: 4242 + calls.length,
        exitCode: null,
        signalCode: null,
        stdin: new PassThrough(),
        stdout: new PassThrough(),
        stderr: new PassThrough(),
      });
      if (command !== 'taskkill') setImmediate(() => child.stdout.write('RPPFSRV started\n'));
      // taskkill missing or refused: logged, never thrown.
      else setImmediate(() => child.emit('error', new Error('spawn taskkill ENOENT')));
      return child;
    }) as unknown as typeof spawn;
    const errors: unknown[][] = [];
    const server = new PpgServer({
      root: 'C:\\Halvora',
      platform: 'win32',
      spawn: fakeSpawn,
      log: { info: () => undefined, err: (...parts) => void errors.push(parts) },
    });
    await server.start();
    assert.equal(calls[0]?.command, join('C:\\Halvora', 'bin', 'win_rppg_srv.exe'));
    assert.equal(calls[0]?.options.detached, false);
    server.stop();
    assert.deepEqual(
      calls.slice(1).map((c) => [c.command, c.args, c.options.windowsHide]),
      [['taskkill', ['/T', '/F', '/PID', '4243'], true]],
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(String(errors.at(-1)), /taskkill of process tree 4243 failed/);
  });
});

void describe('face scan', () => {
  it('refuses scans and stops without a server or a scan', async () => {
    const env = setUp();
    assert.deepEqual(await env.act('start-face-scan'), [{ error: 'PpgServerIsNotStarted' }]);
    assert.deepEqual(await env.act('stop-face-scan'), [{ error: 'PpgServerIsNotStarted' }]);
    await env.act('start-ppg-server');
    assert.deepEqual(await env.act('stop-face-scan'), [{ error: 'FaceScanIsAlreadyStopped' }]);
    assert.deepEqual(await env.act('check-opencv'), [{ ok: true }]);
    await stopAll(env);
  });

  it('passes frame results on as sent, sends bare commands, and ends with the curve', async () => {
    const env = setUp(['--noise', '--frames', '2']);
    await env.act('start-ppg-server');
    assert.deepEqual(await env.act('start-face-scan'), []);
    await until('two frame results', () => env.results.length >= 3);
    assert.deepEqual(env.results.slice(1), [
      { resCode: '0', meanBpm: '71.50', duration: '1.000', pointCount: '0010', lastValue: '-0.0125', fps: '29.97' },
      { resCode: '0', meanBpm: '72.50', duration: '2.000', pointCount: '0020', lastValue: '-0.0125', fps: '29.97' },
    ]);
    assert.deepEqual(Object.keys(env.results[1] as object), [
      'resCode',
      'meanBpm',
      'duration',
      'pointCount',
      'lastValue',
      'fps',
    ]);
    assert.deepEqual(await env.act('start-face-scan'), [{ error: 'FaceScanIsAlreadyStarted' }]);
    assert.equal(await env.server.stopFaceScan(), 'time;value\n0.000;0.0000\n0.040;1.2622\n0.080;1.3639\n0.120;0.2117');
    assert.deepEqual(
      env
        .records()
        .filter((r) => r.event === 'stdin')
        .map((r) => r.chunk),
      ['RPPFSRV startFaceScan', 'RPPFSRV stopFaceScan'],
    );
    await stopAll(env);
  });

  it('reports faults of the server as results, and the scan goes on', async () => {
    const cases: [string[], unknown[], string][] = [
      [
        ['--frame-fields', '5', '--frames', '1'],
        [{ error: 'UnknownFrameProcResFormat' }],
        'time;value\n0.000;0.0000\n0.040;1.2622\n0.080;1.3639\n0.120;0.2117',
      ],
      [
        ['--frames', '0', '--bad-point', '--points', '1'],
        [{ error: 'WrongRawDataFormat' }],
        'time;value\n0.000;0.0000',
      ],
      [
        ['--frames', '0', '--wrong-count', '--points', '2'],
        [{ error: 'WrongRawDataCount' }],
        'time;value\n0.000;0.0000\n0.040;1.2622',
      ],
      [
        ['--frames', '1', '--frame-fields', '7', '--stderr-during-scan', 'frame dropped'],
        [{ error: 'UnknownFrameProcResFormat' }, { error: 'frame dropped' }],
        'time;value\n0.000;0.0000\n0.040;1.2622\n0.080;1.3639\n0.120;0.2117',
      ],
      [['--frames', '0', '--points', '0'], [], 'time;value\n'],
    ];
    for (const [switches, faults, curve] of cases) {
      const env = setUp(switches);
      await env.act('start-ppg-server');
      await env.act('start-face-scan');
      await until('the scan to begin', () => env.server.isFaceScanStarted);
      if (switches.includes('--frames') && switches[switches.indexOf('--frames') + 1] === '1') {
        await until(
          'the frame result',
          () => env.results.length >= 1 + (switches.includes('--stderr-during-scan') ? 2 : 1),
        );
      }
      assert.equal(await env.server.stopFaceScan(), curve, switches.join(' '));
      assert.deepEqual(env.results.slice(1), faults, switches.join(' '));
      await stopAll(env);
    }
  });

  it('logs what the server writes on standard error after the end of the scan, and tells the page nothing', async () => {
    const logged: string[] = [];
    const log = { info: (...parts: unknown[]) => void logged.push(parts.join(' ')), err: () => undefined };
    const env = setUp(['--frames', '0', '--points', '1', '--stderr-after-stop', 'capture ended with code 255'], {
      log,
    });
    await env.act('start-ppg-server');
    await env.act('start-face-scan');
    await until('the scan to begin', () => env.server.isFaceScanStarted);
    assert.deepEqual(await env.act('stop-face-scan'), [{ ok: true }]);
    await until('the late text in the log', () => logged.some((l) => l.includes('capture ended with code 255')));
    assert.deepEqual(env.results.slice(1), [{ ok: true }]);
    await stopAll(env);
  });

  it('fails the stop when the server never reports the end of the scan, and the scan stays set', async () => {
    const env = setUp(['--never-stops', '--frames', '0'], { stopPollMs: 10 });
    await env.act('start-ppg-server');
    await env.act('start-face-scan');
    await until('the scan to begin', () => env.server.isFaceScanStarted);
    const began = Date.now();
    assert.deepEqual(await env.act('stop-face-scan'), [{ error: 'ErrorGettingRawData' }]);
    assert.ok(Date.now() - began >= 100 * 10, 'a hundred looks');
    assert.equal(env.server.isFaceScanStarted, true);
    assert.deepEqual(await env.act('start-face-scan'), [{ error: 'FaceScanIsAlreadyStarted' }]);
    assert.deepEqual(await env.act('stop-ppg-server'), [{ ok: true }]);
    assert.equal(env.server.isFaceScanStarted, false);
    await stopAll(env);
  });

  it('after a server dies mid-scan: a failed one is forgotten, one that ended with 0 is kept until stopped', async () => {
    const failed = setUp(['--die-mid-scan', '1']);
    await failed.act('start-ppg-server');
    await failed.act('start-face-scan');
    await until('the server to be forgotten', () => !failed.server.running);
    assert.deepEqual(await failed.act('start-face-scan'), [{ error: 'PpgServerIsNotStarted' }]);
    // A server started anew runs no scan of the one before.
    await failed.act('start-ppg-server');
    assert.deepEqual(await failed.act('start-face-scan'), []);
    await stopAll(failed);

    const ended = setUp(['--die-mid-scan', '0']);
    await ended.act('start-ppg-server');
    await ended.act('start-face-scan');
    const [pid] = ended.pids();
    await until('the server to end', () => !isRunning(pid ?? 0));
    assert.equal(ended.server.running, true);
    assert.deepEqual(await ended.act('start-ppg-server'), [{ error: 'PpgServerIsAlreadyStarted' }]);
    assert.deepEqual(await ended.act('start-face-scan'), [{ error: 'FaceScanIsAlreadyStarted' }]);
    assert.deepEqual(await ended.act('stop-ppg-server'), [{ ok: true }]);
  });
});

void describe('saving the pulse curve', () => {
  let fixture: ServiceFixture | undefined;
  after(() => fixture?.close());

  it('creates the face scan, uploads its curve gzipped, and leaves no file behind', async () => {
    const service = await startServiceFixture();
    fixture = service;
    const env = setUp(['--points', '3', '--frames', '0'], {}, service.resourceManager());
    await env.act('start-ppg-server');
    await env.act('start-face-scan');
    await until('the scan to begin', () => env.server.isFaceScanStarted);
    const message = { ecgServiceAccessToken: TEST_TOKEN, patientId: 'p-17', age: 42, sex: 'f' };
    const [answer] = (await env.act('stop-face-scan-and-save-ppg', message)) as { ppgUuid: string }[];
    const uuid = answer?.ppgUuid ?? '';
    assert.deepEqual(Object.keys(answer ?? {}), ['ppgUuid']);
    const stored = service.service.store.ppgs.get(uuid);
    assert.equal(
      gunzipSync(stored?.file ?? Buffer.alloc(0)).toString('utf8'),
      'time;value\n0.000;0.0000\n0.040;1.2622\n0.080;1.3639',
    );
    const sent = service.service.requests.map((r) => ({
      method: r.method,
      path: r.path,
      json: r.json,
      form: r.form,
      auth: r.authorization,
    }));
    assert.deepEqual(sent, [
      {
        method: 'POST',
        path: `clients/${TEST_CLIENT}/ppgs`,
        json: { patientId: 'p-17', age: 42, sex: 'f' },
        form: undefined,
        auth: TEST_TOKEN,
      },
      {
        method: 'POST',
        path: `clients/${TEST_CLIENT}/ppgs/${uuid}/files`,
        json: undefined,
        form: [
          ['ziped', '1'],
          ['file', `(file ppg-${uuid})`],
        ],
        auth: TEST_TOKEN,
      },
    ]);
    assert.deepEqual(readdirSync(join(service.tmp, 'ppg')), []);
    assert.equal(env.server.isFaceScanStarted, false);

    // A refused upload leaves the curve in the folder.
    service.service.injectFault({ kind: 'error-with-text', path: '/files' });
    await env.act('start-face-scan');
    await until('the scan to begin', () => env.server.isFaceScanStarted);
    assert.deepEqual(await env.act('stop-face-scan-and-save-ppg', message), [{ error: 'error_ecg_service' }]);
    const [left] = readdirSync(join(service.tmp, 'ppg'));
    assert.equal(
      readFileSync(join(service.tmp, 'ppg', left ?? ''), 'utf8'),
      'time;value\n0.000;0.0000\n0.040;1.2622\n0.080;1.3639',
    );
    await stopAll(env);
  });

  it('writes no file for a face-scan identifier that is not a plain name', async () => {
    for (const uuid of ['../escaped', 'a/../../x', 'a/b', 'a\\b', '..', '.', '']) {
      const tmp = mkdtempSync(join(tmpdir(), 'halvora-ppg-name-'));
      roots.push(tmp);
      const uploads: string[] = [];
      const resources = {
        getAppTmpPath: () => tmp,
        getEcgServiceGate: () => ({
          createPpg: () => Promise.resolve({ uuid }),
          uploadPpgFile: (id: string) => Promise.resolve(void uploads.push(id)),
        }),
      } as unknown as ResourceManager;
      const server = { stopFaceScan: () => Promise.resolve('time;value\n') } as unknown as PpgServer;
      const save = createSavePpgHandler(server)({ ecgServiceAccessToken: 't' }, resources);
      await assert.rejects(save, /not a plain name/, uuid);
      assert.deepEqual(readdirSync(tmp, { recursive: true }), ['ppg'], uuid);
      assert.deepEqual(uploads, [], uuid);
    }
  });
});
