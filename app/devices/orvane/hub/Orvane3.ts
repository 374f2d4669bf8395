/**
 * Command codes of the Orvane 3 hub, each sent as a framed command. Replies
 * marked "byte 3" are judged by their first payload byte; text replies are
 * read with `getDataFromDevice`.
 */
export const ORVANE_3 = Object.freeze({
  /** Reply: switch state, byte 3. Not sent: the cardio function is switched with the diagnostic command. */
  SWITCH_ON_OFF_CARDIO: 101,
  /** Parameter: one byte, 1 on, 0 off. Reply: byte 3. */
  SWITCH_ON_OFF_DIAGNOSTICS: 103,
  /** Reply: text ";"-separated, the connected device's name second and its address third. */
  CHECK_BLUETOOTH: 104,
  /** Reply: text, one line per device in range, ";"-separated as the check's reply. */
  SCAN_BLUETOOTH: 105,
  /** Parameter: the MAC address text. Reply: byte 3. */
  CONNECT_TO_DEVICE: 107,
  /** Reply: byte 3. */
  DISCONNECT_FROM_DEVICE: 109,
  /** Parameters: a count byte n, then n bytes for the Bluetooth device. Reply: the relay wait. */
  TRANSFER_DATA: 111,
  /** Parameter: "0" then the serial number. Reply: byte 3. */
  SET_SERIAL_NUMBER: 117,
  /** Not sent: the serial number comes with the UID. */
  GET_SERIAL_NUMBER: 119,
  /** Reply: text "{serial number};{uid}". */
  GET_UID_AND_SERIAL_NUMBER: 121,
  /** Open "1{path};{length}", 0x32 chunks, 0x33 close. */
  WRITE_FIRMWARE: 123,
  /** Sent after a firmware upload and not waited for: the hub restarts into the new firmware. */
  INSTALL_FIRMWARE: 125,
  /** Reply: JSON text with member `Ver`. */
  GET_FIRMWARE_VERSION: 127,
  /** Reply: text such as "boot: v.1.0.2". */
  GET_BOOTLOADER_VERSION: 0x21,
});

/** Byte 3 of a reply that confirms a switch, connect or serial-number change. */
export const SUCCESS_RESPONSE = 1;
export const FAIL_RESPONSE = 0;

/** The data byte of the switch command. */
export const DEVICE_COMMAND_DATA = Object.freeze({ ON: 1, OFF: 0 });

/** What the hub can switch; all three go out as the diagnostic switch. */
export const HUB_CONDITIONS = ['diagnostic', 'cardio', 'bluetooth'] as const;
export type HubCondition = (typeof HUB_CONDITIONS)[number];

/** Older hub firmware has no Bluetooth radio commands. */
export const BLUETOOTH_MIN_FIRMWARE = '1.0.3';
/** Older hub firmware answers no bootloader query. */
export const BOOTLOADER_QUERY_MIN_FIRMWARE = '1.0.5';

/** The remote device answers over the radio, far slower than the hub itself. */
export const BLUETOOTH_SILENCE_TIMEOUT_MS = 20000;
/** Pause after connecting, before the first relayed command. */
export const BLUETOOTH_CONNECT_SETTLE_MS = 100;
/** Pause before the first complex and before disconnecting. */
export const BLUETOOTH_RECORD_PAUSE_MS = 500;
/** Characters of a complex line per relayed piece: "T3" + 57 + CR LF and the framing fill one report. */
export const BLUETOOTH_PIECE_LENGTH = 57;
