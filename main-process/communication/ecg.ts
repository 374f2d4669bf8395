/**
 * `ecgApi.onGetEcgData`: the page hands over its own function, which stays in
 * the page (the shell's page script keeps every function registered, one more
 * per call). The program's side is the ECG data push: the special delivery of
 * "get-ecg-data-as-buffer" results, which reaches those functions through the
 * window's page listeners on the ECG data channel, unchanged (no `time`).
 */
import type { SpecialDelivery } from '../../app/actions/types.js';
import { ECG_DATA_CHANNEL } from '../shell/page-api.js';
import type { ShellWindow } from '../shell/types.js';
import type { CommunicationContext } from './context.js';

function isShellWindow(value: unknown): value is ShellWindow {
  const w = value as Partial<ShellWindow> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.sendToPageListeners === 'function' &&
    typeof w.getURL === 'function' &&
    typeof w.isDestroyed === 'function'
  );
}

/** Pushes only to a trusted page: ECG data is patient data. */
export function createEcgDataPush(isTrustedPage: (url: string) => boolean): SpecialDelivery {
  return (window, result) => {
    if (!isShellWindow(window) || window.isDestroyed() || !isTrustedPage(window.getURL())) return;
    window.sendToPageListeners(ECG_DATA_CHANNEL, result);
  };
}

export function registerEcgHandlers(ctx: CommunicationContext): SpecialDelivery {
  ctx.log.info('Page API: ecgApi listeners are kept in the page; the ECG data push is ready');
  return createEcgDataPush((url) => ctx.isTrustedPage(url));
}
