/**
 * Translations of the few texts the program shows itself. The language is the
 * locale up to its first hyphen; a missing language or key falls back to the
 * default table, and the last fallback is the key itself.
 */
import { ENV } from '../libs/consts.js';
import ar from './locales/ar.js';
import bg from './locales/bg.js';
import de from './locales/de.js';
import el from './locales/el.js';
import en from './locales/en.js';
import es from './locales/es.js';
import et from './locales/et.js';
import fr from './locales/fr.js';
import he from './locales/he.js';
import hi from './locales/hi.js';
import it from './locales/it.js';
import lt from './locales/lt.js';
import lv from './locales/lv.js';
import mn from './locales/mn.js';
import pl from './locales/pl.js';
import ro from './locales/ro.js';
import ru from './locales/ru.js';
import sl from './locales/sl.js';
import sr from './locales/sr.js';
import tr from './locales/tr.js';
import uk from './locales/uk.js';
import vi from './locales/vi.js';
import zh from './locales/zh.js';

/**
 * A value is either a text or a nested table, so a dotted key such as "a.b" reads "b" inside the
 * table under "a".
 */
export interface TranslationTable {
  readonly [key: string]: string | TranslationTable;
}

/**
 * Must name an entry of TRANSLATIONS; without that table an unknown language would get bare keys
 * back.
 */
export const DEFAULT_LANGUAGE = 'ru';

/**
 * Matching is case-sensitive: "de-AT" finds "de", while "DE" falls to the default table. The
 * freeze covers this outer object only.
 */
export const TRANSLATIONS: Readonly<Record<string, TranslationTable>> = Object.freeze({
  ar,
  bg,
  de,
  el,
  en,
  es,
  et,
  fr,
  he,
  hi,
  it,
  lt,
  lv,
  mn,
  pl,
  ro,
  ru,
  sl,
  sr,
  tr,
  uk,
  vi,
  zh,
});

/**
 * Walks one level per step; a path that stops at a nested table, or runs on past a text, gives
 * undefined.
 */
function lookup(table: TranslationTable, path: readonly string[]): string | undefined {
  let node: string | TranslationTable = table;
  for (const step of path) {
    // Own keys only: "constructor" or "toString" must not reach the prototype.
    if (typeof node !== 'object' || !Object.hasOwn(node, step)) return undefined;
    node = node[step] as string | TranslationTable;
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * For example, _t('de-AT', 'restart') takes language "de" and path ["restart"], and returns "Neu
 * starten".
 */
export function _t(locale: string, key: string, placeholders?: Readonly<Record<string, string | number>>): string {
  const language = locale.split('-')[0] ?? '';
  // The caller's placeholders are spread last, so a baseHostName given there wins over the
  // environment's.
  const values: Record<string, string | number | undefined> = {
    baseHostName: process.env[ENV.BASE_HOST_NAME],
    ...placeholders,
  };
  const path = key.split('.');
  const own = Object.hasOwn(TRANSLATIONS, language) ? TRANSLATIONS[language] : undefined;
  const table = own ?? TRANSLATIONS[DEFAULT_LANGUAGE];
  let text = table ? lookup(table, path) : undefined;
  // The second lookup is skipped when the default table has already been searched.
  if (text === undefined && table !== TRANSLATIONS[DEFAULT_LANGUAGE]) {
    const fallback = TRANSLATIONS[DEFAULT_LANGUAGE];
    text = fallback ? lookup(fallback, path) : undefined;
  }
  // An empty translation also yields the key, without trying the default table.
  if (!text) return key;
  for (const [name, value] of Object.entries(values)) {
    // An undefined value leaves its {name} mark standing in the text.
    if (value === undefined) continue;
    // Split and join replace each occurrence and insert the value literally, with no special
    // meaning for "$".
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}
