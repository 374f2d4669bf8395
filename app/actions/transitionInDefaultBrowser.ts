/**
 * "transitionInDefaultBrowser": opens the message's `link` in the default web
 * browser. Only http and https addresses are handed on: a file, script or
 * custom-scheme link would have the system run whatever it names.
 */
import { getDesktop } from '../libs/desktop.js';
import { err, info } from '../logger.js';
import type { ActionMessage, OneResultHandler } from './types.js';

/** The address to open, normalised, or undefined when the link is no web address. */
export function webAddress(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

export const transitionInDefaultBrowser: OneResultHandler = async (message: ActionMessage) => {
  const address = webAddress(message.link);
  if (address === undefined) {
    // The link itself may carry a session token, so only the fact is logged.
    info('A link that is no http or https address was not opened');
    return undefined;
  }
  try {
    await getDesktop().openExternal(address);
  } catch (failure: unknown) {
    err('Opening a link in the default browser failed:', failure);
  }
  return undefined;
};
