/**
 * `storeApi`: the page's own settings, kept by `conf` as one JSON file
 * ("settings.json", written atomically) in the per-user data folder. Keys are
 * taken as they are: a dot in a key is part of the name, not a path.
 */
import { join } from 'node:path';
import Conf from 'conf';
import { handle, PageArgumentError, type CommunicationContext, type Registry } from './context.js';
import { parseSettingsText, setAside, unreadableReason } from './settings-file.js';

export const SETTINGS_FILE_NAME = 'settings';

function requireKey(key: unknown): string {
  if (typeof key !== 'string') throw new PageArgumentError('the key must be a text');
  // A record field of this name is the prototype: the value would be dropped without a word.
  if (key === '__proto__') throw new PageArgumentError('the key "__proto__" cannot be stored');
  return key;
}

export interface StoreHandlers {
  /** The store's file, once it has been opened. */
  path(): string | undefined;
}

export function registerStoreHandlers(registry: Registry, ctx: CommunicationContext): StoreHandlers {
  type Settings = Conf<Record<string, unknown>>;
  let store: Settings | undefined;
  // Opened on first use, so a program that never needs it never touches the file.
  const open = (): Settings =>
    (store ??= new Conf<Record<string, unknown>>({
      cwd: ctx.shell.getPath('userData'),
      configName: SETTINGS_FILE_NAME,
      accessPropertiesByDotNotation: false,
      deserialize: parseSettingsText,
    }));
  // The store reads its file on every call, so the file can turn unreadable at any time.
  const withStore = <T>(operation: (settings: Settings) => T): T => {
    try {
      return operation(open());
    } catch (failure: unknown) {
      const reason = unreadableReason(failure);
      if (reason === undefined) throw failure;
      const file = join(ctx.shell.getPath('userData'), `${SETTINGS_FILE_NAME}.json`);
      const aside = setAside(file);
      ctx.log.err(
        `The settings file ${file} could not be read (${reason}); moved it to ${aside}, starting from empty settings`,
      );
      store = undefined;
      return operation(open());
    }
  };

  handle(registry, ctx.log, 'storeApi', 'set', (key: unknown, value: unknown) => {
    const name = requireKey(key);
    if (value === undefined) throw new PageArgumentError('a value must be given (storeApi.delete removes a key)');
    try {
      withStore((settings) => settings.set(name, value));
    } catch (failure: unknown) {
      if (failure instanceof TypeError) throw new PageArgumentError(failure.message);
      throw failure;
    }
    return undefined;
  });
  handle(registry, ctx.log, 'storeApi', 'get', (key: unknown) => {
    const name = requireKey(key);
    return withStore((settings) => settings.get(name));
  });
  handle(registry, ctx.log, 'storeApi', 'delete', (key: unknown) => {
    const name = requireKey(key);
    withStore((settings) => settings.delete(name));
    return undefined;
  });

  ctx.log.info('Page API: storeApi handlers registered');
  return { path: () => store?.path };
}
