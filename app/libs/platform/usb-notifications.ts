/**
 * The USB hot-plug seam: tells the detector that something was attached or detached.
 * It carries no device identity; the detector enumerates HID devices itself.
 */
export interface UsbNotifications {
  /** Subscribes to attach/detach (or connect/disconnect) notifications. */
  onChange(listener: () => void): void;
  /**
   * Asks the notification facility for its device list, as the WebUSB-style interface
   * requires at start and on every refresh; a no-op where the facility needs none.
   */
  refreshDeviceList(): Promise<void>;
  dispose(): void;
}
