/**
 * The program's one logger: two levels, every line to the log file and the console.
 *
 * The log file lies in the per-user log folder (HALVORA_LOG_DIR overrides it):
 *   Linux   ~/.config/Halvora/logs/main.log
 *   macOS   ~/Library/Logs/Halvora/main.log
 *   Windows %APPDATA%\Halvora\logs\main.log
 * When it grows past 5 MiB it is renamed to main.old.log (replacing an older one)
 * and a new file is started, so at most about 10 MiB of log is kept.
 */
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const LOG_FILE_NAME = 'main.log';
export const ROTATED_LOG_FILE_NAME = 'main.old.log';
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

export function defaultLogDir(platform: NodeJS.Platform = process.platform, env = process.env): string {
  if (env.HALVORA_LOG_DIR) return env.HALVORA_LOG_DIR;
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Halvora', 'logs');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Logs', 'Halvora');
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Halvora', 'logs');
}

type Level = 'info' | 'error';

/**
 * The console copy is on unless HALVORA_LOG_CONSOLE=0; under the test runner
 * (HALVORA_TEST=1) it is off unless HALVORA_LOG_CONSOLE=1, so a passing run shows
 * only the runner's report while the log file still holds every line.
 */
export function consoleWanted(env: NodeJS.ProcessEnv): boolean {
  if (env.HALVORA_LOG_CONSOLE === '0') return false;
  if (env.HALVORA_LOG_CONSOLE === '1') return true;
  return env.HALVORA_TEST !== '1';
}

export class Logger {
  private readonly file: string;
  private dirReady = false;

  constructor(
    private readonly dir: string,
    private readonly rotateBytes = LOG_ROTATE_BYTES,
    private readonly consoleOut: boolean = consoleWanted(process.env),
  ) {
    this.file = join(dir, LOG_FILE_NAME);
  }

  getFile(): string {
    return this.file;
  }

  info(...parts: unknown[]): void {
    this.write('info', parts);
  }

  err(...parts: unknown[]): void {
    this.write('error', parts);
  }

  private write(level: Level, parts: unknown[]): void {
    const text = stripTerminalCodes(parts.map(formatPart).join(' '));
    const line = `[${new Date().toISOString()}] [${level}] ${text}\n`;
    if (this.consoleOut) (level === 'error' ? process.stderr : process.stdout).write(line);
    try {
      this.rotateIfNeeded(Buffer.byteLength(line));
      appendFileSync(this.file, line);
    } catch {
      // A log line that cannot be stored must never take the program down.
    }
  }

  private rotateIfNeeded(incoming: number): void {
    if (!this.dirReady) {
      mkdirSync(this.dir, { recursive: true });
      this.dirReady = true;
    }
    // The detector process appends to the same file, so only the file's own size
    // tells when it is full: a count kept here misses the other's lines, and would
    // rotate the fresh file the other had just started over the full old one.
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch {
      size = 0;
    }
    if (size > 0 && size + incoming > this.rotateBytes) renameSync(this.file, join(this.dir, ROTATED_LOG_FILE_NAME));
  }
}

// Colour and cursor sequences (CSI, OSC and the two-byte escapes) that the browser
// driver's messages carry for a terminal: in a file they are noise around the words.
// eslint-disable-next-line no-control-regex
const TERMINAL_CODES = /\x1b\[[0-?]*[ -/]*[@-~]|\x9b[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

/** The text with terminal escape sequences taken out, so that a log holds plain text. */
export function stripTerminalCodes(text: string): string {
  return text.replace(TERMINAL_CODES, '');
}

/** Caught failures are logged with their stack where they have one. */
export function formatPart(part: unknown): string {
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

const logger = new Logger(defaultLogDir());

export const info = (...parts: unknown[]): void => logger.info(...parts);
export const err = (...parts: unknown[]): void => logger.err(...parts);
export const getFile = (): string => logger.getFile();
export default logger;
