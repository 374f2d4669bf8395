/*
 * Runs the real eject logic of a USB drive against a fake command runner, so no system tool is
 * started. BaseDeviceUsb takes its platform, eject function and registry removal from a shared
 * drive environment, which each test fills in. The runner records every command and can make
 * chosen ones fail, and a second list records the aliases removed. Comparing both lists shows
 * which commands ran and whether the device was then dropped from the registry.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BaseDeviceUsb } from '../../../../app/devices/usb/BaseDeviceUsb.js';
import { resetDriveEnvironment, setDriveEnvironment } from '../../../../app/devices/usb/drive-environment.js';
import { WINDOWS_EJECT_DRIVE_VARIABLE, ejectDrive, type CommandOptions } from '../../../../app/devices/usb/eject.js';

void describe('drive ejection', () => {
  // The environment is shared module state, so a platform set by one test would otherwise leak
  // into the next.
  afterEach(() => resetDriveEnvironment());

  interface Call {
    file: string;
    args: readonly string[];
    env?: Record<string, string>;
  }

  // By default every command succeeds. A call is recorded before fail is asked about it, so
  // refused commands show up in the list too.
  function fakeRunner(fail: (call: Call) => Error | undefined = () => undefined) {
    const calls: Call[] = [];
    const run = (file: string, args: readonly string[], options?: CommandOptions) => {
      // The strict comparison treats a key holding undefined as different from an absent key, so
      // env is added only when the command was given one.
      const call: Call = { file, args, ...(options?.env ? { env: options.env } : {}) };
      calls.push(call);
      const failure = fail(call);
      return failure ? Promise.reject(failure) : Promise.resolve({ stdout: '', stderr: '' });
    };
    return { calls, run };
  }

  // Has the shape of Node's error for a program that is not installed; the ENOENT code tells it
  // apart from a tool that ran and refused.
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
        // The missing tool shows at the first unmount, so power-off is never tried and eject takes
        // over with the same device.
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
        // Unmounting has worked by then, so a refused power-off does not fail the eject, and the
        // alias is still removed.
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
        // Passing run as the third argument keeps the real choice of commands while replacing
        // their execution.
        ejectDrive: (platform, target) => ejectDrive(platform, target, run),
        removeActiveDeviceByAlias: (alias) => Promise.resolve(removed.push(alias)),
      });
      await new BaseDeviceUsb({ device: c.device, mountpoints: [{ path: c.mount }], alias: 'morwen' }).eject();
      // The PowerShell script text is swapped for a marker, so its wording is not compared. The
      // three switches before it and the env still are: mount 'e:' has to arrive there as 'E:'.
      const shown = calls.map((call) =>
        call.file === 'powershell.exe' ? { ...call, args: [...call.args.slice(0, 3), '(script)'] } : call,
      );
      assert.deepEqual(shown, c.expected, c.platform);
      assert.deepEqual(removed, ['morwen'], c.platform);
    }
  });

  void test('a refused eject fails with the tool error and keeps the device; a bad drive letter runs nothing', async () => {
    // This error carries no ENOENT code, so no other tool is tried. The very same object must
    // reach the caller, which keeps the tool's own message intact.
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
    // The first two begin with a proper drive letter and colon but carry more text, 'EE:' has a
    // letter too many, and the last is a network share. The whole mount path has to match, not
    // just its start.
    for (const mount of ['E:\\; Remove-Item C:\\', "E:' ; calc", 'EE:', '\\\\server\\share']) {
      const win = new BaseDeviceUsb({ device: 'x', mountpoints: [{ path: mount }], alias: 'sumeri' });
      await assert.rejects(win.eject(), /letter and a colon/, mount);
    }
    // Still the single unmount from the Linux half above.
    assert.equal(calls.length, 1);
    assert.deepEqual(removed, []);
  });
});
