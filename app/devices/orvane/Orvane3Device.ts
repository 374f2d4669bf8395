/**
 * The Orvane 3 measuring device (alias "orvane-3"): express test over the 47
 * electrode channels, Vega and Voll point measurements, frequency selection,
 * the contact check, BRT runs and the reprinter. Every command is one register
 * exchange; the driver mirrors the device's mode and sub-mode, read afresh at
 * the start of every operation.
 */
import { BaseDevice } from '../BaseDevice.js';
import { REPORT_IDS } from '../../libs/consts.js';
import { info } from '../../logger.js';
import { NO_CHANNEL } from './channels.js';
import {
  DEVICE_COMMANDS as C,
  DRUG_RECORD_HEADER,
  DRUG_REPORT_SIZE_BYTE,
  EXPRESS_TEST_MEASURE_COUNT_FAST,
  MODE_SELECTION,
  NO_FIRMWARE_VERSION,
  REPORT_SIZE_BYTE,
  type ModeSelection,
} from './commands.js';
import { runExpressTest, type ExpressTestPlan } from './express-test.js';
import { frequencyBytes, frequencyText } from './measurement.js';
import { startPolling } from './polling.js';
import { checkElectrodeContact, getBrtImpactProgrammes, runBrt, type BrtProgramme } from './brt.js';
import { writeDrugList, writeSelectedFrequencies } from './reprinter.js';
import type {
  BrtRecord,
  DataCallback,
  ExpressTestRecord,
  MeasuringDevice,
  NewPointRecord,
  PollingRecord,
} from './types.js';

export type PollingCallback = DataCallback<PollingRecord | NewPointRecord>;

export class Orvane3Device extends BaseDevice implements MeasuringDevice {
  /**
   * Copies of the device's state, not settings: `readMode` and `setMode` fill them, `selectMode`
   * compares them and `setChannel` sends them back.
   */
  mode = 0;
  subMode = 0;

  /** One register request: report id, size byte, command, parameters. */
  protected command(command: number, ...parameters: number[]): Promise<Buffer> {
    return this.writeToMemoryAndReadResult(REPORT_IDS.OUT_DATA, REPORT_SIZE_BYTE, command, ...parameters);
  }

  /** The version text as this model reports it to the page. */
  protected firmwareVersionOf(text: string): string {
    // Just this one text is rewritten; any other version passes through as the device gave it.
    return text === '02.00' ? '2.0.0' : text;
  }

  /**
   * The reply carries a status in byte 2, the text length in byte 3 and the text from byte 4. A
   * length of 5 takes bytes 4 to 8, so "02.00" is read there and stored as "2.0.0".
   */
  override async loadFirmwareVersion(): Promise<void> {
    // Byte 1 of this request is 0, not the size byte.
    const reply = await this.writeToMemoryAndReadResult(REPORT_IDS.OUT_DATA, 0, C.GET_FIRMWARE_VER);
    // Set before the status is examined, so this default remains when the device reports that it
    // has no version.
    this.deviceInfo.firmwareVersion = '1.0.0';
    if (reply[2] === NO_FIRMWARE_VERSION) return;
    const n = reply[3] ?? 0;
    const text = String.fromCharCode(...reply.subarray(4, 4 + n));
    this.deviceInfo.firmwareVersion = this.firmwareVersionOf(text);
  }

  async readMode(): Promise<void> {
    const reply = await this.command(C.GET_SYSTEM);
    this.mode = reply[3] ?? 0;
    this.subMode = reply[4] ?? 0;
    info(`mode: ${this.mode}, subMode: ${this.subMode}`);
  }

  async setMode(mode: number, subMode: number): Promise<void> {
    // The fields change only after the exchange has succeeded; if it fails they keep the earlier
    // values.
    await this.command(C.SET_SYSTEM, mode, subMode);
    this.mode = mode;
    this.subMode = subMode;
  }

  /**
   * Sends the mirrored mode and sub-mode along with the channel pair, so `readMode` or `setMode`
   * must have run before; otherwise the initial zeros would go out.
   */
  async setChannel(positive: number, negative: number): Promise<void> {
    await this.command(C.SET_CHANNEL, 0, positive, negative, this.mode, 0, this.subMode);
  }

  async startProcess(): Promise<void> {
    await this.command(C.START_ACTION);
  }

  async stopProcess(): Promise<void> {
    await this.command(C.STOP_ACTION);
  }

  /**
   * The reading is a single byte of the reply, so it lies in 0 to 255; a reply too short to hold
   * it counts as 0.
   */
  async getMeasureVal(): Promise<number> {
    return (await this.command(C.OUT_DATA))[3] ?? 0;
  }

  /** Every measuring and output operation begins here. */
  async prepareDevice(): Promise<void> {
    // Must come first: `setChannel` below sends the mode read here, and `selectMode` later
    // compares against it.
    await this.readMode();
    await this.stopProcess();
    await this.setChannel(NO_CHANNEL.positive, NO_CHANNEL.negative);
  }

  /**
   * Needs a fresh `readMode`, which `prepareDevice` provides. The pair compared and the pair
   * written are separate values, so after a write the fields hold `set`, which need not equal
   * `expected`.
   */
  protected async selectMode({ expected, set }: ModeSelection): Promise<void> {
    if (this.mode === expected.mode && this.subMode === expected.subMode) return;
    await this.setMode(set.mode, set.subMode);
  }

  async setFrequency(frequency: unknown): Promise<void> {
    // The text is made before anything is sent, so a frequency that fails here never reaches the
    // device. Length and bytes both come from this one text.
    const text = frequencyText(frequency);
    await this.command(C.SET_FREQ, text.length, ...frequencyBytes(text));
  }

  // ---- Measurements ----

  protected expressTestPlan(): ExpressTestPlan {
    // The plan holds closures, so the runner needs to know nothing of modes, and a subclass can
    // change the preparation, the number of readings or the pause without touching the loop.
    return {
      prepare: async () => {
        await this.prepareDevice();
        await this.selectMode(MODE_SELECTION.expressTest);
      },
      readingsPerChannel: EXPRESS_TEST_MEASURE_COUNT_FAST,
      pauseBeforeChannelMs: 0,
      read: () => this.getMeasureVal(),
    };
  }

  /** The device number the page sends is not used. */
  startExpressTest(_deviceNumber: unknown, callback: DataCallback<ExpressTestRecord>): Promise<void> {
    return this.actionDecorator(() => runExpressTest(this, this.expressTestPlan(), callback));
  }

  /**
   * Common course of the polling measurements: prepare, select the mode, run the optional extra
   * step, then poll. A failure before the loop goes to the callback and the action ends normally;
   * one thrown by `startPolling` is not caught here.
   */
  private pollingTest(
    selection: ModeSelection,
    callback: PollingCallback,
    beforeLoop?: () => Promise<void>,
  ): Promise<void> {
    return this.actionDecorator(async () => {
      try {
        await this.prepareDevice();
        await this.selectMode(selection);
        // Runs after the mode is set and still inside the try, so a frequency that cannot be used
        // is also reported through the callback.
        await beforeLoop?.();
      } catch (failure: unknown) {
        callback(failure);
        return;
      }
      await startPolling(this, callback);
    });
  }

  startVegaTest(callback: PollingCallback): Promise<void> {
    return this.pollingTest(MODE_SELECTION.vegaTest, callback);
  }

  startVollTest(callback: PollingCallback): Promise<void> {
    return this.pollingTest(MODE_SELECTION.vollTest, callback);
  }

  /**
   * Sends neither a frequency nor a start command, unlike `startFrequencySelection`; it only
   * selects the mode and polls.
   */
  startBaseFrequencySelection(callback: PollingCallback): Promise<void> {
    return this.pollingTest(MODE_SELECTION.frequencySelection, callback);
  }

  startFrequencySelection(frequency: unknown, callback: PollingCallback): Promise<void> {
    // Both steps have to follow `prepareDevice`, which sends a stop command and would otherwise
    // end the process started here.
    return this.pollingTest(MODE_SELECTION.frequencySelection, callback, async () => {
      await this.setFrequency(frequency);
      await this.startProcess();
    });
  }

  /**
   * The stop command is an action of its own, sent once `stopAction` has resolved; if that
   * rejects, the command is not sent.
   */
  async stopFrequencySelection(): Promise<void> {
    await this.stopAction();
    await this.actionDecorator(() => this.stopProcess());
  }

  // ---- Contact check and BRT ----

  startControlBrt(): Promise<{ channelNum: number }> {
    // There is no callback here: a failure of the preparation or of the check rejects the action,
    // and the result carries the channel number.
    return this.actionDecorator(async () => {
      await this.prepareDevice();
      await this.selectMode(MODE_SELECTION.brt);
      return checkElectrodeContact(this);
    });
  }

  getBrtImpactProgrammes(impacts: unknown): BrtProgramme[] {
    // Calls the imported function of the same name, not itself. `startBrt` goes through the
    // method, so an override takes effect there too.
    return getBrtImpactProgrammes(impacts);
  }

  /** A list that names no meridian or gives one too little time fails before the device is touched. */
  startBrt(impacts: unknown, callback: DataCallback<BrtRecord>): Promise<void> {
    return this.actionDecorator(async () => {
      const programmes = this.getBrtImpactProgrammes(impacts);
      await this.prepareDevice();
      await this.selectMode(MODE_SELECTION.brt);
      await runBrt(this, programmes, callback);
    });
  }

  // ---- Reprinter ----

  async clearStorage(): Promise<void> {
    // The command code is sent twice, once as the command and once as its parameter.
    await this.command(C.CLEAR_STORAGE, C.CLEAR_STORAGE);
  }

  /**
   * Bypasses `command` because a drug record has its own size byte. The key code travels high byte
   * first: 0x1234 goes out as 0x12, 0x34. Bits above the lowest 16 are dropped, so 0x12345 is sent
   * as 0x23, 0x45.
   */
  async writeDrugInfo(keyCode: number, potencia: number): Promise<void> {
    await this.writeToMemoryAndReadResult(
      REPORT_IDS.OUT_DATA,
      DRUG_REPORT_SIZE_BYTE,
      C.ADD_NEW_DRUG,
      ...DRUG_RECORD_HEADER,
      (keyCode >> 8) & 0xff,
      keyCode & 0xff,
      potencia,
    );
  }

  /**
   * Same layout as `setFrequency` under the reprinter's command: text length, then the bytes of
   * the text.
   */
  async writeFrequencyToReprinter(frequency: unknown): Promise<void> {
    const text = frequencyText(frequency);
    await this.command(C.REPRINTER, text.length, ...frequencyBytes(text));
  }

  /**
   * No mode is selected, so the device stays in the one `readMode` found. The list is handed on as
   * it came, after the device has been prepared.
   */
  writeOnReprinter(drugs: unknown): Promise<void> {
    return this.actionDecorator(async () => {
      await this.prepareDevice();
      await writeDrugList(this, drugs);
    });
  }

  writeOnReprinterSelectedFrequency(frequencies: unknown): Promise<void> {
    return this.actionDecorator(async () => {
      await this.prepareDevice();
      await writeSelectedFrequencies(this, frequencies);
    });
  }
}
