/**
 * Register commands, modes and measurement constants of the Orvane measuring
 * models (Orvane 3, Orvane DR, Dravik mini). Every command is one 60-byte
 * register request: report id 0x02, then `REPORT_SIZE_BYTE` (with the
 * exceptions noted), the command code and its parameters.
 */
export const DEVICE_COMMANDS = Object.freeze({
  /** 60, 43, mode, sub-mode. */
  SET_SYSTEM: 0x2b,
  /** 60, 44. Reply: byte 3 mode, byte 4 sub-mode. */
  GET_SYSTEM: 0x2c,
  /** 60, 45. Reply: byte 3 the measured value. */
  OUT_DATA: 0x2d,
  /** 60, 66, 66. */
  CLEAR_STORAGE: 0x42,
  /** 61 (not 60), 67, 1, 2, key code high, key code low, potency. */
  ADD_NEW_DRUG: 0x43,
  /** 60, 73, 0, positive, negative, mode, 0, sub-mode. */
  SET_CHANNEL: 0x49,
  /** 60, 81. */
  START_ACTION: 0x51,
  /** 60, 82. */
  STOP_ACTION: 0x52,
  /** 60, 83, n, the n characters of the frequency text. */
  SET_FREQ: 0x53,
  /** 60, 84, n, the n characters of the frequency text. */
  REPRINTER: 0x54,
  /** 0 (not 60), 99. Reply: byte 2 (253: no version), byte 3 n, bytes 4.. the version text. */
  GET_FIRMWARE_VER: 0x63,
});

/** Byte 1 of nearly every request. */
export const REPORT_SIZE_BYTE = 60;
/** Byte 1 of the drug write. */
export const DRUG_REPORT_SIZE_BYTE = 61;
/** The two constant bytes after the drug command. */
export const DRUG_RECORD_HEADER = Object.freeze([1, 2] as const);
/** Byte 2 of a firmware reply from a device that reports no version. */
export const NO_FIRMWARE_VERSION = 253;

/** Used both as mode and as sub-mode values. */
export const DEVICE_MODES = Object.freeze({
  NONE: 0,
  START: 1,
  VOLL: 3,
  VEGA: 5,
  FREQ_SELECTION: 6,
  XPRESS: 9,
  BRT: 12,
});

export const EXPRESS_TEST_MEASURE_COUNT_FAST = 30;
export const EXPRESS_TEST_MEASURE_COUNT = 100;
export const EXPRESS_TEST_PERCENT_0 = 50;
export const POLLING_MEASURE_COUNT = 750;

/** What the device reads at the start of a new measuring point. */
export const NEW_POINT_VALUE = 240;
/** Readings up to this value mean no contact in the point measurement loop. */
export const NO_CONTACT_MAX_VALUE = 13;

/** A mode and sub-mode pair as the device reports or is set to. */
export interface ModePair {
  mode: number;
  subMode: number;
}

export interface ModeSelection {
  /** `setMode` is skipped when the device reports exactly this pair. */
  expected: ModePair;
  set: ModePair;
}

const pair = (mode: number, subMode: number): ModePair => Object.freeze({ mode, subMode });
const { VOLL, VEGA, FREQ_SELECTION, XPRESS, BRT, START } = DEVICE_MODES;

/**
 * The pair each operation expects and the one it sets otherwise. For the Vega
 * and Voll tests the two differ on purpose (a device already reporting 5 / 3
 * is set to 5 / 3 again); both pairs are the device protocol's and stay as
 * they are.
 */
export const MODE_SELECTION = Object.freeze({
  expressTest: Object.freeze({ expected: pair(XPRESS, XPRESS), set: pair(XPRESS, XPRESS) }),
  vegaTest: Object.freeze({ expected: pair(VEGA, 0), set: pair(VEGA, VOLL) }),
  vollTest: Object.freeze({ expected: pair(VOLL, 0), set: pair(VOLL, START) }),
  frequencySelection: Object.freeze({ expected: pair(VEGA, FREQ_SELECTION), set: pair(VEGA, FREQ_SELECTION) }),
  brt: Object.freeze({ expected: pair(XPRESS, BRT), set: pair(XPRESS, BRT) }),
} satisfies Record<string, ModeSelection>);
