/**
 * Shapes shared by the action router, its handlers and the desktop shell's
 * delivery of results to the page.
 */
import type { ResourceManager } from './ResourceManager.js';

/**
 * The JSON object the page puts after the first "#" of its URL, handed to the
 * handler whole. Everything in it comes from the page, so handlers check what
 * they read.
 */
export interface ActionMessage {
  action?: unknown;
  callbackFunction?: unknown;
  callback?: unknown;
  [key: string]: unknown;
}

/** Anything a handler returns or emits; absent, false, 0 and "" are no results. */
export type ActionResult = unknown;

export type Emit = (result: ActionResult) => void;

/** Completes with one result (possibly through a promise), or fails. */
export type OneResultHandler = (message: ActionMessage, resourceManager: ResourceManager) => unknown;

export type MultiResultHandler = (
  message: ActionMessage,
  emit: Emit,
  resourceManager: ResourceManager,
) => void | Promise<void>;

/**
 * A delivery other than a page function: called with the shell's main window
 * (whatever object the shell uses for it) and the result, unchanged.
 */
export type SpecialDelivery = (mainWindow: unknown, result: ActionResult) => void;

interface EntryDefaults {
  /** Page function used when the message names none. */
  callbackFunctionName?: string;
  /** Used when neither the message nor `callbackFunctionName` names a page function. */
  callback?: SpecialDelivery;
}

export interface OneResultEntry extends EntryDefaults {
  returnMultiValues?: false;
  handler: OneResultHandler;
}

export interface MultiResultEntry extends EntryDefaults {
  returnMultiValues: true;
  handler: MultiResultHandler;
}

export type RoutingEntry = OneResultEntry | MultiResultEntry;

/** Keyed by the exact action name; a Map so that no inherited name can ever match. */
export type RoutingTable = ReadonlyMap<string, RoutingEntry>;

/** A page function name (a dotted path from the page's global scope) or a special delivery. */
export type Delivery = string | SpecialDelivery;

/** Supplied by the desktop shell: hands one result to the page. Fire and forget. */
export type CallbackExecutor = (delivery: Delivery, result: ActionResult) => void | Promise<void>;

/** The two logger levels; injectable so tests can read what was logged. */
export interface ActionLog {
  info: (...parts: unknown[]) => void;
  err: (...parts: unknown[]) => void;
}
