/**
 * The face-scan actions against the scripted pulse server, started as a real
 * child process from a folder laid out as an installed application.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { createSavePpgHandler } from '../../../app/actions/ppg/face-scan.js';
import type { ResourceManager } from '../../../app/actions/ResourceManager.js';
import type { PpgServer, PpgServerOptions } from '../../../app/ppg-server/PpgServer.js';
import { startServiceFixture, TEST_CLIENT, TEST_TOKEN, type ServiceFixture } from '../../helpers/ecg-service.js';
import { isRunning } from '../../helpers/processes.js';
import { cleanUpServers, setUp, stopAll, tempFolder, until } from './stand-in-env.js';

cleanUpServers();

void describe('pulse server start and stop', () => {
  it('starts in the bin folder with no arguments and two variables, once; stops once', async () => {
    // The warning arrives on standard error before the server is ready and must not fail the
    // start, unlike the camera error in the next test.
    const env = setUp(['--noise', '--stderr-on-start', 'WARNING: no GPU, using the CPU']);
    assert.deepEqual(await env.act('start-ppg-server'), [{}]);
    const [call] = env.spawned;
    assert.equal(call?.command, join(env.bin, 'lin_rppg_srv'));
    assert.deepEqual(call?.args, []);
    assert.equal(call?.options.cwd, env.bin);
    // The strict comparison also shows that nothing else from the parent's environment is handed
    // over.
    assert.deepEqual(call?.options.env, {
      LD_LIBRARY_PATH: `${env.root}/usr/local/lib:${env.root}/usr/lib`,
      DYLD_LIBRARY_PATH: `${env.root}/bin/mac_lib`,
    });
    // This record comes from the child itself, so it proves that folder and variables reached the
    // process and were not just passed to the spawn call.
    const start = env.records().find((r) => r.event === 'start');
    assert.equal(start?.cwd, env.bin);
    assert.equal(start?.env?.LD_LIBRARY_PATH, `${env.root}/usr/local/lib:${env.root}/usr/lib`);

    assert.deepEqual(await env.act('start-ppg-server'), [{ error: 'PpgServerIsAlreadyStarted' }]);
    assert.equal(env.spawned.length, 1);
    // The process numbers are taken before the stop, and the wait below follows them, because the
    // answer to a stop does not prove that the process is already gone.
    const pids = env.pids();
    assert.deepEqual(await env.act('stop-ppg-server'), [{ ok: true }]);
    for (const pid of pids) await until('the server to end', () => !isRunning(pid));
    assert.deepEqual(await env.act('stop-ppg-server'), [{ error: 'PpgServerIsAlreadyStopped' }]);
    // Waits for the exit to be noticed first; otherwise a wrongly logged failure could arrive
    // after the log has been compared.
    await env.exited();
    // Its end after our own stop is no failure either.
    assert.deepEqual(env.logs, ['info: The pulse server is ready']);
  });

  it('fails the start of a server that cannot start, keeping no process', async () => {
    // Each case holds a name, the switches of the scripted server, the options, the error the page
    // gets and the first log line. Text from standard error reaches the page as it was written,
    // line break included, while the log line has it trimmed.
    const cases: [string, string[], PpgServerOptions, unknown, string][] = [
      [
        'ends with a code',
        ['--exit-early', '3'],
        {},
        'CantStartPpgSrv',
        'err: The pulse server ended before it was ready (code 3, signal null)',
      ],
      [
        'ends by a signal',
        ['--exit-early', 'signal'],
        {},
        'CantStartPpgSrv',
        'err: The pulse server ended before it was ready (code null, signal SIGKILL)',
      ],
      [
        'says nothing',
        // Messages other than "started" do not complete the start.
        ['--never-start', '--noise'],
        { startTimeoutMs: 1500 },
        'CantStartPpgSrv',
        'err: The pulse server did not report "started" within 1500 ms; ending it',
      ],
      [
        'reports an error',
        ['--stderr-on-start', 'Cannot open camera 0\n'],
        {},
        'Cannot open camera 0\n',
        'err: The pulse server reported an error; ending it: Cannot open camera 0',
      ],
    ];
    for (const [what, switches, options, error, logged] of cases) {
      const env = setUp(switches, options);
      assert.deepEqual(await env.act('start-ppg-server'), [{ error }], what);
      assert.equal(env.logs[0], logged, what);
      // The server counts as not running as soon as the failure is answered, although the process
      // itself may need a little longer, hence the wait after it.
      assert.equal(env.server.running, false, what);
      for (const pid of env.pids()) await until(`${what}: the server to end`, () => !isRunning(pid));
    }
    // With a folder that does not exist the spawn itself fails, and the page gets the system's
    // error text instead of the general start error.
    const missing = setUp([], { binDir: join(tmpdir(), 'halvora-no-such-folder') });
    const [answer] = (await missing.act('start-ppg-server')) as { error: string }[];
    assert.match(answer?.error ?? '', /ENOENT/);
    assert.equal(missing.server.running, false);
  });

  it('drops an output line longer than the bound with one log line, and starts', async () => {
    // The overlong line comes during the start, so this also shows that reading recovers after a
    // dropped line and still finds the "started" message.
    const env = setUp(['--long-line', '64']);
    assert.deepEqual(await env.act('start-ppg-server'), [{}]);
    assert.deepEqual(env.logs, [
      'err: The pulse server wrote a line longer than 1048576 characters; it is dropped',
      'info: The pulse server is ready',
    ]);
    await stopAll(env);
  });

  it('asks for camera access on macOS only, and starts nothing when it is refused or cannot be asked for', async () => {
    // A question that fails counts as a refusal. In the Linux case the callback would refuse, so
    // the successful start proves that its answer plays no part there.
    const asks: [string, NodeJS.Platform, () => Promise<boolean>, unknown][] = [
      ['refused', 'darwin', () => Promise.resolve(false), { error: 'CameraIsNotAllowed' }],
      ['failed', 'darwin', () => Promise.reject(new Error('no camera service')), { error: 'CameraIsNotAllowed' }],
      ['granted', 'darwin', () => Promise.resolve(true), {}],
      ['not asked elsewhere', 'linux', () => Promise.resolve(false), {}],
    ];
    for (const [what, platform, askCameraAccess, answer] of asks) {
      // The stand-in runs here under the Linux name; on macOS it is looked for as mac_rppg_srv.
      const env = setUp([], { platform, askCameraAccess });
      // Without this copy the granted case would fail for lack of a program, not because of the
      // camera access.
      if (platform === 'darwin') copyFileSync(join(env.bin, 'lin_rppg_srv'), join(env.bin, 'mac_rppg_srv'));
      assert.deepEqual(await env.act('start-ppg-server'), [answer], what);
      // A refusal has to come before the spawn: an answer with an error means no process was
      // started.
      assert.equal(env.spawned.length, 'error' in (answer as object) ? 0 : 1, what);
      await stopAll(env);
    }
  });

  it('ends a ready server that reports an error before a scan, telling the page nothing', async () => {
    const env = setUp(['--stderr-after-start', 'capture device lost']);
    await env.act('start-ppg-server');
    const [pid] = env.pids();
    // Forgetting the server and the end of its process are separate events, so each is waited for.
    await until('the server to be forgotten', () => !env.server.running);
    await until('the server to end', () => !isRunning(pid ?? 0));
    // The only result is the answer to the start; the failure shows up for the page when it next
    // asks for a scan.
    assert.deepEqual(env.results, [{}]);
    assert.deepEqual(await env.act('start-face-scan'), [{ error: 'PpgServerIsNotStarted' }]);
  });
});

void describe('face scan', () => {
  it('refuses scans and stops without a server or a scan', async () => {
    const env = setUp();
    // Both properties can be read before any server has been started.
    assert.equal(env.server.isFaceScanStarted, false);
    assert.deepEqual(env.server.rawData, []);
    assert.deepEqual(await env.act('start-face-scan'), [{ error: 'PpgServerIsNotStarted' }]);
    assert.deepEqual(await env.act('stop-face-scan'), [{ error: 'PpgServerIsNotStarted' }]);
    await env.act('start-ppg-server');
    // With a server running but no scan, the error changes: the server is checked first, then the
    // scan.
    assert.deepEqual(await env.act('stop-face-scan'), [{ error: 'FaceScanIsAlreadyStopped' }]);
    assert.deepEqual(await env.act('check-opencv'), [{ ok: true }]);
    await stopAll(env);
  });

  it('passes frame results on as sent, sends bare commands, and ends with the curve', async () => {
    const env = setUp(['--noise', '--frames', '2']);
    await env.act('start-ppg-server');
    // A successful scan start sends no answer of its own; the frame results that follow take its
    // place.
    assert.deepEqual(await env.act('start-face-scan'), []);
    // Three results are the answer to the server start plus two frames.
    await until('two frame results', () => env.results.length >= 3);
    // The values stay strings exactly as sent, so "0010" keeps its zeros and "71.50" its last
    // digit.
    assert.deepEqual(env.results.slice(1), [
      { resCode: '0', meanBpm: '71.50', duration: '1.000', pointCount: '0010', lastValue: '-0.0125', fps: '29.97' },
      { resCode: '0', meanBpm: '72.50', duration: '2.000', pointCount: '0020', lastValue: '-0.0125', fps: '29.97' },
    ]);
    // The deep comparison above ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(env.results[1] as object), [
      'resCode',
      'meanBpm',
      'duration',
      'pointCount',
      'lastValue',
      'fps',
    ]);
    assert.deepEqual(await env.act('start-face-scan'), [{ error: 'FaceScanIsAlreadyStarted' }]);
    // Called on the server directly because the stop action answers only that it succeeded, while
    // this returns the curve. There is no line break after the last point.
    assert.equal(await env.server.stopFaceScan(), 'time;value\n0.000;0.0000\n0.040;1.2622\n0.080;1.3639\n0.120;0.2117');
    // The chunks are compared raw: a command has no line break at its end. The refused second
    // start sent nothing, or a third chunk would be listed.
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
    // Each case holds the switches, the faults expected after the start answer, and the curve.
    // Frames of 5 or 7 fields are refused, as six are needed. A malformed point or a wrong count
    // is reported, yet the good points are still returned. A curve without points is the heading
    // with its line break.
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
      // Where exactly one frame is sent, its result must be in before the stop, or the comparison
      // would depend on timing. Cases without frames have nothing to wait for; their faults come
      // with the curve.
      if (switches.includes('--frames') && switches[switches.indexOf('--frames') + 1] === '1') {
        // One result is the answer to the start; then comes the frame fault and, with the extra
        // switch, the text from standard error.
        await until(
          'the frame result',
          () => env.results.length >= 1 + (switches.includes('--stderr-during-scan') ? 2 : 1),
        );
      }
      assert.equal(await env.server.stopFaceScan(), curve, switches.join(' '));
      // The start answer is cut off, so an empty list means that the scan reported no fault at
      // all.
      assert.deepEqual(env.results.slice(1), faults, switches.join(' '));
      await stopAll(env);
    }
  });

  it('drops the curve of before at a stop of the server and at the start of a new one', async () => {
    const env = setUp(['--frames', '0', '--points', '2']);
    // Runs one full scan from server start to curve and leaves the server running with two points
    // stored.
    const scanned = async (): Promise<void> => {
      await env.act('start-ppg-server');
      await env.act('start-face-scan');
      await until('the scan to begin', () => env.server.isFaceScanStarted);
      await env.server.stopFaceScan();
      assert.equal(env.server.rawData.length, 2);
    };
    await scanned();
    await env.act('stop-ppg-server');
    // The same server object lives on across processes, so the points would otherwise still be
    // readable after the stop.
    assert.deepEqual(env.server.rawData, []);
    await scanned();
    // A crash forgets the server but leaves its curve; the next server starts without it.
    const pid = env.server.pid;
    // The process number is checked before the kill, because on POSIX systems 0 would signal the
    // test's own process group and 1 is the system's first process.
    assert.ok(pid !== undefined && pid > 1);
    process.kill(pid, 'SIGKILL');
    await until('the server to be forgotten', () => !env.server.running);
    assert.equal(env.server.rawData.length, 2);
    // Deliberately not awaited: the old curve has to be gone as soon as the start is asked for,
    // not only when the new server is ready.
    const starting = env.act('start-ppg-server');
    assert.deepEqual(env.server.rawData, []);
    await starting;
    await stopAll(env);
  });

  it('logs what the server writes on standard error after the end of the scan, and tells the page nothing', async () => {
    const env = setUp(['--frames', '0', '--points', '1', '--stderr-after-stop', 'capture ended with code 255\n']);
    await env.act('start-ppg-server');
    await env.act('start-face-scan');
    await until('the scan to begin', () => env.server.isFaceScanStarted);
    assert.deepEqual(await env.act('stop-face-scan'), [{ ok: true }]);
    const late = 'info: The pulse server after the scan: capture ended with code 255';
    // The text may arrive after the stop has been answered, so the log is polled; only then is it
    // certain that no further result was sent.
    await until('the late text in the log', () => env.logs.includes(late));
    assert.deepEqual(env.results.slice(1), [{ ok: true }]);
    await stopAll(env);
  });

  it('fails the stop when the server never reports the end of the scan, and the scan stays set', async () => {
    // A short pause between looks keeps the test quick: a hundred looks at 10 ms take about one
    // second.
    const env = setUp(['--never-stops', '--frames', '0'], { stopPollMs: 10 });
    await env.act('start-ppg-server');
    await env.act('start-face-scan');
    await until('the scan to begin', () => env.server.isFaceScanStarted);
    const began = Date.now();
    assert.deepEqual(await env.act('stop-face-scan'), [{ error: 'ErrorGettingRawData' }]);
    // Checks the lower bound only, since a busy machine may take longer.
    assert.ok(Date.now() - began >= 100 * 10, 'a hundred looks');
    // After the failed stop the scan still counts as running, so a new one is refused; stopping
    // the server is what clears it, as the lines below show.
    assert.equal(env.server.isFaceScanStarted, true);
    assert.deepEqual(await env.act('start-face-scan'), [{ error: 'FaceScanIsAlreadyStarted' }]);
    assert.deepEqual(await env.act('stop-ppg-server'), [{ ok: true }]);
    assert.equal(env.server.isFaceScanStarted, false);
    await stopAll(env);
  });

  it('after a server dies mid-scan: a failed one is forgotten, one that ended with 0 is kept until stopped', async () => {
    // With exit code 1 the server is dropped from the record by itself, so no stop is needed
    // before the next start.
    const failed = setUp(['--die-mid-scan', '1']);
    await failed.act('start-ppg-server');
    await failed.act('start-face-scan');
    await until('the server to be forgotten', () => !failed.server.running);
    assert.ok(failed.logs.includes('err: The pulse server ended (code 1, signal null)'), failed.logs.join('\n'));
    assert.deepEqual(await failed.act('start-face-scan'), [{ error: 'PpgServerIsNotStarted' }]);
    // A server started anew runs no scan of the one before.
    await failed.act('start-ppg-server');
    // The empty answer means the scan was accepted; a scan flag left over from the dead server
    // would have given an "already started" error.
    assert.deepEqual(await failed.act('start-face-scan'), []);
    await stopAll(failed);

    const ended = setUp(['--die-mid-scan', '0'], { stopPollMs: 10 });
    await ended.act('start-ppg-server');
    await ended.act('start-face-scan');
    const [pid] = ended.pids();
    await until('the server to end', () => !isRunning(pid ?? 0));
    // The process is gone, yet the server still counts as running after exit code 0. Callers must
    // not take this property as proof of a live process, and new starts and scans are refused
    // until the stop at the end.
    assert.equal(ended.server.running, true);
    assert.deepEqual(await ended.act('start-ppg-server'), [{ error: 'PpgServerIsAlreadyStarted' }]);
    assert.deepEqual(await ended.act('start-face-scan'), [{ error: 'FaceScanIsAlreadyStarted' }]);
    // Its input leads nowhere now: the refused command is logged, and the wait fails as usual.
    assert.deepEqual(await ended.act('stop-face-scan'), [{ error: 'ErrorGettingRawData' }]);
    assert.ok(ended.logs.includes('info: The pulse server ended with code 0; it stays recorded until it is stopped'));
    // Either message is accepted, as the command may be refused at once or fail while being
    // written.
    assert.ok(
      ended.logs.some((l) => /^err: (Writing to the pulse server failed|The pulse server does not take)/.test(l)),
      ended.logs.join('\n'),
    );
    assert.deepEqual(await ended.act('stop-ppg-server'), [{ ok: true }]);
  });
});

void describe('saving the pulse curve', () => {
  let fixture: ServiceFixture | undefined;
  // Runs even when the test fails, and copes with a service that never started. The fixture is
  // therefore stored right after it is created.
  after(() => fixture?.close());

  it('creates the face scan, uploads its curve gzipped, and leaves no file behind', async () => {
    const service = await startServiceFixture();
    fixture = service;
    // The service's resource manager replaces the default one, so the save uses the same temporary
    // folder and the same service that are inspected below.
    const env = setUp(['--points', '3', '--frames', '0'], {}, service.resourceManager());
    await env.act('start-ppg-server');
    await env.act('start-face-scan');
    await until('the scan to begin', () => env.server.isFaceScanStarted);
    const message = { ecgServiceAccessToken: TEST_TOKEN, patientId: 'p-17', age: 42, sex: 'f' };
    const [answer] = (await env.act('stop-face-scan-and-save-ppg', message)) as { ppgUuid: string }[];
    const uuid = answer?.ppgUuid ?? '';
    // The page gets the identifier and nothing else, neither the curve nor the file's path.
    assert.deepEqual(Object.keys(answer ?? {}), ['ppgUuid']);
    const stored = service.service.store.ppgs.get(uuid);
    assert.equal(
      gunzipSync(stored?.file ?? Buffer.alloc(0)).toString('utf8'),
      'time;value\n0.000;0.0000\n0.040;1.2622\n0.080;1.3639',
    );
    // Keeps just the fields to be compared, so other details of a request cannot break the test.
    const sent = service.service.requests.map((r) => ({
      method: r.method,
      path: r.path,
      json: r.json,
      form: r.form,
      auth: r.authorization,
    }));
    // The order is fixed: the first request creates the face scan, and its identifier is part of
    // the path of the second. The spelling "ziped" is the field name as sent and must not be
    // changed on one side only.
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
    // Only the file is removed after the upload; the "ppg" folder itself stays.
    assert.deepEqual(readdirSync(join(service.tmp, 'ppg')), []);
    assert.equal(env.server.isFaceScanStarted, false);

    // A refused upload leaves the curve in the folder.
    service.service.injectFault({ kind: 'error-with-text', path: '/files' });
    // The same server process serves a second scan without a new start.
    await env.act('start-face-scan');
    await until('the scan to begin', () => env.server.isFaceScanStarted);
    assert.deepEqual(await env.act('stop-face-scan-and-save-ppg', message), [{ error: 'error_ecg_service' }]);
    // The file that stays is readable text, which shows that compression happens on the way to the
    // service and not on disk.
    const [left] = readdirSync(join(service.tmp, 'ppg'));
    assert.equal(
      readFileSync(join(service.tmp, 'ppg', left ?? ''), 'utf8'),
      'time;value\n0.000;0.0000\n0.040;1.2622\n0.080;1.3639',
    );
    await stopAll(env);
  });

  /** The save against a fake service: `createPpg` answers `uuid`, the upload runs `upload`. */
  function fakeSave(uuid: string, upload: (content: Readable) => Promise<void>, tmp = tempFolder('halvora-ppg-save-')) {
    // An identifier is noted before the upload runs, so a failed upload is listed too and an empty
    // list means that none was tried.
    const uploads: string[] = [];
    const resources = {
      getAppTmpPath: () => tmp,
      getEcgServiceGate: () => ({
        createPpg: () => Promise.resolve({ uuid }),
        uploadPpgFile: (id: string, content: Readable) => {
          uploads.push(id);
          return upload(content);
        },
      }),
    } as unknown as ResourceManager;
    // The save handler gets only the method that returns the curve; no process is involved in
    // these tests.
    const server = { stopFaceScan: () => Promise.resolve('time;value\n0.000;1') } as unknown as PpgServer;
    const save = (message: Record<string, unknown> = { ecgServiceAccessToken: 't' }) =>
      createSavePpgHandler(server)(message, resources);
    return { tmp, uploads, save };
  }
  // Reads the content to its end, so that an error while reading the file surfaces as a rejection
  // of the upload.
  const drain = async (content: Readable): Promise<void> => {
    for await (const chunk of content) void chunk;
  };

  it('writes no file for a face-scan identifier that is not a plain name', async () => {
    // Joined to the folder, "../escaped" and "a/../../x" would land one level above "ppg", and the
    // empty name would mean the folder itself.
    for (const uuid of ['../escaped', 'a/../../x', 'a/b', 'a\\b', '..', '.', '']) {
      const { tmp, uploads, save } = fakeSave(uuid, drain);
      await assert.rejects(save(), /not a plain name/, uuid);
      // The recursive listing would show a file inside "ppg" as well as one beside it; the folder
      // alone shows that the name is checked before anything is written.
      assert.deepEqual(readdirSync(tmp, { recursive: true }), ['ppg'], uuid);
      assert.deepEqual(uploads, [], uuid);
    }
  });

  it('fails without a token, without the temporary folder, and when the file cannot be read for the upload', async () => {
    const noToken = fakeSave('u1', drain);
    await assert.rejects(noToken.save({}), /^Error: The ECG service access token is missing$/);
    assert.deepEqual(noToken.uploads, []);

    // The "ppg" folder is made one level deep only.
    const missing = join(tempFolder('halvora-ppg-save-'), 'gone');
    await assert.rejects(fakeSave('u2', drain, missing).save(), { code: 'ENOENT' });
    assert.equal(existsSync(missing), false);

    // The file is deleted once the upload has been called but before its content is read, so
    // opening it fails. The callback may refer to the constant because it runs only after the
    // assignment.
    const vanished = fakeSave('u3', async (content) => {
      rmSync(join(vanished.tmp, 'ppg', 'u3'));
      await drain(content);
    });
    await assert.rejects(vanished.save(), { code: 'ENOENT' });
    assert.deepEqual(vanished.uploads, ['u3']);
  });
});
