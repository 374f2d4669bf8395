/**
 * The action router: decodes an in-page navigation URL, parses its fragment as
 * an action message, runs the handler the routing table names and hands every
 * result to the delivery.
 *
 * Messages carry access tokens (`ecgServiceAccessToken` and others), so only
 * action names ever reach the log, never a message or its text.
 */
import * as logger from '../logger.js';
import { describeFailure } from '../devices/command-framing.js';
import { toErrorResult } from '../libs/errors.js';
import { isSafePageFunctionName } from './delivery.js';
import type { ResourceManager } from './ResourceManager.js';
import type {
  ActionLog,
  ActionMessage,
  ActionResult,
  CallbackExecutor,
  Delivery,
  Emit,
  RoutingEntry,
  RoutingTable,
} from './types.js';

export interface ActionExecutor {
  /**
   * Completes when the routed handler has completed; a multi-result handler's
   * later results are still delivered. Only a malformed percent escape makes it
   * fail (URIError); everything else is handled inside.
   */
  executeActionByUrl: (url: string, callbackExecutor: CallbackExecutor) => Promise<void>;
  /** The routing step alone, for an already parsed message. Never fails. */
  executeAction: (message: unknown, callbackExecutor: CallbackExecutor) => Promise<void>;
}

function isNoResult(result: ActionResult): boolean {
  return result === undefined || result === null || result === false || result === 0 || result === '';
}

/** Own properties only: an inherited `constructor` or a `__proto__` trick must never count. */
function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** First given of: the message's `callbackFunction`, its `callback`, the entry's page function, the entry's special delivery. */
function chooseDelivery(message: ActionMessage, entry: RoutingEntry): unknown {
  for (const candidate of [own(message, 'callbackFunction'), own(message, 'callback'), entry.callbackFunctionName]) {
    if (isGiven(candidate)) return candidate;
  }
  return entry.callback;
}

/**
 * V8 quotes part of the offending text in some parse errors ('..., "{"token":"ab" is
 * not valid JSON'); that excerpt may hold a token, so it is cut off before logging.
 */
export function describeJsonFailure(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.replace(
    /, (?:\.\.\.)?"[\s\S]*"(?:\.\.\.)? is not valid JSON$/,
    ' (the action message is not valid JSON)',
  );
}

export function createActionExecutor(
  table: RoutingTable,
  resourceManager: ResourceManager,
  log: ActionLog = logger,
): ActionExecutor {
  async function executeAction(message: unknown, callbackExecutor: CallbackExecutor): Promise<void> {
    if (typeof message !== 'object' || message === null) return;
    const name = own(message, 'action');
    if (typeof name !== 'string') return;
    const entry = table.get(name);
    if (entry === undefined) return;
    const actionMessage = message as ActionMessage;
    log.info(`Action "${name}"`);

    const chosen = chooseDelivery(actionMessage, entry);
    let delivery: Delivery | undefined;
    if (typeof chosen === 'function' || isSafePageFunctionName(chosen)) {
      delivery = chosen as Delivery;
    } else if (chosen !== undefined) {
      log.err(`Results of action "${name}" are dropped: the page function name is not a dotted path of identifiers`);
    }

    // A promise from the delivery means the page is behind: a streaming handler
    // waits for it through `pageBehind`, the others ignore it.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the promise is a hint, never required
    const deliver: Emit = (result) => {
      if (delivery === undefined || isNoResult(result)) return undefined;
      try {
        const running = callbackExecutor(delivery, result);
        if (running instanceof Promise) {
          return running.catch((failure: unknown) =>
            log.err(`Delivering a result of action "${name}" failed:`, failure),
          );
        }
      } catch (failure: unknown) {
        log.err(`Delivering a result of action "${name}" failed:`, failure);
      }
      return undefined;
    };

    try {
      if (entry.returnMultiValues === true) {
        await entry.handler(actionMessage, deliver, resourceManager);
      } else {
        deliver(await entry.handler(actionMessage, resourceManager));
      }
    } catch (failure: unknown) {
      // A failed command exchange rejects with its reason and every byte received: log the reason, not the bytes.
      log.err(`Action "${name}" failed:`, failure instanceof Error ? failure : describeFailure(failure));
      deliver(toErrorResult(failure));
    }
  }

  async function executeActionByUrl(url: string, callbackExecutor: CallbackExecutor): Promise<void> {
    // decodeURI keeps escapes of reserved characters (%23 stays "%23"), so a
    // number sign escaped inside a JSON text never splits the fragment.
    const decoded = decodeURI(url);
    const hash = decoded.indexOf('#');
    if (hash < 0) return;
    let message: unknown;
    try {
      message = JSON.parse(decoded.slice(hash + 1));
    } catch (failure: unknown) {
      log.err(`Action message could not be parsed: ${describeJsonFailure(failure)}`);
      return;
    }
    await executeAction(message, callbackExecutor);
  }

  return { executeActionByUrl, executeAction };
}
