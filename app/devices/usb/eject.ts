/**
 * Safe ejection of a removable drive through the operating system's own tools.
 * Every command runs through `execFile` with an argument list (never a shell),
 * and the drive id never becomes script or option text.
 *
 *   Linux    udisksctl unmount -b DEV, then udisksctl power-off -b DEV;
 *            `eject DEV` where udisksctl is not installed
 *   macOS    diskutil eject DEV
 *   Windows  powershell.exe -NoProfile -NonInteractive -Command EJECT_SCRIPT,
 *            with the drive ("E:") handed over in the HALVORA_EJECT_DRIVE
 *            environment variable (see WINDOWS_EJECT_SCRIPT)
 */
import { execFile } from 'node:child_process';
import { isMissingProgram } from '../../libs/drivelist/exec.js';
import { info } from '../../logger.js';

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  /** Variables added to the program's environment for this command. */
  env?: Record<string, string>;
}

/** Runs a program with an argument list; fails with the program's error when it cannot start or ends non-zero. */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandOutput>;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { env: { ...process.env, ...options.env }, windowsHide: true, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(error instanceof Error ? error : new Error(`${file} failed`));
        else resolve({ stdout, stderr });
      },
    );
  });

export const WINDOWS_EJECT_DRIVE_VARIABLE = 'HALVORA_EJECT_DRIVE';

/**
 * The shell's "Eject" verb returns at once and reports nothing, so the script
 * waits up to 10 s for the volume to disappear and fails when it does not
 * (a file still open on the drive keeps it mounted).
 */
export const WINDOWS_EJECT_SCRIPT = [
  `$drive = $env:${WINDOWS_EJECT_DRIVE_VARIABLE}`,
  '$item = (New-Object -ComObject Shell.Application).Namespace(17).ParseName($drive)',
  'if ($null -eq $item) { [Console]::Error.WriteLine("Drive $drive not found"); exit 2 }',
  "$item.InvokeVerb('Eject')",
  "for ($i = 0; $i -lt 40; $i++) { if (-not (Test-Path -LiteralPath ($drive + '\\'))) { exit 0 }; Start-Sleep -Milliseconds 250 }",
  '[Console]::Error.WriteLine("Drive $drive is still mounted after the eject request"); exit 1',
].join('; ');

/** "E:" from a Windows mount point such as "E:", "E:\" or "e:/". */
export function windowsDriveLetter(mountPoint: string): string {
  const match = /^([A-Za-z]):[\\/]?$/.exec(mountPoint);
  if (!match?.[1]) throw new Error(`Cannot eject "${mountPoint}": a Windows drive must be a letter and a colon`);
  return `${match[1].toUpperCase()}:`;
}

function checkDeviceId(device: string): string {
  // The id comes from the drive listing; one starting with "-" would read as an option.
  if (device === '' || device.startsWith('-') || [...device].some((c) => c.charCodeAt(0) < 0x20)) {
    throw new Error(`Cannot eject "${device}": not a drive id`);
  }
  return device;
}

/**
 * Ejects the drive: `target` is the mount point on Windows and the drive id
 * (device node or BSD name) elsewhere. Fails with the tool's error.
 */
export async function ejectDrive(
  platform: NodeJS.Platform,
  target: string,
  run: CommandRunner = runCommand,
): Promise<void> {
  if (platform === 'win32') {
    const drive = windowsDriveLetter(target);
    await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_EJECT_SCRIPT], {
      env: { [WINDOWS_EJECT_DRIVE_VARIABLE]: drive },
    });
    return;
  }
  const device = checkDeviceId(target);
  if (platform === 'darwin') {
    await run('diskutil', ['eject', device]);
    return;
  }
  try {
    await run('udisksctl', ['unmount', '-b', device]);
  } catch (failure: unknown) {
    if (!isMissingProgram(failure)) throw failure;
    await run('eject', [device]);
    return;
  }
  try {
    await run('udisksctl', ['power-off', '-b', device]);
  } catch (failure: unknown) {
    // The file system is unmounted and flushed, which is what makes removal
    // safe; a refused power-off (no permission, a hub that ignores it) only
    // leaves the stick powered.
    info(
      `Drive ${device} is unmounted but could not be powered off:`,
      failure instanceof Error ? failure.message : String(failure),
    );
  }
}
