/** `pathApi`: the platform's well-known folders and the offline folder. */
import { WELL_KNOWN_PATHS, type WellKnownPath } from '../shell/types.js';
import { handle, PageArgumentError, type CommunicationContext, type Registry } from './context.js';

function isWellKnownPath(name: unknown): name is WellKnownPath {
  // The cast widens the list's element type so that includes accepts any text. The match is exact,
  // including case.
  return typeof name === 'string' && (WELL_KNOWN_PATHS as readonly string[]).includes(name);
}

export function registerPathHandlers(registry: Registry, ctx: CommunicationContext): void {
  handle(registry, ctx.log, 'pathApi', 'getPath', (name: unknown) => {
    if (!isWellKnownPath(name))
      throw new PageArgumentError(`the folder name must be one of ${WELL_KNOWN_PATHS.join(', ')}`);
    return ctx.shell.getPath(name);
  });
  // Only builds the text, without creating or checking the folder. The separator is "/" on every
  // platform, so a data folder "C:\Data" gives "C:\Data/offline".
  handle(registry, ctx.log, 'pathApi', 'getOfflinePath', () => `${ctx.shell.getPath('userData')}/offline`);
  ctx.log.info('Page API: pathApi handlers registered');
}
