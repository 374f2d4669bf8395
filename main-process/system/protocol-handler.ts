/**
 * Registers the program as the handler of "halvora" links. A run from sources
 * goes through a generic runner (node or electron with the entry script as its
 * first argument), so the runner is registered with the entry script before the link.
 */
import { resolve } from 'node:path';
import { DEEP_LINK_SCHEMA } from '../../app/libs/consts.js';
import type { ProtocolRegistration, Shell } from '../shell/types.js';

export function protocolRegistration(shell: Pick<Shell, 'argv' | 'isGenericRunner'>): ProtocolRegistration {
  const entry = shell.argv[1];
  if (shell.isGenericRunner && shell.argv.length >= 2 && entry !== undefined) {
    return { scheme: DEEP_LINK_SCHEMA, executable: shell.argv[0], args: [resolve(entry)] };
  }
  return { scheme: DEEP_LINK_SCHEMA };
}

export async function registerProtocolHandler(
  shell: Shell,
  log: { info(...p: unknown[]): void; err(...p: unknown[]): void },
): Promise<void> {
  try {
    const done = await shell.setAsDefaultProtocolClient(protocolRegistration(shell));
    if (!done) log.info(`The "${DEEP_LINK_SCHEMA}" link handler could not be registered`);
  } catch (failure: unknown) {
    log.err(`Registering the "${DEEP_LINK_SCHEMA}" link handler failed:`, failure);
  }
}
