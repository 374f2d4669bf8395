/**
 * Command codes of the Tessil v3, each sent as a framed command. Replies
 * marked as text are read with `getDataFromDevice`.
 */
export const TESSIL_3 = Object.freeze({
  /** Reply: device-info lines "{uid}", "... v{version}", "sn: {serial}" joined with CR LF. */
  GET_DEV_INFO_COMMAND: 0x01,
  /** Reply: byte 3 (the first payload byte) is the battery percentage. */
  GET_BATTERY_LVL_COMMAND: 0x03,
  /** Parameter: the serial number in Windows-1251. Reply: text. */
  SET_SERIAL_NUMBER_COMMAND: 0x07,
  /** Not sent by this model. */
  SET_VOLUME_COMMAND: 0x09,
  /** Reply: text, ignored. */
  REBOOT_DEVICE_COMMAND: 0x0b,
  /** Reply: free space in KiB as decimal text. */
  GET_FREE_SPACE_COMMAND: 0x0d,
  /** Open "1{path};{length}", 0x32 chunks, 0x33 close. */
  WRITE_FILE_COMMAND: 0x10,
  /** Parameter: the path in Windows-1251. Reply: the file's content. */
  READ_FILE_COMMAND: 0x12,
  /** Parameter: the path in Windows-1251. Reply: names separated by CR LF. */
  SCAN_DIR_COMMAND: 0x14,
  /** Parameter: the path in Windows-1251. Reply not examined. */
  DELETE_FILE_COMMAND: 0x16,
  /** Not sent by this model. */
  GET_BOOTLOADER_VERSION: 0x21,
  /** Sent after a firmware upload and not waited for: the device restarts into the new firmware. */
  INSTALL_FIRMWARE: 0x65,
});

/** Directories of the device's file system that hold complexes. */
export const PERSONAL_COMPLEX_DIR = 3;
export const AUTO_COMPLEX_DIR = 9;
/** Cells 0..99 per directory. */
export const COMPLEX_CELLS_PER_DIR = 100;
