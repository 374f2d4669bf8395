/**
 * Where the pulse server lives: the executable's name per system, the
 * installed application's root found from the path of the packaged code, and
 * the exact environment the server is started with.
 */
import { join } from 'node:path';

export function getBinFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'win_rppg_srv.exe';
  return `${platform === 'darwin' ? 'mac' : 'lin'}_rppg_srv`;
}

/**
 * The installed application's folder, from the path of its packaged code
 * ("…/resources/app.asar"). Unpackaged code (no archive at the end) is the
 * project folder and is used as it is.
 */
export function applicationRoot(code: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const parts = code.split(/[\\/]/);
    const archive = parts.at(-1) ?? '';
    if (!archive.toLowerCase().endsWith('.asar')) return code;
    return parts.filter((p) => p !== 'resources' && p !== archive).join('\\');
  }
  const trailing = platform === 'darwin' ? /\/Resources\/[^/]+\.asar\/?$/ : /\/resources\/[^/]+\.asar\/?$/;
  return trailing.test(code) ? code.replace(trailing, '') : code;
}

export function binFolder(root: string): string {
  return join(root, 'bin');
}

/** Exactly these two variables: the server finds its libraries through them and inherits nothing else. */
export function serverEnvironment(root: string): Record<string, string> {
  return {
    LD_LIBRARY_PATH: `${root}/usr/local/lib:${root}/usr/lib`,
    DYLD_LIBRARY_PATH: `${root}/bin/mac_lib`,
  };
}
