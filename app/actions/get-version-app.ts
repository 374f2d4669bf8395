/** "get-version-app": the program's version and the platform it runs on. */
import { readFileSync } from 'node:fs';
import type { OneResultHandler } from './types.js';

const PAGE_PLATFORM_NAMES: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  darwin: 'osx',
  win32: 'win32',
  linux: 'linux',
});

/** The platform as the page names it; a platform the page does not know goes as Node names it. */
export function pagePlatformName(platform: NodeJS.Platform): string {
  return PAGE_PLATFORM_NAMES[platform] ?? platform;
}

let version: string | undefined;

/** The version of the program's package, read once. */
export function programVersion(): string {
  if (version === undefined) {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    if (typeof pkg.version !== 'string') throw new Error("The program's package names no version");
    version = pkg.version;
  }
  return version;
}

export function createGetVersionAppHandler(
  getVersion: () => string = programVersion,
  platform: NodeJS.Platform = process.platform,
): OneResultHandler {
  return () => ({ version: getVersion(), os: pagePlatformName(platform) });
}
