/** Operating-system pieces of the Chromium shell: finding programs, folders, locale, links. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { ProtocolRegistration } from '../types.js';

import { APP_NAME } from './folders.js';

export function findOnPath(name: string, env = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** HALVORA_CHROMIUM names the browser; otherwise the first Chromium or Chrome on PATH. */
export function findChromium(env = process.env): string {
  if (env.HALVORA_CHROMIUM) return env.HALVORA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error('No Chromium was found on PATH; install the "chromium" package or set HALVORA_CHROMIUM');
}

/** "ru_RU.UTF-8" → "ru-RU", as the platform reports a locale. */
export function systemLocale(env = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0]?.replace('_', '-') ?? '';
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Only web links go to the default browser: a file or custom-scheme link would run other programs. */
export function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`Not a link: ${url}`));
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return Promise.reject(new Error(`Only web links are opened in the browser, not ${parsed.protocol}`));
  }
  const [file, args] =
    process.platform === 'darwin'
      ? ['open', [parsed.href]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', parsed.href]]
        : ['xdg-open', [parsed.href]];
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Keeps the display awake through systemd-inhibit while the program runs; null where it is missing. */
export function startIdleInhibitor(): ChildProcess | null {
  const inhibit = process.platform === 'linux' ? findOnPath('systemd-inhibit') : null;
  if (!inhibit) return null;
  const child = spawn(inhibit, ['--what=idle', `--who=${APP_NAME}`, '--why=Devices at work', 'sleep', 'infinity'], {
    stdio: 'ignore',
  });
  child.on('error', () => undefined);
  child.unref();
  return child;
}

/** Quotes one argument of a desktop entry's Exec key. */
export function desktopExecArg(arg: string): string {
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${[...command.map(desktopExecArg), '%u'].join(' ')}`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Linux: a desktop entry for the scheme in the user's applications folder, made the default by xdg-mime. */
export async function registerSchemeLinux(
  registration: ProtocolRegistration,
  command: readonly string[],
  env = process.env,
): Promise<boolean> {
  const dir = join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'applications');
  const file = `${registration.scheme}-handler.desktop`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, file), desktopEntry(registration.scheme, command));
  const xdgMime = findOnPath('xdg-mime', env);
  if (!xdgMime) return false;
  return new Promise((resolve) => {
    execFile(xdgMime, ['default', file, `x-scheme-handler/${registration.scheme}`], { env }, (error) =>
      resolve(!error),
    );
  });
}
