/**
 * The program's one pulse server and the operations the face-scan actions use.
 */
import { ENV } from '../libs/consts.js';
import { developmentSetting } from '../libs/installed-build.js';
import { PpgServer } from './PpgServer.js';

export { PpgServer, type PpgServerOptions, type FaceScanEmit } from './PpgServer.js';
export { getBinFileName } from './location.js';
export { getPpgProcessResponse } from './protocol.js';

const binDir = developmentSetting(ENV.HALVORA_PPG_BIN_DIR);
/**
 * An empty setting counts as none: `start` falls back with `??`, which would keep an empty string
 * as the folder.
 */
export const ppgServer = new PpgServer(binDir ? { binDir } : {});

export const start = (): Promise<void> => ppgServer.start();
export const stop = (): void => ppgServer.stop();
/**
 * Refusals arrive through `emit`, whereas the other three throw or reject.
 */
export const startFaceScan = (emit: (result: Record<string, unknown>) => void): void => ppgServer.startFaceScan(emit);
/**
 * Rejects if the scan has not ended after 100 polls of 100 ms.
 */
export const stopFaceScan = (): Promise<string> => ppgServer.stopFaceScan();
