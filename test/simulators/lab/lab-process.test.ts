/*
 * Exercises the device lab from three sides: through its command line, through a socket client of
 * a child process, and through a server in this process whose state can be read directly. The
 * child-process tests share one lab, started before and stopped after them, so devices are looked
 * up by id. In the server tests a change made on server.lab is a direct call, while clients learn
 * of it over the socket, so a short settle comes before the checks.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { once } from 'node:events';
import { createConnection } from 'node:net';
import { startLabProcess, type LabProcess } from '../../../simulators/lab/spawn.js';
import { LabServer } from '../../../simulators/lab/server.js';
import { LabClient } from '../../../simulators/lab/client.js';
import { parseArgs } from '../../../simulators/lab/cli.js';
import { Lab } from '../../../simulators/lab/lab.js';
import type { SimulatedHidBehaviour } from '../../../simulators/lab/device-model.js';
import { isRunning } from '../../helpers/processes.js';

const run = promisify(execFile);
const cli = new URL('../../../simulators/lab/cli.ts', import.meta.url).pathname;
const settle = (ms = 30): Promise<void> => new Promise((r) => setTimeout(r, ms));

void describe('lab process', () => {
  let lab: LabProcess;
  before(async () => {
    lab = await startLabProcess();
  });
  after(async () => {
    await lab.stop();
  });

  void it('is driven by its command line: plug a model with options, list, unplug', async () => {
    const env = { ...process.env, HALVORA_LAB_SOCKET: lab.socketPath };
    // The command line is TypeScript, so each call starts a new Node process with the tsx loader;
    // the environment variable set above points it at the shared lab.
    const cliRun = (...args: string[]) => run(process.execPath, ['--import', 'tsx', cli, ...args], { env });
    const id = (
      await cliRun('plug', 'silent-hid', '--row', 'Orvane DR', '--variant', '1', '--interfaces', '2')
    ).stdout.trim();
    const listed = JSON.parse((await cliRun('list')).stdout) as {
      id: string;
      interfaces: { vendorId: number; path: string }[];
    }[];
    const mine = listed.find((d) => d.id === id);
    assert.deepEqual(
      mine?.interfaces.map((i) => [i.vendorId, i.path]),
      [
        [0x1720, `lab-hid:${id}:0`],
        [0x1720, `lab-hid:${id}:1`],
      ],
    );
    // --help anywhere prints the usage and changes nothing; a change says what it did.
    const help = await cliRun('plug', 'tessil-3', '--help');
    assert.match(help.stdout, /^Usage: /);
    assert.equal((JSON.parse((await cliRun('list')).stdout) as unknown[]).length, listed.length);
    assert.equal((await cliRun('unplug', id)).stdout, `Unplugged ${id}\n`);
    // A non-zero exit makes execFile reject with stderr in the message, which is what these
    // patterns match.
    await assert.rejects(cliRun('unplug', id), /No device/);
    await assert.rejects(cliRun('plug', 'no-such-model'), /Unknown device model/);
  });

  void it('serves drives with identity files and unknown product strings over the socket', async () => {
    const c = lab.client;
    const hid = await c.plug('silent-tessil', { product: 'Brisko HD' });
    const drv = await c.plug('drive-morwen2', { fileName: 'DEVINFO.TXT', uid: 'U1', sn: '42', mounted: false });
    const devices = await c.hidBackend().devices();
    assert.deepEqual(
      devices.filter((d) => d.path.startsWith(`lab-hid:${hid}:`)).map((d) => [d.vendorId, d.productId, d.product]),
      [[0x1209, 0x7505, 'Brisko HD']],
    );
    const record = (await c.driveLister().list()).find((d) => d.device === `/dev/lab-${drv}`);
    assert.deepEqual(record?.mountpoints, []);
    await c.mountDrive(drv);
    const mounted = (await c.driveLister().list()).find((d) => d.device === `/dev/lab-${drv}`);
    const folder = mounted?.mountpoints[0]?.path ?? '';
    // The mount point is a real folder on this machine, so the file is read directly; uid, sn and
    // the CRLF line ends must come through exactly.
    assert.equal(readFileSync(join(folder, 'DEVINFO.TXT'), 'utf8'), 'U1\r\nTessilContact v2.0.0\r\nsn: 42\r\n');
    await c.unplug(hid);
    await c.driveEjector().eject(`/dev/lab-${drv}`);
    // A count of zero holds only while no other test leaves a drive plugged into the shared lab.
    assert.equal((await c.driveLister().list()).length, 0, 'an ejected drive leaves the bus');
    await assert.rejects(c.driveEjector().eject(`/dev/lab-${drv}`), /No drive/);
  });

  void it('ends when the process that started it dies', async () => {
    // The lab has to be started by a process that can be killed, so the test writes a small parent
    // script that starts it, prints its pid and stays alive on a timer.
    const dir = mkdtempSync(join(tmpdir(), 'halvora-lab-parent-'));
    writeFileSync(
      join(dir, 'parent.mts'),
      `import { startLabProcess } from ${JSON.stringify(new URL('../../../simulators/lab/spawn.ts', import.meta.url).pathname)};\n` +
        `const lab = await startLabProcess();\nconsole.log(lab.child.pid);\nsetInterval(() => undefined, 1000);\n`,
    );
    let labPid = 0;
    // Its own stderr, not the runner's: a lab left running would hold the runner's pipe open.
    const parent = spawn(process.execPath, ['--import', 'tsx', join(dir, 'parent.mts')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let stderr = '';
      parent.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // Both promises are made before any waiting, so neither event can slip by; if the parent
      // exits first, the race yields undefined and the assertion shows the collected stderr.
      const exited = once(parent, 'exit');
      const started = once(parent.stdout, 'data');
      const first = await Promise.race([started, exited.then(() => undefined)]);
      assert.ok(first, `the parent ended before starting the lab: ${stderr}`);
      labPid = Number(String(first[0]).trim());
      assert.ok(labPid > 0);
      // SIGKILL leaves the parent no chance to stop its child, so the lab has to notice the loss
      // by itself.
      parent.kill('SIGKILL');
      await exited;
      // The orphan ends within a second, but stays a zombie until init collects it, which
      // can take seconds here: only a process that still runs counts.
      for (let i = 0; i < 60 && isRunning(labPid); i++) await settle(100);
      assert.equal(isRunning(labPid), false, 'the orphaned lab is still running');
    } finally {
      // After death by signal exitCode stays null and signalCode is set, so both must be null for
      // the parent to count as running.
      if (parent.exitCode === null && parent.signalCode === null) parent.kill('SIGKILL');
      // Pid 0 would address the test's own process group, so the kill is made only once a real pid
      // has been read.
      if (labPid > 0 && isRunning(labPid)) process.kill(labPid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

void it('keeps command-line values that are no plain number as text', () => {
  // As a number '000042' would lose its zeros, and the 20-digit uid is beyond what a double holds
  // exactly, so both stay strings, while '2' and 'false' become 2 and false. A value may follow
  // its name after a space or an equals sign.
  const { command, positional, options, socket } = parseArgs(
    ['plug', 'drive-sumeri', '--sn', '000042', '--uid', '12345678901234567890', '--interfaces=2', '--mounted', 'false'],
    { HALVORA_LAB_SOCKET: '/tmp/x.sock' },
  );
  assert.deepEqual(
    { command, positional, options, socket },
    {
      command: 'plug',
      positional: ['drive-sumeri'],
      options: { sn: '000042', uid: '12345678901234567890', interfaces: 2, mounted: false },
      socket: '/tmp/x.sock',
    },
  );
});

void it('keeps a drive file name from leaving the drive folder', () => {
  const lab = new Lab();
  try {
    for (const name of ['../escape.txt', '/tmp/escape.txt', 'a/b.txt', '..', 'a\\b.txt']) {
      assert.throws(() => lab.plug({ kind: 'drive', files: { [name]: 'x' } }), /plain name/, name);
    }
    // A refused name must also leave no half-plugged device behind.
    assert.deepEqual(lab.ids(), []);
  } finally {
    lab.dispose();
  }
});

/** Answers every output report with its bytes reversed, twice. */
const echo: SimulatedHidBehaviour = {
  // Two identical answers to one write let the test see that equal reports are delivered
  // separately and not merged.
  onOutputReport(report, ctx) {
    const answer = [...report].reverse();
    ctx.sendInput(answer);
    ctx.sendInput(answer);
  },
};

void describe('lab server in-process', () => {
  let dir: string;
  let server: LabServer;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvora-lab-srv-'));
    server = await LabServer.start({ socketPath: join(dir, 'lab.sock') });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  void it("carries reports both ways, reports unplugging to the handle and closes a lost client's handles", async () => {
    const id = server.lab.plug({ kind: 'hid', interfaces: [{ vendorId: 1, productId: 2 }], behaviour: echo });
    const a = new LabClient(server.socketPath);
    const b = new LabClient(server.socketPath);
    try {
      const handle = await a.hidBackend().open(`lab-hid:${id}:0`);
      await b.hidBackend().open(`lab-hid:${id}:0`);
      const got: number[][] = [];
      const errors: string[] = [];
      handle.onData((r) => got.push([...r]));
      handle.onError((e) => errors.push(e.message));
      assert.equal(await handle.write(Uint8Array.from([1, 2, 3, 255])), 4);
      await settle();
      assert.deepEqual(got, [
        [255, 3, 2, 1],
        [255, 3, 2, 1],
      ]);
      assert.equal(server.lab.openHandleCount(), 2);
      // Client b never closes its handle itself; losing the connection must release it, so the
      // count drops from 2 to 1.
      b.close();
      await settle();
      assert.equal(server.lab.openHandleCount(), 1);
      server.lab.unplug(id);
      await settle();
      assert.deepEqual(errors, ['could not read from HID device']);
      await assert.rejects(handle.write([1]), /Cannot write/);
      // Closing a handle must still succeed after its device has gone.
      await handle.close();
    } finally {
      a.close();
      // On the normal path b is closed a second time here, so close has to bear repetition.
      b.close();
    }
  });

  void it('pushes hot-plug changes only to subscribed clients until they dispose', async () => {
    const c = new LabClient(server.socketPath);
    try {
      const usb = c.usbNotifications();
      let changes = 0;
      usb.onChange(() => changes++);
      // The subscription crosses the socket but plug on server.lab does not. Waiting for a reply
      // on the same connection first lets the server register the subscriber; without it the
      // changes below could be missed.
      await c.listDevices();
      const id = server.lab.plug({ kind: 'drive', files: {} });
      server.lab.unplug(id);
      await settle();
      assert.equal(changes, 2);
      usb.dispose();
      // The same round trip lets the server take in the dispose before the next changes; the count
      // must then stay at 2, one each for the earlier plug and unplug.
      await c.listDevices();
      server.lab.unplug(server.lab.plug({ kind: 'drive', files: {} }));
      await settle();
      assert.equal(changes, 2);
    } finally {
      c.close();
    }
  });

  void it("refuses a socket a live lab holds and replaces a dead one's", async () => {
    await assert.rejects(LabServer.start({ socketPath: server.socketPath }), /already listening/);
    const notSocket = join(dir, 'plain-file');
    writeFileSync(notSocket, '');
    await assert.rejects(LabServer.start({ socketPath: notSocket }), /no socket/);
    // A lab killed outright leaves its socket file behind.
    const stalePath = join(dir, 'stale.sock');
    const killed = await startLabProcess({ socketPath: stalePath });
    killed.child.kill('SIGKILL');
    await once(killed.child, 'exit');
    // Stopping must also resolve for a lab that is already dead.
    await killed.stop();
    const next = await LabServer.start({ socketPath: stalePath });
    await next.close();
  });

  void it("rejects requests with the lab's error, and every request once the lab is gone", async () => {
    const c = new LabClient(server.socketPath);
    try {
      // A line that is JSON but no request ends that connection only.
      const raw = createConnection(server.socketPath);
      raw.on('error', () => undefined);
      raw.write('null\n');
      await once(raw, 'close');
      // Client c still gets answers, so the bad line cost only the connection that sent it.
      await assert.rejects(c.hidBackend().open('lab-hid:nothing:0'), /cannot open device with path/);
      await assert.rejects(c.plug('no-such-model'), /Unknown device model/);
      const gone = new LabClient(join(dir, 'nobody.sock'));
      // Creating a client for a socket nobody serves does not throw; the failure shows in its
      // first request.
      await assert.rejects(gone.hidBackend().devices(), /Device lab is not reachable/);
      gone.close();
    } finally {
      c.close();
    }
  });
});
