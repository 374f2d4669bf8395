/**
 * The well-known folders of the Chromium shell, named as Electron's
 * `app.getPath` names them so the page sees one set of names on both shells.
 */
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { defaultLogDir } from '../../../app/logger.js';
import type { WellKnownPath } from '../types.js';

export const APP_NAME = 'Halvora';

type UserFolder = 'desktop' | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos';

/** The folder names below the home folder where no other setting says otherwise. */
const DEFAULT_USER_FOLDERS: Record<UserFolder, string> = {
  desktop: 'Desktop',
  documents: 'Documents',
  downloads: 'Downloads',
  music: 'Music',
  pictures: 'Pictures',
  videos: 'Videos',
};

/** The keys of the freedesktop user-dirs file. */
const XDG_KEYS: Record<string, UserFolder> = {
  XDG_DESKTOP_DIR: 'desktop',
  XDG_DOCUMENTS_DIR: 'documents',
  XDG_DOWNLOAD_DIR: 'downloads',
  XDG_MUSIC_DIR: 'music',
  XDG_PICTURES_DIR: 'pictures',
  XDG_VIDEOS_DIR: 'videos',
};

/**
 * The folders a Linux desktop's "user-dirs.dirs" sets (localised names such as
 * "$HOME/Загрузки"). Values are "$HOME/..." or absolute paths; anything else is skipped.
 */
export function parseUserDirs(text: string, home: string): Partial<Record<UserFolder, string>> {
  const found: Partial<Record<UserFolder, string>> = {};
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)="([^"]*)"\s*$/.exec(line);
    const folder = match?.[1] === undefined ? undefined : XDG_KEYS[match[1]];
    const value = match?.[2];
    if (!folder || value === undefined) continue;
    if (value === '$HOME' || value.startsWith('$HOME/')) found[folder] = join(home, value.slice('$HOME'.length));
    else if (value.startsWith('/')) found[folder] = value;
  }
  return found;
}

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

function appDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return configHome(env);
}

/** HALVORA_USER_DATA_DIR overrides the per-user data folder (tests run separate profiles). */
export function userDataDir(env = process.env, platform = process.platform): string {
  if (env.HALVORA_USER_DATA_DIR) return env.HALVORA_USER_DATA_DIR;
  return join(appDataDir(env, platform), APP_NAME);
}

function userFolder(folder: UserFolder, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const home = homedir();
  if (platform === 'darwin' && folder === 'videos') return join(home, 'Movies');
  if (platform === 'linux') {
    let text = '';
    try {
      text = readFileSync(join(configHome(env), 'user-dirs.dirs'), 'utf8');
    } catch {
      // No user-dirs file: the usual names below the home folder.
    }
    const set = parseUserDirs(text, home)[folder];
    if (set) return set;
  }
  return join(home, DEFAULT_USER_FOLDERS[folder]);
}

export function wellKnownPath(name: WellKnownPath, env = process.env, platform = process.platform): string {
  switch (name) {
    case 'home':
      return homedir();
    case 'appData':
      return appDataDir(env, platform);
    case 'userData':
    case 'sessionData':
      return userDataDir(env, platform);
    case 'crashDumps':
      return join(userDataDir(env, platform), 'Crashpad');
    case 'temp':
      return tmpdir();
    // The program runs on Node here: its executable stands for the shell's.
    case 'exe':
    case 'module':
      return process.execPath;
    case 'assets':
      return dirname(process.execPath);
    case 'logs':
      return defaultLogDir(platform, env);
    case 'recent':
      if (platform !== 'win32') throw new Error('The folder "recent" exists only on Windows');
      return join(appDataDir(env, platform), 'Microsoft', 'Windows', 'Recent');
    default:
      return userFolder(name, env, platform);
  }
}
