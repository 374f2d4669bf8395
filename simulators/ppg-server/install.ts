/**
 * Puts the scripted pulse server into a folder under the executable name the
 * host looks for, as a wrapper that runs it with the given switches. The
 * wrapper names node and the TypeScript loader by their full paths: the host
 * starts servers with an environment of two variables and no PATH of its own.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STAND_IN = fileURLToPath(new URL('./stand-in.ts', import.meta.url));

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes "{dir}/{name}"; `name` is the host's executable name for this system. */
export function installStandInServer(dir: string, name: string, switches: string[] = []): string {
  const tsx = createRequire(import.meta.url).resolve('tsx');
  const path = join(dir, name);
  const args = [process.execPath, '--import', tsx, STAND_IN, ...switches].map(quote).join(' ');
  writeFileSync(path, `#!/bin/sh\nexec ${args}\n`);
  chmodSync(path, 0o755);
  return path;
}

const PULSE_SERVER = fileURLToPath(new URL('../../bin/lin_rppg_srv', import.meta.url));

/**
 * Puts our own pulse server into a folder, reading `clip` instead of the
 * camera: the host passes no variables of its own, so a wrapper sets them.
 */
export function installPulseServerOnClip(
  dir: string,
  name: string,
  clip: string,
  realtime: boolean,
  loop = false,
): string {
  const path = join(dir, name);
  const vars = [
    `PULSE_SERVER_VIDEO=${quote(clip)}`,
    `PULSE_SERVER_REALTIME=${realtime ? '1' : '0'}`,
    `PULSE_SERVER_LOOP=${loop ? '1' : '0'}`,
  ];
  writeFileSync(path, `#!/bin/sh\n${vars.join(' ')} exec ${quote(PULSE_SERVER)}\n`);
  chmodSync(path, 0o755);
  return path;
}
