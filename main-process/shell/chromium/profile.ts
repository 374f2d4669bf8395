/**
 * The browser profile keeps between runs only what the web application needs:
 * its cookies and its storage. Everything else Chromium writes there (history,
 * sessions, top sites, favicons, caches, usage records) holds the addresses the
 * window showed, action fragments and their tokens included, and grows with
 * every fragment the page sends. It is removed before each launch and after the
 * browser has closed, and history saving is off while the browser runs.
 *
 * What is kept is listed, not what is removed, so that a file a later Chromium
 * adds is removed too.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PROFILE = 'Default';

/** In the profile folder: the encryption settings of the stored cookies, and the profile itself. */
const KEPT_AT_TOP = new Set(['Local State', PROFILE]);

/** In the profile: cookies (older and newer places), the page's storage, and the preferences. */
const KEPT_IN_PROFILE = new Set([
  'Cookies',
  'Cookies-journal',
  'Network',
  'Local Storage',
  'IndexedDB',
  'WebStorage',
  'Service Worker',
  'Preferences',
  'Secure Preferences',
]);

function removeAllBut(dir: string, kept: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!kept.has(name)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

function readJsonRecord(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Removes everything but cookies, storage and preferences; run only while no browser uses the folder. */
export function pruneProfile(dir: string): void {
  removeAllBut(dir, KEPT_AT_TOP);
  removeAllBut(join(dir, PROFILE), KEPT_IN_PROFILE);
}

/** Prunes the profile and switches history saving off in its preferences, before a launch. */
export function prepareProfile(dir: string): void {
  pruneProfile(dir);
  const profile = join(dir, PROFILE);
  mkdirSync(profile, { recursive: true });
  const file = join(profile, 'Preferences');
  const preferences = readJsonRecord(file);
  const history = preferences.history;
  preferences.history = {
    ...(typeof history === 'object' && history !== null ? history : {}),
    saving_disabled: true,
  };
  // Developer tools in a window of their own, so the page keeps the window's whole width.
  const devtools =
    typeof preferences.devtools === 'object' && preferences.devtools !== null ? preferences.devtools : {};
  const devtoolsPreferences = (devtools as { preferences?: unknown }).preferences;
  preferences.devtools = {
    ...devtools,
    preferences: {
      ...(typeof devtoolsPreferences === 'object' && devtoolsPreferences !== null ? devtoolsPreferences : {}),
      currentDockState: JSON.stringify('undocked'),
    },
  };
  writeFileSync(file, JSON.stringify(preferences));
}
