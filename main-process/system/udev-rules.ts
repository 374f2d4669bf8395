/**
 * Device-permission rules on Linux, so that an ordinary user may open the
 * program's USB devices. A missing rule file is created once through one
 * privileged command; existing files are never read, changed or replaced.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const UDEV_RULES_DIR = '/etc/udev/rules.d';
export const UDEV_RELOAD_COMMAND = 'udevadm control --reload-rules';
/** The udev daemon's control socket; without a running daemon there is nothing to reload. */
export const UDEV_CONTROL_SOCKET = '/run/udev/control';

export const UDEV_DEVICES: readonly { vendor: string; product: string; name: string }[] = Object.freeze([
  { vendor: '2017', product: '2107', name: 'orvane-dravik' },
  { vendor: '1720', product: '0721', name: 'orvane-dravik-old' },
  { vendor: '1209', product: '7505', name: 'tessil' },
  { vendor: '0d05', product: 'cd31', name: 'tessil-3' },
  { vendor: '10c4', product: '8468', name: 'orvane' },
  { vendor: '0d41', product: '5ab9', name: 'orvane-3-hub' },
  { vendor: 'ba0c', product: '7c26', name: 'orvane-3' },
  { vendor: '2024', product: '0001', name: 'quillon' },
]);

export function ruleFileName(name: string): string {
  return `50-${name}.rules`;
}

export function ruleContent(vendor: string, product: string): string {
  return (
    `SUBSYSTEM=="usb", ATTRS{idVendor}=="${vendor}", ATTRS{idProduct}=="${product}", MODE="0666", GROUP="plugdev"\n` +
    `KERNEL=="hidraw*", ATTRS{busnum}=="1", ATTRS{idVendor}=="${vendor}", ATTRS{idProduct}=="${product}", MODE="0666", GROUP="plugdev"\n`
  );
}

/** Single-quotes a text for a POSIX shell; the content holds double quotes and braces. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The one command line that appends every missing rule file and reloads the
 * rules, or null when every file is present. Every piece of it is fixed data of
 * this module (no outside input reaches the shell).
 */
export function buildUdevCommand(
  rulesDir: string,
  exists: (path: string) => boolean,
  print: (text: string) => void = () => undefined,
  udevRunning = true,
): string | null {
  const commands: string[] = [];
  for (const { vendor, product, name } of UDEV_DEVICES) {
    const file = join(rulesDir, ruleFileName(name));
    if (exists(file)) continue;
    const content = ruleContent(vendor, product);
    print(content);
    commands.push(`printf '%s' ${shellQuote(content)} >> ${shellQuote(file)}`);
  }
  if (commands.length === 0) return null;
  // The reload fails when no udev daemon runs (containers, some WSL set-ups); the
  // daemon reads the new files when it starts, so the reload is left out then.
  if (udevRunning) commands.push(UDEV_RELOAD_COMMAND);
  return commands.join(' && ');
}

/** Runs a shell command with administrator rights behind the system's password prompt. */
export type PrivilegedRunner = (command: string, options: { name: string }) => Promise<void>;

export interface UdevRulesOptions {
  platform: NodeJS.Platform;
  runPrivileged: PrivilegedRunner;
  /** Called when the command fails or the user refuses the prompt. */
  quit: () => void;
  log: { info(...p: unknown[]): void; err(...p: unknown[]): void };
  rulesDir?: string;
  exists?: (path: string) => boolean;
  /** Whether a udev daemon runs (its control socket exists) unless given. */
  udevRunning?: boolean;
}

export const PROMPT_NAME = 'Halvora';

export async function installUdevRules(options: UdevRulesOptions): Promise<void> {
  if (options.platform !== 'linux') return;
  const exists = options.exists ?? existsSync;
  const command = buildUdevCommand(
    options.rulesDir ?? UDEV_RULES_DIR,
    exists,
    (text) => options.log.info(text.trimEnd()),
    options.udevRunning ?? existsSync(UDEV_CONTROL_SOCKET),
  );
  if (command === null) return;
  try {
    await options.runPrivileged(command, { name: PROMPT_NAME });
    options.log.info('Device permission rules installed');
  } catch (failure: unknown) {
    options.log.err('Installing the device permission rules failed:', failure);
    options.quit();
  }
}

/**
 * The real runner: @vscode/sudo-prompt (pkexec or kdesudo behind a graphical
 * prompt). A program that already runs as root needs no prompt (and pkexec may
 * be missing where everything runs as root), so it runs the command itself.
 */
export async function sudoPromptRunner(command: string, options: { name: string }): Promise<void> {
  if (process.getuid?.() === 0) {
    await new Promise<void>((resolve, reject) => {
      execFile('/bin/sh', ['-c', command], (error: Error | null) => (error ? reject(error) : resolve()));
    });
    return;
  }
  const sudo = await import('@vscode/sudo-prompt');
  await new Promise<void>((resolve, reject) => {
    sudo.exec(command, options, (error) => (error ? reject(error) : resolve()));
  });
}
