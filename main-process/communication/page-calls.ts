/**
 * Calls of page functions from the page API handlers. Three of the four call
 * forms are built here (the backtick form of action results lives with the
 * action delivery): a text in single quotes, a record literal and a list
 * literal. The function name is spliced into a script that runs in the page,
 * so it must pass the same dotted-identifier check as action callbacks.
 */
import { isSafePageFunctionName } from '../../app/actions/delivery.js';
import type { ShellWindow } from '../shell/types.js';

export class PageFunctionNameError extends TypeError {
  constructor() {
    super('A page function name must be a dotted path of identifiers');
    this.name = 'PageFunctionNameError';
  }
}

function checkedName(functionName: string): string {
  if (!isSafePageFunctionName(functionName)) throw new PageFunctionNameError();
  return functionName;
}

const SINGLE_QUOTE_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** The inside of a single-quoted literal whose value is the text itself. */
export function escapeForSingleQuotes(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => SINGLE_QUOTE_ESCAPES[c] ?? c);
}

/** `name('text')`: one call with the text as its only argument. */
export function textCallScript(functionName: string, text: string): string {
  return `${checkedName(functionName)}('${escapeForSingleQuotes(text)}')`;
}

/**
 * JSON text is a JavaScript expression with one difference: in an object literal
 * the key "__proto__" sets the prototype instead of making a field. Written as a
 * computed key it is an ordinary field, as JSON.parse makes it. Inside a JSON
 * string every double quote is escaped, so an unescaped quote right after "{" or
 * "," always starts a key.
 */
export function jsonLiteral(value: unknown): string {
  const json = JSON.stringify(value) as string | undefined;
  if (json === undefined) throw new TypeError(`A value of type ${typeof value} has no JSON form`);
  return json.replace(/([{,])"__proto__":/g, '$1["__proto__"]:');
}

/** `name({...})`: the page function receives a record, not a text. */
export function recordCallScript(functionName: string, record: Readonly<Record<string, unknown>>): string {
  return `${checkedName(functionName)}(${jsonLiteral(record)})`;
}

/** `name([...])`: the page function receives a list. */
export function listCallScript(functionName: string, list: readonly unknown[]): string {
  return `${checkedName(functionName)}(${jsonLiteral(list)})`;
}

/**
 * Runs call scripts in the main window's page, and only while that page is
 * trusted: a subscription made by the service's page must not feed a page of
 * another site that the window shows later under the same function name.
 */
export class PageCaller {
  constructor(
    private readonly getWindow: () => ShellWindow | null,
    private readonly isTrustedPage: (url: string) => boolean,
  ) {}

  /** Fire and forget; scripts start in call order. Returns whether the script was started. */
  run(script: string): boolean {
    const window = this.getWindow();
    if (!window || window.isDestroyed() || !this.isTrustedPage(window.getURL())) return false;
    // A subscription's pushes are few and small; only streaming results wait for room.
    void window.runScript(script);
    return true;
  }
}
