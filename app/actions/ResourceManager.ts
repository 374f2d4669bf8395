/**
 * What the program hands every action handler beside the message. One instance
 * lives as long as the program; it is created when the action module loads.
 *
 * It offers only what exists: the live-device look-up and the ECG service
 * client join it together with the device manager and the service client.
 */
import { tmpdir } from 'node:os';
import { info } from '../logger.js';

export class ResourceManager {
  /** The operating system's temporary folder; the ECG and face-scan files live in sub-folders of it. */
  getAppTmpPath(): string {
    const path = tmpdir();
    info(`Ecg tmp path: ${path}`);
    return path;
  }
}
