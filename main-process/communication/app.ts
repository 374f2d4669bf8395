/** `app`: the program's version and the whole text of its log file. */
import { readFile } from 'node:fs/promises';
import { handle, type CommunicationContext, type Registry } from './context.js';

export function registerAppHandlers(registry: Registry, ctx: CommunicationContext): void {
  handle(registry, ctx.log, 'app', 'getVersion', () => ctx.shell.getVersion());
  handle(registry, ctx.log, 'app', 'getLog', () => readFile(ctx.logFile(), 'utf8'));
  ctx.log.info('Page API: app handlers registered');
}
