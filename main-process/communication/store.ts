/**
 * `storeApi`: the page's own settings, kept by `conf` as one JSON file
 * ("settings.json", written atomically) in the per-user data folder. Keys are
 * taken as they are: a dot in a key is part of the name, not a path.
 */
import Conf from 'conf';
import { handle, PageArgumentError, type CommunicationContext, type Registry } from './context.js';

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
  let store: Conf<Record<string, unknown>> | undefined;
  // Opened on first use, so a program that never needs it never touches the file.
  const open = (): Conf<Record<string, unknown>> =>
    (store ??= new Conf<Record<string, unknown>>({
      cwd: ctx.shell.getPath('userData'),
      configName: SETTINGS_FILE_NAME,
      accessPropertiesByDotNotation: false,
    }));

  handle(registry, ctx.log, 'storeApi', 'set', (key: unknown, value: unknown) => {
    const name = requireKey(key);
    if (value === undefined) throw new PageArgumentError('a value must be given (storeApi.delete removes a key)');
    try {
      open().set(name, value);
    } catch (failure: unknown) {
      if (failure instanceof TypeError) throw new PageArgumentError(failure.message);
      throw failure;
    }
    return undefined;
  });
  handle(registry, ctx.log, 'storeApi', 'get', (key: unknown) => open().get(requireKey(key)));
  handle(registry, ctx.log, 'storeApi', 'delete', (key: unknown) => {
    open().delete(requireKey(key));
    return undefined;
  });

  ctx.log.info('Page API: storeApi handlers registered');
  return { path: () => store?.path };
}
