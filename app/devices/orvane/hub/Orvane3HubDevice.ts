/**
 * The Orvane 3 hub (alias "orvane-3-hub"): switches its Orvane 3 measuring
 * device on and off, and relays complexes to a Bluetooth device in range,
 * line by line, through that device's small text-command language. The
 * remote keeps complexes as files in directories 3 and 9, as the Tessil v3 does.
 */
import { BaseDevice, type FirmwareInstallRequest, type ProgressSink } from '../../BaseDevice.js';
import { commandReport, describeFailure } from '../../command-framing.js';
import { assertComplexList } from '../../complex-file.js';
import { asGetPacketError } from '../../tessil/FileSystemDevice.js';
import { AUTO_COMPLEX_DIR, COMPLEX_CELLS_PER_DIR, PERSONAL_COMPLEX_DIR } from '../../tessil/Tessil3.js';
import {
  NeedUpdateFirmware,
  NotConnectedError,
  NumberComplexesExceedsPermissibleError,
  ValidationError,
} from '../../../libs/errors.js';
import { checkVersion, delay, roundHalfUp } from '../../../libs/commonUtil.js';
import { strictWin1251Array, strToWin1251Array } from '../../../libs/win1251.js';
import { err, info } from '../../../logger.js';
import {
  CLOSE_FILE_COMMAND,
  collectRelayed,
  complexTarget,
  emptyCells,
  endsWithCrLf,
  getDirCommand,
  linePieces,
  listedFileNames,
  listingText,
  parseConnectedDevice,
  parseScan,
  relayCompletion,
  startRewriteCommand,
  type BluetoothDeviceRecord,
} from './bluetooth-relay.js';
import {
  BLUETOOTH_CONNECT_SETTLE_MS,
  BLUETOOTH_MIN_FIRMWARE,
  BLUETOOTH_RECORD_PAUSE_MS,
  BLUETOOTH_SILENCE_TIMEOUT_MS,
  BOOTLOADER_QUERY_MIN_FIRMWARE,
  DEVICE_COMMAND_DATA,
  HUB_CONDITIONS,
  ORVANE_3,
  SUCCESS_RESPONSE,
  type HubCondition,
} from './Orvane3.js';

export type { BluetoothDeviceRecord };

/** Complexes as the hub writes them: a list of complexes, each a list of lines. */
export type BluetoothComplexes = readonly (readonly string[])[];

function isHubCondition(value: unknown): value is HubCondition {
  return typeof value === 'string' && (HUB_CONDITIONS as readonly string[]).includes(value);
}

/** "boot: v.1.0.2" → "1.0.2": the run of "v", digits and points without its first two characters. */
export function bootloaderVersionOf(text: string): string {
  const rest = text.replace('boot: ', '').replace('NO', '');
  const run = /v[\d.]+/i.exec(rest)?.[0];
  return run === undefined ? rest : run.slice(2);
}

/** A Bluetooth device record as the page hands it back: only its two texts are used. */
function pageBluetoothRecord(value: unknown): BluetoothDeviceRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { device, macAddress } = value as Record<string, unknown>;
  if (typeof macAddress !== 'string' || macAddress === '') return undefined;
  return { device: typeof device === 'string' ? device : undefined, macAddress };
}

export class Orvane3HubDevice extends BaseDevice {
  condition: Record<HubCondition, { status: number }> = {
    diagnostic: { status: 0 },
    cardio: { status: 0 },
    bluetooth: { status: 0 },
  };
  bluetoothConnected: BluetoothDeviceRecord | undefined;

  // ---- Identity at attach ----

  getFirmware(): Promise<unknown> {
    return this.getDataFromDevice({ command: ORVANE_3.GET_FIRMWARE_VERSION, hasJsonResponse: true });
  }

  getBootloader(): Promise<string> {
    return this.getDataFromDevice({ command: ORVANE_3.GET_BOOTLOADER_VERSION });
  }

  getSerialNumberAndUID(): Promise<string> {
    return this.getDataFromDevice({ command: ORVANE_3.GET_UID_AND_SERIAL_NUMBER });
  }

  /** A reply that is no JSON fails the attach. */
  override async loadFirmwareVersion(): Promise<void> {
    const reply = await this.getFirmware();
    if (typeof reply !== 'object' || reply === null) return;
    const version = (reply as Record<string, unknown>).Ver;
    if (typeof version === 'string' || typeof version === 'number') this.deviceInfo.firmwareVersion = String(version);
  }

  override async loadBootloaderVersion(): Promise<void> {
    const newer = checkVersion(this.deviceInfo.firmwareVersion, BOOTLOADER_QUERY_MIN_FIRMWARE);
    if (newer !== 0 && newer !== 1) return;
    const text = await this.getBootloader();
    if (text !== '') this.deviceInfo.bootloaderVersion = bootloaderVersionOf(text);
  }

  override async loadSerialNumberAndUID(): Promise<void> {
    this.deviceInfo.serialNumber = '';
    const parts = (await this.getSerialNumberAndUID()).split(';');
    if (parts.length !== 2) return;
    this.deviceInfo.serialNumber = parts[0];
    this.deviceInfo.uid = parts[1];
  }

  // ---- Switching and serial number ----

  /** Every condition goes out as the diagnostic switch; `condition` keeps what was asked, not what the hub holds. */
  async turn(action: unknown, condition: unknown): Promise<boolean> {
    if (!isHubCondition(condition)) {
      throw new ValidationError(`The hub condition must be one of ${HUB_CONDITIONS.join(', ')}`);
    }
    const status = action === 'on' ? DEVICE_COMMAND_DATA.ON : DEVICE_COMMAND_DATA.OFF;
    this.condition[condition].status = status;
    const response = await this.sendCommandAndAwaitResponse({
      command: ORVANE_3.SWITCH_ON_OFF_DIAGNOSTICS,
      reportData: [status],
    });
    const byte = response[3];
    return status === DEVICE_COMMAND_DATA.ON ? byte !== undefined && byte !== 0 : byte === 0;
  }

  /** The hub keeps running on its old number until it restarts by itself. */
  async setSerialNumber(serialNumber: unknown): Promise<boolean> {
    if (typeof serialNumber !== 'string') throw new ValidationError('The serial number must be a text');
    const response = await this.sendCommandAndAwaitResponse({
      command: ORVANE_3.SET_SERIAL_NUMBER,
      reportData: strToWin1251Array(`0${serialNumber}`),
    });
    return response[3] === SUCCESS_RESPONSE;
  }

  override async installFirmware(request: FirmwareInstallRequest): Promise<void> {
    await super.installFirmware(request);
    // The hub restarts on this command without answering.
    this.deviceMemory.writeReport(commandReport(ORVANE_3.INSTALL_FIRMWARE)).catch((failure: unknown) => {
      err(`sending the install command after the firmware upload failed: ${describeFailure(failure)}`);
    });
  }

  // ---- Bluetooth ----

  async checkBluetoothDevice(): Promise<BluetoothDeviceRecord | undefined> {
    const newer = checkVersion(this.deviceInfo.firmwareVersion, BLUETOOTH_MIN_FIRMWARE);
    if (newer !== 0 && newer !== 1) throw new NeedUpdateFirmware();
    let text: string;
    try {
      text = await this.getDataFromDevice({ command: ORVANE_3.CHECK_BLUETOOTH });
    } catch (failure: unknown) {
      throw asGetPacketError(failure);
    }
    this.bluetoothConnected = text === '' ? undefined : parseConnectedDevice(text);
    return this.bluetoothConnected;
  }

  async scanBluetoothDevices(): Promise<BluetoothDeviceRecord[]> {
    try {
      return parseScan(await this.getDataFromDevice({ command: ORVANE_3.SCAN_BLUETOOTH }));
    } catch (failure: unknown) {
      throw asGetPacketError(failure);
    }
  }

  /**
   * A connect that fails or times out may still have connected the hub, its reply
   * lost on the way: the hub is told to disconnect before the failure goes on, so
   * that no link is left open that the program does not know of.
   */
  async connectToBluetoothDevice(record: BluetoothDeviceRecord): Promise<boolean> {
    let response: number[];
    try {
      response = await this.sendCommandAndAwaitResponse({
        command: ORVANE_3.CONNECT_TO_DEVICE,
        reportData: strToWin1251Array(record.macAddress ?? ''),
      });
    } catch (failure: unknown) {
      await this.disconnectAfterFailed('connect');
      throw failure;
    }
    const connected = response[3] === SUCCESS_RESPONSE;
    if (connected) this.bluetoothConnected = { device: record.device, macAddress: record.macAddress };
    return connected;
  }

  /** The hub may have linked up while its reply was lost: it is told to let go, and a refusal only logged. */
  private async disconnectAfterFailed(what: 'connect' | 'write'): Promise<void> {
    await this.disconnectFromBluetoothDevice().catch((cause: unknown) => {
      err(`disconnecting the Bluetooth device after a failed ${what} failed: ${describeFailure(cause)}`);
    });
  }

  async disconnectFromBluetoothDevice(): Promise<boolean> {
    const response = await this.sendCommandAndAwaitResponse({ command: ORVANE_3.DISCONNECT_FROM_DEVICE });
    const disconnected = response[3] === SUCCESS_RESPONSE;
    if (disconnected) this.bluetoothConnected = undefined;
    return disconnected;
  }

  /**
   * One relayed transfer. The remote answers a whole command (one ending in
   * CR LF) after the hub's own end unit, so such a transfer waits for a second one.
   */
  sendCommandAndAwaitResponseFromBluetooth(command: number, parameters: readonly number[]): Promise<number[]> {
    const bytes = parameters.slice(1);
    return this.sendCommandAndAwaitResponse(
      { command, reportData: [...parameters] },
      {
        silenceTimeoutMs: BLUETOOTH_SILENCE_TIMEOUT_MS,
        isComplete: relayCompletion(endsWithCrLf(bytes) ? 2 : 1),
        collect: collectRelayed,
      },
    );
  }

  /** Relays bytes to the remote, count byte first. */
  private relay(bytes: readonly number[]): Promise<number[]> {
    return this.sendCommandAndAwaitResponseFromBluetooth(ORVANE_3.TRANSFER_DATA, [bytes.length, ...bytes]);
  }

  /** The remote's listing of `path` ("0:/3"); nothing while no remote is connected. */
  async scanTessilDir(path: string): Promise<string> {
    if (!this.bluetoothConnected) return '';
    return listingText(await this.relay(strToWin1251Array(getDirCommand(path))));
  }

  async getComplexFiles(dir: number): Promise<string[]> {
    return listedFileNames(await this.scanTessilDir(`0:/${dir}`));
  }

  async getEmptyCellsForComplexes(dir: number): Promise<number[]> {
    return emptyCells(await this.getComplexFiles(dir), COMPLEX_CELLS_PER_DIR);
  }

  /**
   * Writes one complex into the remote's file `target`, a line per relayed
   * command (longer lines in pieces); `onProgress` gets the percentage of lines done.
   * Lines go in the devices' code page, so Cyrillic names arrive as the remote
   * reads them back; a character it cannot hold is refused before anything is sent.
   */
  async fileWriteViaBluetooth(
    target: string,
    lines: readonly string[],
    onProgress: (percent: number) => void,
  ): Promise<void> {
    const encoded = lines.map((line, i) => linePieces(line).map((piece) => strictWin1251Array(piece, `Line ${i + 1}`)));
    await this.relay(strToWin1251Array(startRewriteCommand(target)));
    if (lines.some((line) => line.length > 0)) {
      for (let i = 0; i < encoded.length; i++) {
        for (const piece of encoded[i] ?? []) await this.relay(piece);
        onProgress(roundHalfUp(((i + 1) / encoded.length) * 100));
      }
    }
    await this.relay(strToWin1251Array(CLOSE_FILE_COMMAND));
  }

  recordPersonalComplexViaBluetooth(
    complexes: unknown,
    pluggableDevice: unknown,
    progressSender: ProgressSink,
  ): Promise<void> {
    return this.recordComplexViaBluetooth(PERSONAL_COMPLEX_DIR, complexes, pluggableDevice, progressSender);
  }

  recordAutoComplexViaBluetooth(
    complexes: unknown,
    pluggableDevice: unknown,
    progressSender: ProgressSink,
  ): Promise<void> {
    return this.recordComplexViaBluetooth(AUTO_COMPLEX_DIR, complexes, pluggableDevice, progressSender);
  }

  /**
   * Connects when needed (a remote already connected is used whatever the page
   * named), writes each complex into the next free cell of `dir`, and
   * disconnects at the end, on success and on failure. A remote that cannot
   * be reached fails the write: reporting success would show the page a
   * write that never happened.
   */
  recordComplexViaBluetooth(
    dir: number,
    complexes: unknown,
    pluggableDevice: unknown,
    progressSender: ProgressSink,
  ): Promise<void> {
    return this.actionDecorator(async () => {
      assertComplexList(complexes);
      // Refused before the radio is touched: a character the remote's code page cannot hold.
      complexes.forEach((lines, i) => lines.forEach((line) => strictWin1251Array(line, `Complex ${i + 1}`)));
      try {
        if (!this.bluetoothConnected) {
          const wanted = pageBluetoothRecord(pluggableDevice);
          if (wanted && (await this.connectToBluetoothDevice(wanted))) await delay(BLUETOOTH_CONNECT_SETTLE_MS);
        }
      } catch (failure: unknown) {
        throw asGetPacketError(failure);
      }
      const remote = this.bluetoothConnected;
      if (!remote) {
        const named = pageBluetoothRecord(pluggableDevice);
        throw new NotConnectedError(
          named
            ? `No Bluetooth connection to ${named.device ?? 'the device'} (${named.macAddress}) could be made`
            : 'No Bluetooth device to connect to was given',
        );
      }
      info(
        `Writing ${complexes.length} complex(es) to directory ${dir} of the Bluetooth device ${remote.device ?? ''}`,
      );
      try {
        await this.writeComplexesToRemote(dir, complexes, progressSender);
        await delay(BLUETOOTH_RECORD_PAUSE_MS);
        await this.disconnectFromBluetoothDevice();
      } catch (failure: unknown) {
        await this.disconnectAfterFailed('write');
        if (failure instanceof NumberComplexesExceedsPermissibleError) throw failure;
        throw asGetPacketError(failure);
      }
    });
  }

  private async writeComplexesToRemote(
    dir: number,
    complexes: BluetoothComplexes,
    progressSender: ProgressSink,
  ): Promise<void> {
    const cells = await this.getEmptyCellsForComplexes(dir);
    if (cells.length < complexes.length) {
      throw new NumberComplexesExceedsPermissibleError(
        `${complexes.length} complexes given, ${cells.length} free cells`,
      );
    }
    await delay(BLUETOOTH_RECORD_PAUSE_MS);
    const total = complexes.reduce((sum, lines) => sum + lines.length, 0);
    let before = 0;
    for (let i = 0; i < complexes.length; i++) {
      const lines = complexes[i] ?? [];
      const target = complexTarget(dir, cells[i] ?? 0);
      await this.fileWriteViaBluetooth(target, lines, (percent) => {
        const done = roundHalfUp(((before + roundHalfUp((lines.length * percent) / 100)) / total) * 100);
        progressSender.sendProgress(roundHalfUp(done - progressSender.currentProgress));
      });
      before += lines.length;
    }
  }
}
