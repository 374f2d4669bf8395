/**
 * The timed part of a drive firmware installation, in a process of its own: the
 * download runs under the fake clock, and the HTTP client's shared timer wheel,
 * once started on fake timers, misfires for every later connection in the same
 * process (an uncaught error long after the test that caused it).
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { ProgressSender } from '../../../../app/actions/ProgressSender.js';
import { BaseDeviceUsb } from '../../../../app/devices/usb/BaseDeviceUsb.js';
import { resetDriveEnvironment, setDriveEnvironment } from '../../../../app/devices/usb/drive-environment.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../../app/libs/desktop.js';
import { serveFiles, startHttpsServer, type TestHttpsServer } from '../../../helpers/https-server.js';
import { zipInOrder } from '../../../helpers/zip-fixtures.js';
import { withFakeClock } from './fake-clock.js';

const firmwareBin = randomBytes(300_000);
const goodZip = zipInOrder([
  ['fw/', ''],
  ['fw/app.bin', firmwareBin],
  ['boot.cfg', 'version=3\n'],
]);

let server: TestHttpsServer;
let parent: string;
let root: string;

before(async () => {
  server = await startHttpsServer(serveFiles({ '/fw.zip': { body: goodZip } }));
  parent = await mkdtemp(join(tmpdir(), 'halvora-fw-'));
  root = join(parent, 'drive');
  await mkdir(root);
});
after(async () => {
  resetDriveEnvironment();
  resetDesktopFacade();
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

const drive = () => new BaseDeviceUsb({ device: '/dev/sdz', mountpoints: [{ path: root }], alias: 'sumeri' });
const onDrive = async () => (await readdir(root, { recursive: true })).sort();

void test('unpacks the archive onto the drive, then climbs one point a second with taskbar progress', async () => {
  const reports: [number, number][] = [];
  const timed: [number | null, number][] = [];
  // A pool of its own, closed with the test: connections made under the fake clock keep fake timers.
  const pool = new Agent({ connect: { ca: server.ca } });
  setDriveEnvironment({ firmwareDownload: { dispatcher: pool } });
  const result = await withFakeClock((now) => {
    setDesktopFacade({ setTaskbarProgress: (fraction) => timed.push([fraction, now()]) });
    const sender = new ProgressSender((percent) => reports.push([percent, now()]));
    return drive().installFirmware(`${server.origin}/fw.zip`, sender);
  }).finally(() => pool.destroy());
  assert.equal(result, true);
  assert.deepEqual(await onDrive(), ['boot.cfg', 'fw', join('fw', 'app.bin')]);
  assert.deepEqual(await readFile(join(root, 'fw', 'app.bin')), firmwareBin);
  assert.equal(await readFile(join(root, 'boot.cfg'), 'utf8'), 'version=3\n');

  const expected = [...Array.from({ length: 100 }, (_, i) => (i + 1) / 100), null];
  assert.deepEqual(
    timed.map(([fraction]) => fraction),
    expected,
  );
  // The first step comes as soon as the archive is unpacked, then one a second.
  const start = timed[0]?.[1] ?? 0;
  assert.deepEqual(
    timed.map(([, at]) => at - start),
    expected.map((_, i) => i * 1000),
  );
  assert.deepEqual(
    reports.map(([percent]) => percent),
    Array.from({ length: 16 }, (_, i) => (i + 1) * 6),
  );
});
