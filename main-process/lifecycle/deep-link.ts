import { DEEP_LINK_SCHEMA } from '../../app/libs/consts.js';

/**
 * The deep-link path of the first text of the form "halvora:{path}": split at
 * every colon, so a link whose path holds another colon is no deep link. The
 * path is kept as written ("halvora://x" gives "//x").
 */
export function parseDeepLinkPath(texts: readonly string[]): string | null {
  for (const text of texts) {
    if (!text) continue;
    const pieces = text.split(':').map((p) => p.trim());
    if (pieces.length === 2 && pieces[0] === DEEP_LINK_SCHEMA && pieces[1]) return pieces[1];
  }
  return null;
}
