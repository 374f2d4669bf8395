/** "restart-app": quits the program and installs the update that has been downloaded. */
import { getDesktop } from '../libs/desktop.js';
import type { OneResultHandler } from './types.js';

export const restartApp: OneResultHandler = () => {
  getDesktop().quitAndInstall();
  return undefined;
};
