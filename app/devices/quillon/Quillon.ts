/** Command codes of the Quillon HID model, each sent as a framed command. */
export const QUILLON = Object.freeze({
  /** Reply: device-info lines "{uid}", "... v{version}", "sn: {serial}" joined with CR LF. */
  GET_DEV_INFO_COMMAND: 0x01,
  /** Not sent by this model. */
  SET_SERIAL_NUMBER_COMMAND: 0x07,
  /** Not sent by this model. */
  SET_VOLUME_COMMAND: 0x09,
  /** Sent after a firmware upload without waiting: the device restarts. */
  REBOOT_DEVICE_COMMAND: 0x0b,
  WRITE_FILE_COMMAND: 0x10,
  READ_FILE_COMMAND: 0x12,
  SCAN_DIR_COMMAND: 0x14,
  DELETE_FILE_COMMAND: 0x16,
  /** Reply: text after "boot: "; "boot: NO" when the device has no bootloader version to give. */
  GET_BOOTLOADER_VERSION: 0x21,
});

/** Fixed-cell layout (firmware 1.0.1 or later): personal cells and the auto cell in the root. */
export const PERSONAL_COMPLEXES_FILES: readonly number[] = Object.freeze([0, 1, 2]);
export const AUTO_COMPLEX_FILES: readonly number[] = Object.freeze([3]);
/** Earlier firmware keeps a single file, cell 0, for every complex. */
export const SINGLE_FILE_CELLS: readonly number[] = Object.freeze([0]);
/** First firmware with the fixed-cell layout. */
export const FIXED_CELLS_FIRMWARE = '1.0.1';
