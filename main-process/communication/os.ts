/**
 * `os.get`: the operating-system description merged with the machine
 * identifiers, as JSON text encrypted with AES-128-CBC (PKCS#7 padding) and
 * given as Base64.
 *
 * The key and initialisation vector are settings of the installation, never
 * part of the program: HALVORA_OS_INFO_KEY and HALVORA_OS_INFO_IV (32
 * hexadecimal digits each), or else the file "os-info-key.json" in the per-user
 * data folder holding {"key": "...", "iv": "..."}. Without them the call fails.
 * Neither value is ever logged or sent anywhere.
 */
import { execFile } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeFailure, handle, type CommunicationContext, type Registry } from './context.js';

export const OS_INFO_KEY_ENV = 'HALVORA_OS_INFO_KEY';
export const OS_INFO_IV_ENV = 'HALVORA_OS_INFO_IV';
export const OS_INFO_KEY_FILE = 'os-info-key.json';

export interface OsInfoKey {
  key: Buffer;
  iv: Buffer;
}

export class OsInfoKeyMissingError extends Error {
  constructor(detail: string) {
    super(
      `The OS information key is not configured (${detail}): set ${OS_INFO_KEY_ENV} and ${OS_INFO_IV_ENV} ` +
        `to 32 hexadecimal digits each, or write {"key": ..., "iv": ...} to ${OS_INFO_KEY_FILE} in the program's data folder`,
    );
    this.name = 'OsInfoKeyMissingError';
  }
}

const HEX_128 = /^[0-9a-fA-F]{32}$/;

function parseKey(key: unknown, iv: unknown, source: string): OsInfoKey {
  if (typeof key !== 'string' || !HEX_128.test(key) || typeof iv !== 'string' || !HEX_128.test(iv)) {
    throw new OsInfoKeyMissingError(`${source} does not hold two values of 32 hexadecimal digits`);
  }
  return { key: Buffer.from(key, 'hex'), iv: Buffer.from(iv, 'hex') };
}

export async function readOsInfoKey(env: NodeJS.ProcessEnv, userDataDir: string): Promise<OsInfoKey> {
  const key = env[OS_INFO_KEY_ENV];
  const iv = env[OS_INFO_IV_ENV];
  if (key || iv) return parseKey(key, iv, `${OS_INFO_KEY_ENV}/${OS_INFO_IV_ENV}`);
  let text: string;
  try {
    text = await readFile(join(userDataDir, OS_INFO_KEY_FILE), 'utf8');
  } catch {
    throw new OsInfoKeyMissingError(`no ${OS_INFO_KEY_ENV} and no ${OS_INFO_KEY_FILE}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new OsInfoKeyMissingError(`${OS_INFO_KEY_FILE} is not JSON`);
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  return parseKey(record.key, record.iv, OS_INFO_KEY_FILE);
}

export function encryptOsInfo(record: unknown, { key, iv }: OsInfoKey): string {
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64');
}

/** "OSArchitecture  \r\r\n64-bit  \r\r\n" → "64-bit". */
export function parseWmicArchitecture(output: string): string {
  return output
    .replace('OSArchitecture', '')
    .replace(/[\r\n]/g, '')
    .trim();
}

export interface OsInfoSources {
  osInfo(): Promise<Record<string, unknown>>;
  machineIds(): Promise<Record<string, unknown>>;
  /** Output of "wmic os get OSArchitecture" (Windows only). */
  wmicArchitecture(): Promise<string>;
}

export const systemOsInfoSources: OsInfoSources = {
  osInfo: async () => ({ ...(await (await import('systeminformation')).osInfo()) }),
  machineIds: async () => ({ ...(await (await import('systeminformation')).uuid()) }),
  wmicArchitecture: () =>
    new Promise((resolve, reject) => {
      execFile(
        'wmic',
        ['os', 'get', 'OSArchitecture'],
        { windowsHide: true, timeout: 30000 },
        (error: Error | null, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    }),
};

/** The facility names Windows "windows" (older versions "Windows"); the page expects "Windows". */
function isWindows(platform: unknown): boolean {
  return typeof platform === 'string' && platform.toLowerCase() === 'windows';
}

export async function collectOsInfo(
  sources: OsInfoSources,
  log: CommunicationContext['log'],
): Promise<Record<string, unknown>> {
  const [os, ids] = await Promise.all([sources.osInfo(), sources.machineIds()]);
  const record: Record<string, unknown> = { ...os, ...ids };
  if (isWindows(record.platform)) {
    record.platform = 'Windows';
    try {
      record.arch = parseWmicArchitecture(await sources.wmicArchitecture());
    } catch (failure: unknown) {
      // Newer Windows releases ship without wmic; the facility's own value stays.
      log.err(`The OS architecture could not be read with wmic: ${describeFailure(failure)}`);
    }
  }
  return record;
}

export function registerOsHandlers(
  registry: Registry,
  ctx: CommunicationContext,
  sources: OsInfoSources = systemOsInfoSources,
): void {
  handle(registry, ctx.log, 'os', 'get', async () => {
    const key = await readOsInfoKey(ctx.env, ctx.shell.getPath('userData'));
    return encryptOsInfo(await collectOsInfo(sources, ctx.log), key);
  });
  ctx.log.info('Page API: os handlers registered');
}
