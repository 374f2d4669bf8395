/**
 * The detector process: runs a DeviceDetector and talks to the main process over
 * the message channel (shapes in libs/detector-messages). It ends with code 0 as
 * soon as that channel is gone, so a detector never outlives the program.
 */
import { HID_DEVICES } from './device-config.js';
import { err } from './logger.js';
import { DRIVE_SCAN_PERIOD_MS } from './libs/consts.js';
import { DeviceDetector } from './libs/device-detector.js';
import {
  deviceDetectorEventMessage,
  externalHidList,
  isRefreshRequest,
  type DetectorEvent,
} from './libs/detector-messages.js';

function channelClosed(): never {
  process.exit(0);
}

try {
  const send = process.send?.bind(process);
  if (!send) throw new Error('The device detector must be started as a child process with a message channel');
  const detector = new DeviceDetector(DRIVE_SCAN_PERIOD_MS, HID_DEVICES);

  detector.on('event', (event: DetectorEvent) => {
    if (!process.connected) channelClosed();
    send(deviceDetectorEventMessage(event), undefined, {}, (e: Error | null) => {
      if (e) channelClosed();
    });
  });
  detector.on('error', (e: Error) => {
    err('Device detector : drive scan error', e);
    process.exit(1);
  });

  process.on('message', (message: unknown) => {
    if (isRefreshRequest(message)) {
      void detector.refresh();
      return;
    }
    const list = externalHidList(message);
    if (list) detector.checkExternalHidList(list);
    else err('Device detector : message ignored, neither a refresh request nor a HID list');
  });
  // Without a channel no event can be delivered; waiting for the next failed send
  // would leave an orphan scanning drives every 1.4 s.
  process.on('disconnect', channelClosed);

  detector.start();
} catch (e: unknown) {
  err('Catch worker error', e);
  throw e;
}
