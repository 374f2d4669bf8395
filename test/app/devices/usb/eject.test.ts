/*
 * Checks the command lines that `ejectDrive` issues without starting a process: the runner passed
 * in notes the calls and answers with success or a chosen failure. One test wants a rejection and
 * an empty call list, the other compares the whole sequence of calls with an expected one.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { ejectDrive, type CommandRunner } from '../../../../app/devices/usb/eject.js';

/**
 * `fail` picks the outcome by program name: an Error makes the call reject, undefined makes it
 * resolve with blank output. The call is noted before that, so failed attempts appear in `calls`
 * too.
 */
function recorder(fail: (file: string) => Error | undefined = () => undefined): {
  run: CommandRunner;
  calls: string[][];
} {
  const calls: string[][] = [];
  const run: CommandRunner = (file, args) => {
    calls.push([file, ...args]);
    const failure = fail(file);
    return failure ? Promise.reject(failure) : Promise.resolve({ stdout: '', stderr: '' });
  };
  return { run, calls };
}

void it('refuses a drive id that the tools would read as an option, before running any of them', async () => {
  for (const platform of ['linux', 'darwin'] as const)
    for (const target of ['-f', '--no-user-interaction', '', '/dev/sdb\n-f']) {
      const { run, calls } = recorder();
      await assert.rejects(
        ejectDrive(platform, target, run),
        /not a drive id/,
        `${platform} ${JSON.stringify(target)}`,
      );
      assert.deepEqual(calls, []);
    }
});

void it('hands the drive id to the tools as one argument after their own options', async () => {
  // With ENOENT, the code for a program that cannot be found, the expected list goes on from the
  // unmount to `eject` and holds no power-off.
  const missing = Object.assign(new Error('spawn udisksctl ENOENT'), { code: 'ENOENT' });
  const cases: [NodeJS.Platform, ((file: string) => Error | undefined) | undefined, string[][]][] = [
    [
      'linux',
      undefined,
      [
        ['udisksctl', 'unmount', '-b', '/dev/sdb'],
        ['udisksctl', 'power-off', '-b', '/dev/sdb'],
      ],
    ],
    [
      'linux',
      (file) => (file === 'udisksctl' ? missing : undefined),
      [
        ['udisksctl', 'unmount', '-b', '/dev/sdb'],
        ['eject', '/dev/sdb'],
      ],
    ],
    ['darwin', undefined, [['diskutil', 'eject', '/dev/sdb']]],
  ];
  for (const [platform, fail, expected] of cases) {
    const { run, calls } = recorder(fail);
    await ejectDrive(platform, '/dev/sdb', run);
    assert.deepEqual(calls, expected, platform);
  }
});
