/**
 * The program's fixed settings: device aliases, report and framing constants,
 * service endpoints and the timings that several subsystems share.
 * Family command tables live beside their drivers (Tessil3, Quillon, ...).
 */

// ---- Device aliases: the page addresses every device by one of these. ----
export const TESSIL_DEV_ALIAS = 'tessil';
export const TESSIL_V2_DEV_ALIAS = 'tessil-new';
export const TESSIL_V2_HID_DEV_ALIAS = 'tessil-new-hid';
export const TESSIL_V3_DEV_ALIAS = 'tessil-3';
export const TESSIL_PLUS_DEV_ALIAS = 'tessil-plus';
export const MORWEN = 'morwen';
export const MORWEN_V2 = 'morwen2';
export const SUMERI_DEV_ALIAS = 'sumeri';
export const ORVANE_DEV_ALIAS = 'orvane';
export const ORVANE_DRAVIK_DEV_ALIAS = 'orvane-dravik';
export const ORVANE_DRAVIK_MINI_DEV_ALIAS = 'orvane-dravik-mini';
export const ORVANE_3_DEV_ALIAS = 'orvane-3';
export const ORVANE_3_HUB_DEV_ALIAS = 'orvane-3-hub';
export const PELLARO_DEV_ALIAS = 'pellaro';
export const QUILLON_DEV_ALIAS = 'quillon';
export const ECG_DEV_ALIAS = 'ecg';

/** A hub brings up its measuring device as a separate HID device once its diagnostic function is on. */
export const HUB_DEVICE_HAS_DEVICE: Readonly<Record<string, string>> = Object.freeze({
  [ORVANE_3_HUB_DEV_ALIAS]: ORVANE_3_DEV_ALIAS,
});

// ---- Register exchange reports. ----
export const OUTPUT_REPORT_BYTE_LENGTH = 60;
export const INPUT_REPORT_BYTE_LENGTH = 60;
export const REPORT_IDS = Object.freeze({
  OUT_DATA: 0x02,
  IN_DATA: 0x01,
  OUT_CONTROL: 0xfd,
  IN_CONTROL: 0xfe,
});

// ---- Command framing. ----
export const HID_REPORT_ID = 0x0a;
export const HID_ZERO_BITE_RESPONSE = 0x01;
export const HID_END_OF_REPORT = 0x04;
export const HID_WRITE_TO_FILE = 0x32;
export const HID_CLOSE_FILE = 0x33;
/** A command report is 64 bytes: report id, command code, 62 data bytes. */
export const COMMAND_REPORT_LENGTH = 64;
export const COMMAND_DATA_LENGTH = COMMAND_REPORT_LENGTH - 2;
/** The HID library delivers each response unit as 65 bytes; the last one carries nothing. */
export const RESPONSE_UNIT_LENGTH = 65;
export const RESPONSE_PAYLOAD_OFFSET = 3;
/** File content travels 61 bytes per command report, after the chunk marker. */
export const FILE_CHUNK_LENGTH = 61;

// ---- Timings that more than one subsystem relies on (milliseconds). ----
export const DRIVE_SCAN_PERIOD_MS = 1400;
export const HID_RECONCILIATION_PERIOD_MS = 2000;
export const DELAYED_ATTACH_MS = 4000;
export const DEFERRED_REMOVAL_STEP_MS = 700;
export const HID_REGISTER_PAUSE_MS = 10;
export const HID_REGISTER_WATCHDOG_MS = 10000;
export const COMMAND_SILENCE_TIMEOUT_MS = 15000;
export const COMMAND_SILENCE_CHECK_MS = 2000;
export const STOP_ACTION_STEP_MS = 100;
export const STOP_ACTION_TRIES = 100;
export const ALIAS_LOOKUP_DELAY_MS = 500;
export const ALIAS_LOOKUP_TRIES = 5;
export const DETECTOR_RESTART_MS = 2000;
export const ECG_SERVICE_TIMEOUT_MS = 300000;

// ---- Service settings. ----
export const DEEP_LINK_SCHEMA = 'halvora';
/** HALVORA_DEV_SERVER_PORT moves the local development server (tests of the start command pick a free port). */
export const LOCAL_DEV_SERVER_PORT = Number(process.env.HALVORA_DEV_SERVER_PORT) || 30001;

export const URLS = Object.freeze({
  /** HALVORA_SERVICE_URL replaces the production address (end-to-end tests point it at a loopback server). */
  HALVORA_PROD1: process.env.HALVORA_SERVICE_URL || 'https://app.halvora.com',
  HALVORA_DEV: 'https://dev.halvora.com',
  HALVORA_LOCAL: `http://localhost:${LOCAL_DEV_SERVER_PORT}`,
  /**
   * HALVORA_ECG_SERVICE_URL replaces both ECG service addresses: the start command
   * and the end-to-end tests point the program at the stand-in service with it.
   */
  ECG_SERVICE_PROD: process.env.HALVORA_ECG_SERVICE_URL || 'https://ecg.halvora.com',
  ECG_SERVICE_DEV: process.env.HALVORA_ECG_SERVICE_URL || 'https://ecg-dev.halvora.com',
});

export const ECG = Object.freeze({
  CLIENT_UUID_PROD: '6f1c2a3e-8d4b-4f5a-9c7e-2b1d0e3f4a51',
  CLIENT_UUID_DEV: '0b7e9d2c-3a41-4c8f-b6d5-9e1f2a3b4c60',
  DEFAULT_SAMP_FREQ: 500,
});

/** Environment variables the program reads. */
export const ENV = Object.freeze({
  USE_DEV_ENV: 'USE_DEV_ENV',
  USE_ECG_SIMULATOR: 'USE_ECG_SIMULATOR',
  ECG_SIMULATOR_DATA_PATH: 'ECG_SIMULATOR_DATA_PATH',
  BASE_HOST_NAME: 'BASE_HOST_NAME',
  /** Path of the device lab's socket; when set, every platform seam talks to the lab. */
  HALVORA_LAB_SOCKET: 'HALVORA_LAB_SOCKET',
  /** A folder of the pulse server's own instead of the application's bin folder (development, end-to-end tests). */
  HALVORA_PPG_BIN_DIR: 'HALVORA_PPG_BIN_DIR',
});
