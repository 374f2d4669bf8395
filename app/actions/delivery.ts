/**
 * Turns an action result into the script that calls a page function with the
 * result's JSON text, and the delivery operation the desktop shell hands to the
 * action router.
 *
 * The function name is spliced into a script that runs in the page, so only a
 * dotted path of plain identifiers is ever accepted: a name carrying anything
 * else (parentheses, quotes, operators) could run code of its own choosing.
 */
import * as logger from '../logger.js';
import type { ActionLog, ActionResult, CallbackExecutor } from './types.js';

const PAGE_FUNCTION_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

export function isSafePageFunctionName(name: unknown): name is string {
  return typeof name === 'string' && PAGE_FUNCTION_NAME.test(name);
}

/** Only plain records get the delivery time; lists, texts, true and byte buffers go as they are. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Writes `before`, then its JSON text, then `after`, as one text. A text of
 * tens of megabytes made once where it ends up costs half what it costs made
 * on its own and then copied into the page call around it.
 */
export type JsonWriter = (before: string, after: string) => string;

/**
 * JSON text a handler wrote itself, or a writer of it, for a field of a plain
 * record: spliced into the result's text as it is. A list of a million points
 * costs far less written once than built as objects and then stringified.
 */
export class PreparedJson {
  /**
   * `plain`: the writer vouches that the text holds none of the characters a
   * template literal must escape (backslash, backquote, "${", line breaks),
   * so a page call need not look through it.
   */
  constructor(
    readonly json: string | JsonWriter,
    readonly plain = false,
  ) {}
}

const asIs = (text: string): string => text;

/**
 * `open`, the record's JSON text as JSON.stringify writes it with the
 * prepared fields spliced in, and `close`; `escape` goes over all but plain
 * prepared text. The text is added up rather than joined, so that a long
 * prepared text is not copied here, and a plain writer writes the whole text
 * around it.
 */
function spliceRecord(
  record: Record<string, unknown>,
  escape: (text: string) => string = asIs,
  open = '',
  close = '',
): string {
  let text = `${open}{`;
  let separator = '';
  let writer: { write: JsonWriter; before: string } | undefined;
  for (const [key, field] of Object.entries(record)) {
    const prepared = field instanceof PreparedJson;
    const plain = prepared && field.plain;
    const json = !prepared
      ? (JSON.stringify(field) as string | undefined)
      : plain || typeof field.json === 'string'
        ? field.json
        : field.json('', '');
    if (json === undefined) continue;
    text += escape(`${separator}${JSON.stringify(key)}:`);
    separator = ',';
    if (typeof json === 'string') text += plain ? json : escape(json);
    else {
      // An earlier writer writes the text up to here; this one the text from here on.
      if (writer) text = writer.write(writer.before, text);
      writer = { write: json, before: text };
      text = '';
    }
  }
  text += `}${close}`;
  return writer ? writer.write(writer.before, text) : text;
}

const hasPrepared = (value: unknown): value is Record<string, unknown> =>
  isPlainRecord(value) && Object.values(value).some((field) => field instanceof PreparedJson);

/**
 * Compact JSON of the result; a record gets `time` (ms since the epoch),
 * replacing one it already has in place or appended as its last key. The
 * handler's own object is left untouched.
 */
export function serializeResult(result: ActionResult, now: number): string {
  const value = isPlainRecord(result) ? { ...result, time: now } : result;
  if (hasPrepared(value)) return spliceRecord(value);
  const json = JSON.stringify(value) as string | undefined;
  if (json === undefined) throw new TypeError(`An action result of type ${typeof result} has no JSON form`);
  return json;
}

const TEMPLATE_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '`': '\\`',
  '${': '\\${',
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

const TEMPLATE_SPECIALS = Object.keys(TEMPLATE_ESCAPES);

/**
 * Escapes text for the inside of a template literal so that the literal's value
 * is the text itself. Carriage returns must be escaped even though templates
 * allow raw line breaks: a template turns a raw CR or CRLF into LF.
 */
export function escapeForTemplateLiteral(text: string): string {
  // Most results hold nothing to escape; looking for each character is far faster than a replace over a long text.
  if (!TEMPLATE_SPECIALS.some((c) => text.includes(c))) return text;
  return text.replace(/[\\`\n\r\u2028\u2029]|\$\{/g, (match) => TEMPLATE_ESCAPES[match] ?? match);
}

/** `name(\`json\`)`: one call with the result's JSON text as its only argument. */
export function buildPageCallScript(functionName: string, result: ActionResult, now: number): string {
  if (!isSafePageFunctionName(functionName)) {
    throw new TypeError('A page function name must be a dotted path of identifiers');
  }
  const open = `${functionName}(\``;
  const close = '`)';
  if (hasPrepared(result)) return spliceRecord({ ...result, time: now }, escapeForTemplateLiteral, open, close);
  return `${open}${escapeForTemplateLiteral(serializeResult(result, now))}${close}`;
}

/**
 * What a call of the router's emit returned, as the wait it asks for: the
 * router's emit returns a promise where the page is behind, resolving when it
 * can take more. A handler that streams results may wait for it; the others
 * ignore it.
 */
export function pageBehind(returned: void): Promise<void> | undefined {
  const value: unknown = returned;
  return value instanceof Promise ? (value as Promise<void>) : undefined;
}

export interface PageDeliveryOptions<W> {
  /** The main window, or absent once it is gone (then nothing is delivered). */
  getWindow: () => W | undefined;
  /**
   * Starts a script in the window's page; not awaited, so scripts start in the
   * order of the results. A promise returned resolves when the page can take
   * more: the delivery hands it on, so a handler that streams may wait for it.
   */
  runScript: (window: W, script: string) => unknown;
  now?: () => number;
  log?: ActionLog;
}

/** The delivery operation for the action router, written against whatever window object the shell has. */
export function createPageDelivery<W>({
  getWindow,
  runScript,
  now = Date.now,
  log = logger,
}: PageDeliveryOptions<W>): CallbackExecutor {
  return (delivery, result) => {
    const window = getWindow();
    if (window === undefined) return;
    if (typeof delivery === 'function') {
      delivery(window, result);
      return;
    }
    let script: string;
    try {
      script = buildPageCallScript(delivery, result, now());
    } catch (failure: unknown) {
      log.err('A result could not be delivered to the page:', failure);
      return;
    }
    const running = runScript(window, script);
    if (running instanceof Promise) {
      return running.then(
        () => undefined,
        (failure: unknown) => log.err('A page function call failed:', failure),
      );
    }
    return undefined;
  };
}
