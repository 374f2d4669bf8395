/*
 * Turns an action message and a progress figure into a progress record, rounding the figure and
 * echoing the message's action and method.
 */
import { roundHalfUp } from '../libs/commonUtil.js';
import type { ActionMessage } from './types.js';

export interface ProgressResult {
  progress: {
    status: 'finished' | 'inprogress';
    percent: number;
    action?: string;
    method?: string;
  };
}

export interface ProgressInput {
  actionData: ActionMessage;
  currentProgress: number;
  /**
   * This flag alone decides the status: a currentProgress of 100 with false here is still
   * "inprogress".
   */
  isFinnished: boolean;
}

/**
 * Message fields are unknown, so a number, an object or "" becomes undefined and its field is left
 * out.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The page reads the fields in this order, so they are added in it. */
export function progress({ actionData, currentProgress, isFinnished }: ProgressInput): ProgressResult {
  const result: ProgressResult['progress'] = {
    status: isFinnished ? 'finished' : 'inprogress',
    percent: roundHalfUp(currentProgress),
  };
  const action = nonEmptyText(actionData.action);
  if (action !== undefined) result.action = action;
  const method = nonEmptyText(actionData.method);
  if (method !== undefined) result.method = method;
  return { progress: result };
}
