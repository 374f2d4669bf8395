/**
 * A folder in which a test runs the start command as a newcomer would, kept away
 * from the machine's own: data, logs, the desktop's folders and the single-instance
 * lock below it, the device rules already in place (so no password prompt), and no
 * display, lab or service address inherited from the test's own environment.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ruleFileName, UDEV_DEVICES } from '../../main-process/system/udev-rules.js';

export interface StartSandbox {
  dir: string;
  /** A new folder below the sandbox. */
  sub: (name: string) => string;
  env: NodeJS.ProcessEnv;
}

export function startSandbox(prefix: string): StartSandbox {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const sub = (name: string): string => {
    const path = join(dir, name);
    mkdirSync(path);
    return path;
  };
  const rules = sub('rules');
  for (const d of UDEV_DEVICES) writeFileSync(join(rules, ruleFileName(d.name)), '');
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'HALVORA_LAB_SOCKET',
    'HALVORA_ECG_SERVICE_URL',
    'HALVORA_HEADLESS',
    'HALVORA_PACKAGED',
  ])
    delete env[name];
  Object.assign(env, {
    HALVORA_USER_DATA_DIR: sub('data'),
    HALVORA_LOG_DIR: sub('logs'),
    HALVORA_UDEV_RULES_DIR: rules,
    XDG_DATA_HOME: sub('xdg'),
    XDG_CONFIG_HOME: join(dir, 'xdg'),
    // The single-instance lock's folder, which outlives a run by design, away from TMPDIR.
    XDG_RUNTIME_DIR: sub('run'),
  });
  return { dir, sub, env };
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}
