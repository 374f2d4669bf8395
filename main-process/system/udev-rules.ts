/**
 * Device-permission rules on Linux, so that an ordinary user may open the
 * program's USB devices. A missing rule file is created once through one
 * privileged command; existing files are never read, changed or replaced.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBoxOptions } from '../shell/types.js';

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

/**
 * The standard desktop form: the logged-in user gets the device through the
 * seat's access list ("uaccess"), members of "plugdev" through the group, and
 * nobody else. The hidraw rule matches the device on any USB bus.
 */
export function ruleContent(vendor: string, product: string): string {
  const device = `ATTRS{idVendor}=="${vendor}", ATTRS{idProduct}=="${product}"`;
  const access = 'TAG+="uaccess", GROUP="plugdev", MODE="0660"';
  return `SUBSYSTEM=="usb", ${device}, ${access}\n` + `KERNEL=="hidraw*", ${device}, ${access}\n`;
}

/** Single-quotes a text for a POSIX shell; the content holds double quotes and braces. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface RuleFile {
  path: string;
  content: string;
}

/** The rule files that are not there yet, in table order. */
export function missingRuleFiles(rulesDir: string, exists: (path: string) => boolean): RuleFile[] {
  return UDEV_DEVICES.map(({ vendor, product, name }) => ({
    path: join(rulesDir, ruleFileName(name)),
    content: ruleContent(vendor, product),
  })).filter((file) => !exists(file.path));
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
  for (const { path, content } of missingRuleFiles(rulesDir, exists)) {
    print(content);
    commands.push(`printf '%s' ${shellQuote(content)} >> ${shellQuote(path)}`);
  }
  if (commands.length === 0) return null;
  // The reload fails when no udev daemon runs (containers, some WSL set-ups); the
  // daemon reads the new files when it starts, so the reload is left out then.
  if (udevRunning) commands.push(UDEV_RELOAD_COMMAND);
  return commands.join(' && ');
}

/** Why the privileged command did not run: no prompt could be shown, the user said no, or it failed. */
export type PrivilegedFailureReason = 'no-prompt' | 'refused' | 'failed';

export class PrivilegedCommandError extends Error {
  constructor(
    readonly reason: PrivilegedFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'PrivilegedCommandError';
  }
}

/** Runs a shell command with administrator rights behind the system's password prompt. */
export type PrivilegedRunner = (command: string, options: { name: string }) => Promise<void>;

export interface UdevRulesOptions {
  platform: NodeJS.Platform;
  runPrivileged: PrivilegedRunner;
  /** Tells the user what is missing when the rules cannot be installed. */
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  /** Ends the program with the code; called after the message box is closed. */
  exit: (code: number) => void | Promise<void>;
  log: { info(...p: unknown[]): void; err(...p: unknown[]): void };
  /** In development mode with the device lab the simulated devices need no rights. */
  isDevelopment?: boolean;
  labSocket?: string | undefined;
  rulesDir?: string;
  exists?: (path: string) => boolean;
  /** Whether a udev daemon runs (its control socket exists) unless given. */
  udevRunning?: boolean;
}

export const PROMPT_NAME = 'Halvora';
/** The program cannot reach its devices without the rules, so it does not go on as if it could. */
export const RULES_NOT_INSTALLED_EXIT_CODE = 1;

const MISSING: Record<PrivilegedFailureReason, string> = {
  'no-prompt':
    'Halvora could not install the USB device permission rules: no administrator password prompt ' +
    '(pkexec with a polkit authentication agent, or kdesudo) is available on this computer.',
  refused: 'Halvora could not install the USB device permission rules: the administrator password was not given.',
  failed: 'Halvora could not install the USB device permission rules: the command that writes them failed.',
};

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The message box text that tells how to install the rules by hand, file by file. */
export function manualInstallText(files: readonly RuleFile[]): string {
  const lines = [
    'Without these rules Halvora cannot open its USB devices. Install them by hand as administrator:',
    'create each file below with the two lines shown under it, then reload the rules.',
    '',
  ];
  for (const { path, content } of files) lines.push(path, content);
  lines.push('Or run these commands in a terminal:', '');
  for (const { path, content } of files) {
    lines.push(`printf '%s' ${shellQuote(content)} | sudo tee -a ${shellQuote(path)} > /dev/null`);
  }
  lines.push(`sudo ${UDEV_RELOAD_COMMAND}`, '', 'Then start Halvora again.');
  return lines.join('\n');
}

export async function installUdevRules(options: UdevRulesOptions): Promise<void> {
  if (options.platform !== 'linux') return;
  if (options.isDevelopment && options.labSocket) {
    options.log.info('Device lab in development mode: no device permission rules are needed');
    return;
  }
  const rulesDir = options.rulesDir ?? UDEV_RULES_DIR;
  const exists = options.exists ?? existsSync;
  const command = buildUdevCommand(
    rulesDir,
    exists,
    (text) => options.log.info(text.trimEnd()),
    options.udevRunning ?? existsSync(UDEV_CONTROL_SOCKET),
  );
  if (command === null) return;
  const missing = missingRuleFiles(rulesDir, exists);
  try {
    await options.runPrivileged(command, { name: PROMPT_NAME });
    options.log.info('Device permission rules installed');
    return;
  } catch (failure: unknown) {
    options.log.err('Installing the device permission rules failed:', failure);
    const reason = failure instanceof PrivilegedCommandError ? failure.reason : 'failed';
    try {
      await options.showMessageBox({
        type: 'error',
        title: 'USB device access',
        message: reason === 'failed' ? `${MISSING.failed} ${describe(failure)}` : MISSING[reason],
        detail: manualInstallText(missing),
        buttons: ['Quit'],
      });
    } catch (dialogFailure: unknown) {
      options.log.err('Showing the device permission message failed:', dialogFailure);
    }
  }
  await options.exit(RULES_NOT_INSTALLED_EXIT_CODE);
}

/** What the runner needs of @vscode/sudo-prompt. */
export interface SudoPrompt {
  exec(command: string, options: { name: string }, callback: (error?: Error) => void): void;
}

/** The library's own texts for the two failures that happen before the command runs. */
const NO_PROMPT_MESSAGES = [/Unable to find pkexec or kdesudo/, /No polkit authentication agent found/];
const REFUSED_MESSAGE = /User did not grant permission/;

export function classifySudoFailure(error: Error): PrivilegedCommandError {
  const reason = NO_PROMPT_MESSAGES.some((re) => re.test(error.message))
    ? 'no-prompt'
    : REFUSED_MESSAGE.test(error.message)
      ? 'refused'
      : 'failed';
  return new PrivilegedCommandError(reason, error.message);
}

/**
 * The real runner: @vscode/sudo-prompt (pkexec or kdesudo behind a graphical
 * prompt). A program that already runs as root needs no prompt (and pkexec may
 * be missing where everything runs as root), so it runs the command itself.
 */
export function createSudoPromptRunner(
  deps: { isRoot?: () => boolean; loadSudoPrompt?: () => Promise<SudoPrompt> } = {},
): PrivilegedRunner {
  const isRoot = deps.isRoot ?? (() => process.getuid?.() === 0);
  const loadSudoPrompt = deps.loadSudoPrompt ?? (() => import('@vscode/sudo-prompt'));
  return async (command, options) => {
    if (isRoot()) {
      await new Promise<void>((resolve, reject) => {
        execFile('/bin/sh', ['-c', command], (error: Error | null) =>
          error ? reject(new PrivilegedCommandError('failed', error.message)) : resolve(),
        );
      });
      return;
    }
    const sudo = await loadSudoPrompt();
    await new Promise<void>((resolve, reject) => {
      sudo.exec(command, options, (error) => (error ? reject(classifySudoFailure(error)) : resolve()));
    });
  };
}

export const sudoPromptRunner: PrivilegedRunner = createSudoPromptRunner();
