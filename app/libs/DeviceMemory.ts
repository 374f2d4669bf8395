/**
 * The channel between a driver and one HID device: it owns the open HID handle,
 * hands input reports to whichever exchange holds the channel, and carries out
 * the register exchange (one output report, the next input report is the answer).
 * The command framing drives the same channel through `isLocked` and the handlers.
 */
import type { HidBackend, HidHandle } from './platform/hid.js';
import { getHidBackend } from './platform/index.js';
import { DeviceMemoryLockedError, NotConnectedError } from './errors.js';
import { HID_REGISTER_PAUSE_MS, HID_REGISTER_WATCHDOG_MS } from './consts.js';
import { delay } from './commonUtil.js';
import { getDesktop, translate } from './desktop.js';
import { err, info } from '../logger.js';
import type { ClosableChannel } from '../devices/types.js';

export type InputReportHandler = (report: Buffer) => void;
export type HidErrorHandler = (error: Error) => void;

const CLOSED_REASON = 'The HID channel is closed';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class DeviceMemory implements ClosableChannel {
  /** The open interface; absent when opening failed or the channel was closed. */
  hid: HidHandle | undefined;
  isLocked = false;
  onDataHandler: InputReportHandler | undefined;
  onErrorHandler: HidErrorHandler | undefined;
  /** Settles when the opening attempt has ended, whether the interface opened or not. */
  readonly opened: Promise<void>;
  /** Why there is no handle: the open failure's message, or the channel was closed. */
  private noHandleReason = 'The HID interface is not open yet';
  private closed = false;

  constructor(
    readonly path: string,
    backend: HidBackend = getHidBackend(),
  ) {
    this.opened = this.open(backend);
  }

  private async open(backend: HidBackend): Promise<void> {
    let handle: HidHandle;
    try {
      handle = await backend.open(this.path);
    } catch (failure: unknown) {
      // Swallowed on purpose: a driver exists for a device that vanished while it
      // was being attached; its exchanges then fail with NotConnectedError.
      this.noHandleReason = messageOf(failure);
      return;
    }
    if (this.closed) {
      await handle
        .close()
        .catch((failure: unknown) => err('closing a HID handle opened after its channel was closed:', failure));
      return;
    }
    handle.onData((report) => {
      if (this.isLocked && this.onDataHandler) this.onDataHandler(report);
    });
    handle.onError((error) => {
      this.onErrorHandler?.(error);
    });
    this.hid = handle;
  }

  /**
   * Writes one output report. Without a handle it fails with NotConnectedError;
   * a failure of the write itself is passed on as the library gave it.
   */
  async writeReport(report: readonly number[] | Uint8Array): Promise<void> {
    await this.opened;
    if (!this.hid) throw new NotConnectedError(this.noHandleReason);
    await this.hid.write(report);
  }

  /** The register exchange: completes with the first input report after the write. */
  async writeAndRead(outputReport: readonly number[] | Uint8Array): Promise<Buffer> {
    if (this.isLocked) throw new DeviceMemoryLockedError();
    this.isLocked = true;
    // The devices answer with wrong data when a request follows the previous one too closely.
    await delay(HID_REGISTER_PAUSE_MS);

    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(watchdog);
        this.isLocked = false;
        this.onDataHandler = undefined;
        this.onErrorHandler = undefined;
        return true;
      };
      const watchdog = setTimeout(() => {
        if (!finish()) return;
        reject(new NotConnectedError(`No answer from the device within ${HID_REGISTER_WATCHDOG_MS} ms`));
        void this.deviceHasDied();
      }, HID_REGISTER_WATCHDOG_MS);
      this.onDataHandler = (report) => {
        if (finish()) resolve(report);
      };
      this.onErrorHandler = (error) => {
        if (finish()) reject(error);
      };
      this.writeReport(outputReport).catch((failure: unknown) => {
        if (!finish()) return;
        reject(failure instanceof NotConnectedError ? failure : new NotConnectedError(messageOf(failure)));
      });
    });
  }

  /**
   * Closes the HID handle. An exchange still holding the channel is ended with
   * NotConnectedError, so that it neither hangs nor trips the watchdog later.
   */
  async off(): Promise<void> {
    this.closed = true;
    this.noHandleReason = CLOSED_REASON;
    const handle = this.hid;
    this.hid = undefined;
    if (this.isLocked) this.onErrorHandler?.(new NotConnectedError(CLOSED_REASON));
    if (handle) await handle.close();
  }

  /** The device stopped answering register requests: it needs a power cycle and a fresh start. */
  private async deviceHasDied(): Promise<void> {
    info(`no answer from HID device ${this.path} within ${HID_REGISTER_WATCHDOG_MS} ms; closing it`);
    try {
      await this.off();
    } catch (failure: unknown) {
      err('closing an unresponsive HID device failed:', failure);
    }
    try {
      const desktop = getDesktop();
      const { response } = await desktop.showMessageBox({
        type: 'error',
        title: translate('error'),
        message: translate('device_has_been_died_error'),
        buttons: [translate('restart'), translate('continue')],
        // Esc or the close box goes on without restarting: a restart may cut a measurement.
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) desktop.relaunch();
    } catch (failure: unknown) {
      err('showing the unresponsive-device message failed:', failure);
    }
  }
}
