/**
 * Whether this copy of the program is an installed package, and the settings such
 * a copy ignores. The packaging marks the program's package.json (electron-builder's
 * extra metadata), which every process of the program reads alike: Electron's own
 * answer (app.isPackaged) exists in the main process only, not in the detector process.
 */
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as logger from '../logger.js';

/** The field the packaging adds to the program's package.json. */
export const INSTALLED_MARK = 'halvoraInstalled';

/**
 * The program's root folder, where its package.json lies: the project folder when it
 * runs from its sources or from dist/, the archive inside the resources folder once
 * packaged. `here` is a folder two levels below it (this module's, by default).
 */
export function programRoot(here = dirname(fileURLToPath(import.meta.url))): string {
  const root = join(here, '..', '..');
  return basename(root) === 'dist' ? dirname(root) : root;
}

export function isMarkedInstalled(packageJsonText: string): boolean {
  try {
    return (JSON.parse(packageJsonText) as Record<string, unknown> | null)?.[INSTALLED_MARK] === true;
  } catch {
    return false;
  }
}

let installed: boolean | undefined;

export function isInstalledBuild(): boolean {
  if (installed === undefined) {
    try {
      installed = isMarkedInstalled(readFileSync(join(programRoot(), 'package.json'), 'utf8'));
    } catch {
      installed = false;
    }
  }
  return installed;
}

const ignoredOnce = new Set<string>();

/**
 * The value of a setting that points devices or helpers at development stand-ins (the
 * device lab, a pulse server of one's own). An installed program runs only what it
 * ships: it ignores the setting, and says so once per process.
 */
export function developmentSetting(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  o: { installed?: boolean; log?: Pick<typeof logger, 'info'> } = {},
): string | undefined {
  const value = env[name];
  if (!value) return undefined;
  if (!(o.installed ?? isInstalledBuild())) return value;
  if (!ignoredOnce.has(name)) {
    ignoredOnce.add(name);
    (o.log ?? logger).info(`${name} is a development setting; the installed program ignores it`);
  }
  return undefined;
}
