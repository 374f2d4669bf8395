import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { ProgressSender } from '../../../../app/actions/ProgressSender.js';
import { BaseDeviceUsb } from '../../../../app/devices/usb/BaseDeviceUsb.js';
import { resetDriveEnvironment, setDriveEnvironment } from '../../../../app/devices/usb/drive-environment.js';
import { WINDOWS_EJECT_DRIVE_VARIABLE, ejectDrive, type CommandOptions } from '../../../../app/devices/usb/eject.js';
import { entryTarget } from '../../../../app/devices/usb/unpack-zip.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../../app/libs/desktop.js';
import { serveFiles, startHttpsServer, type TestHttpsServer } from '../../../helpers/https-server.js';
import { withFakeClock } from './fake-clock.js';

const firmwareBin = randomBytes(300_000);
const goodZip = zipSync({
  'fw/': new Uint8Array(0),
  'fw/app.bin': firmwareBin,
  'boot.cfg': [strToU8('version=3\n'), { level: 0 }],
});
const traversalZip = zipSync({
  'ok.txt': strToU8('ok'),
  '../evil.txt': strToU8('evil'),
  'later.txt': strToU8('later'),
});

void describe('drive firmware installation', () => {
  let server: TestHttpsServer;
  let parent: string;
  let root: string;

  before(async () => {
    server = await startHttpsServer(
      serveFiles({
        '/fw.zip': { body: goodZip },
        '/traversal.zip': { body: traversalZip },
        '/broken.zip': { status: 500, body: 'internal error' },
        '/not-a-zip': { body: '<html>login</html>' },
        '/truncated.zip': { body: goodZip.subarray(0, 1000) },
      }),
    );
    setDriveEnvironment({ firmwareDownload: { dispatcher: server.dispatcher } });
  });
  after(async () => {
    resetDriveEnvironment();
    await server.close();
  });
  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'halvora-fw-'));
    root = join(parent, 'drive');
    await mkdir(root);
  });
  afterEach(async () => {
    resetDesktopFacade();
    await rm(parent, { recursive: true, force: true });
  });

  const drive = () => new BaseDeviceUsb({ device: '/dev/sdz', mountpoints: [{ path: root }], alias: 'sumeri' });

  void test('unpacks the archive onto the drive, then climbs one point a second with taskbar progress', async () => {
    const reports: [number, number][] = [];
    const taskbar: [number | null, number][] = [];
    const result = await withFakeClock((now) => {
      setDesktopFacade({ setTaskbarProgress: (fraction) => taskbar.push([fraction, now()]) });
      const sender = new ProgressSender((percent) => reports.push([percent, now()]));
      return drive().installFirmware(`${server.origin}/fw.zip`, sender);
    });
    assert.equal(result, true);
    assert.deepEqual(await readFile(join(root, 'fw', 'app.bin')), firmwareBin);
    assert.equal(await readFile(join(root, 'boot.cfg'), 'utf8'), 'version=3\n');

    const expected = [...Array.from({ length: 100 }, (_, i) => (i + 1) / 100), null];
    assert.deepEqual(
      taskbar.map(([fraction]) => fraction),
      expected,
    );
    // The first step comes as soon as the archive is unpacked, then one a second.
    const start = taskbar[0]?.[1] ?? 0;
    assert.deepEqual(
      taskbar.map(([, at]) => at - start),
      expected.map((_, i) => i * 1000),
    );
    assert.deepEqual(
      reports.map(([percent]) => percent),
      Array.from({ length: 16 }, (_, i) => (i + 1) * 6),
    );
  });

  void test('an entry that would leave the drive fails the installation and nothing lands outside the root', async () => {
    const taskbar: (number | null)[] = [];
    setDesktopFacade({ setTaskbarProgress: (fraction) => taskbar.push(fraction) });
    await assert.rejects(
      drive().installFirmware({
        link: `${server.origin}/traversal.zip`,
        progressSender: new ProgressSender(() => undefined),
      }),
      /"\.\.\/evil\.txt" refused/,
    );
    assert.deepEqual(await readdir(parent), ['drive']);
    const onDrive = await readdir(root);
    assert.ok(!onDrive.includes('evil.txt') && !onDrive.includes('later.txt'), onDrive.join());
    assert.deepEqual(taskbar, []);
  });

  void test('download failures fail the installation', async () => {
    const cases: [string, RegExp][] = [
      [`${server.origin}/broken.zip`, /answered 500 Internal Server Error instead of 200/],
      [`${server.origin}/missing.zip`, /answered 404 Not Found instead of 200/],
      [`${server.origin}/not-a-zip`, /not a zip archive/],
      [`${server.origin}/truncated.zip`, /cannot be unpacked: invalid zip data/],
      [`http://127.0.0.1:9/fw.zip`, /must use https:/],
      ['not a link', /not a valid URL/],
    ];
    for (const [link, message] of cases) {
      await assert.rejects(drive().installFirmware(link, new ProgressSender(() => undefined)), message, link);
    }
    assert.deepEqual(
      (await readdir(root)).filter((name) => name !== 'fw'),
      [],
    );
  });

  void test('entry paths: archive paths are kept, anything that could leave the root is refused', () => {
    const base = join(tmpdir(), 'drive-root');
    assert.deepEqual(entryTarget(base, 'fw/app.bin'), { path: join(base, 'fw', 'app.bin'), folder: false });
    assert.deepEqual(entryTarget(base, 'fw/'), { path: join(base, 'fw'), folder: true });
    for (const name of ['../x', 'a/../../x', 'a/..', '/etc/passwd', 'C:/x', 'c:x', 'a\\..\\x', '..', '', 'a\0b']) {
      assert.throws(() => entryTarget(base, name), /refused/, JSON.stringify(name));
    }
  });
});

void describe('drive ejection', () => {
  afterEach(() => resetDriveEnvironment());

  interface Call {
    file: string;
    args: readonly string[];
    env?: Record<string, string>;
  }

  function fakeRunner(fail: (call: Call) => Error | undefined = () => undefined) {
    const calls: Call[] = [];
    const run = (file: string, args: readonly string[], options?: CommandOptions) => {
      const call: Call = { file, args, ...(options?.env ? { env: options.env } : {}) };
      calls.push(call);
      const failure = fail(call);
      return failure ? Promise.reject(failure) : Promise.resolve({ stdout: '', stderr: '' });
    };
    return { calls, run };
  }

  function missing(): Error {
    return Object.assign(new Error('spawn udisksctl ENOENT'), { code: 'ENOENT' });
  }

  void test('each platform ejects with its own tool and the device leaves the registry', async () => {
    const cases: {
      platform: NodeJS.Platform;
      device: string;
      mount: string;
      fail?: (call: Call) => Error | undefined;
      expected: Call[];
    }[] = [
      {
        platform: 'linux',
        device: '/dev/sdb',
        mount: '/media/user/TESSIL',
        expected: [
          { file: 'udisksctl', args: ['unmount', '-b', '/dev/sdb'] },
          { file: 'udisksctl', args: ['power-off', '-b', '/dev/sdb'] },
        ],
      },
      {
        platform: 'linux',
        device: '/dev/sdc',
        mount: '/media/user/TESSIL',
        fail: (call) => (call.file === 'udisksctl' ? missing() : undefined),
        expected: [
          { file: 'udisksctl', args: ['unmount', '-b', '/dev/sdc'] },
          { file: 'eject', args: ['/dev/sdc'] },
        ],
      },
      {
        platform: 'linux',
        device: '/dev/sdd',
        mount: '/media/user/TESSIL',
        fail: (call) => (call.args[0] === 'power-off' ? new Error('Not authorized') : undefined),
        expected: [
          { file: 'udisksctl', args: ['unmount', '-b', '/dev/sdd'] },
          { file: 'udisksctl', args: ['power-off', '-b', '/dev/sdd'] },
        ],
      },
      {
        platform: 'darwin',
        device: 'disk4',
        mount: '/Volumes/SUMERI',
        expected: [{ file: 'diskutil', args: ['eject', 'disk4'] }],
      },
      {
        platform: 'win32',
        device: '\\\\.\\PHYSICALDRIVE1',
        mount: 'e:',
        expected: [
          {
            file: 'powershell.exe',
            args: ['-NoProfile', '-NonInteractive', '-Command', '(script)'],
            env: { [WINDOWS_EJECT_DRIVE_VARIABLE]: 'E:' },
          },
        ],
      },
    ];
    for (const c of cases) {
      const { calls, run } = fakeRunner(c.fail);
      const removed: string[] = [];
      setDriveEnvironment({
        platform: c.platform,
        ejectDrive: (platform, target) => ejectDrive(platform, target, run),
        removeActiveDeviceByAlias: (alias) => Promise.resolve(removed.push(alias)),
      });
      await new BaseDeviceUsb({ device: c.device, mountpoints: [{ path: c.mount }], alias: 'morwen' }).eject();
      const shown = calls.map((call) =>
        call.file === 'powershell.exe' ? { ...call, args: [...call.args.slice(0, 3), '(script)'] } : call,
      );
      assert.deepEqual(shown, c.expected, c.platform);
      assert.deepEqual(removed, ['morwen'], c.platform);
    }
  });

  void test('a refused eject fails with the tool error and keeps the device; a bad drive letter runs nothing', async () => {
    const busy = new Error('Command failed: udisksctl unmount -b /dev/sdb\nError unmounting /dev/sdb: target is busy');
    const { calls, run } = fakeRunner(() => busy);
    const removed: string[] = [];
    const removeActiveDeviceByAlias = (alias: string) => Promise.resolve(removed.push(alias));
    setDriveEnvironment({
      platform: 'linux',
      ejectDrive: (platform, target) => ejectDrive(platform, target, run),
      removeActiveDeviceByAlias,
    });
    const drive = new BaseDeviceUsb({ device: '/dev/sdb', mountpoints: [{ path: '/media/x' }], alias: 'sumeri' });
    await assert.rejects(drive.eject(), (e: unknown) => e === busy);
    assert.equal(calls.length, 1);

    setDriveEnvironment({ platform: 'win32' });
    for (const mount of ['E:\\; Remove-Item C:\\', "E:' ; calc", 'EE:', '\\\\server\\share']) {
      const win = new BaseDeviceUsb({ device: 'x', mountpoints: [{ path: mount }], alias: 'sumeri' });
      await assert.rejects(win.eject(), /letter and a colon/, mount);
    }
    assert.equal(calls.length, 1);
    assert.deepEqual(removed, []);
  });
});
