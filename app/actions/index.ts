/**
 * The action protocol as the desktop shell uses it: the routing table bound to
 * the program's one resource manager, created when this module first loads.
 */
import { createActionExecutor } from './executor.js';
import { ResourceManager } from './ResourceManager.js';
import { actionRouting } from './routing-table.js';

export { actionRouting } from './routing-table.js';
export { createPageDelivery, buildPageCallScript, isSafePageFunctionName } from './delivery.js';
export type * from './types.js';

export const resourceManager = new ResourceManager();

const executor = createActionExecutor(actionRouting, resourceManager);

export const executeActionByUrl = executor.executeActionByUrl;
export const executeAction = executor.executeAction;
