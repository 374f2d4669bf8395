/**
 * The 12-lead recorder behind its CP210x USB-to-UART bridge. It owns the serial
 * port from construction, frames the byte stream into packets on one reused
 * buffer, turns data packets into frames in microvolts at the asked rate, and
 * ends a recording when electrodes come off.
 */
import { EventEmitter } from 'node:events';
import { roundHalfUp } from '../../libs/commonUtil.js';
import { DeviceClosedError, DeviceLockedError, LeadsDroppedError } from '../../libs/errors.js';
import { getSerialPortOpener } from '../../libs/platform/index.js';
import type { SerialPortHandle, SerialPortOpener } from '../../libs/platform/serial-ports.js';
import type { DeviceInfo, Driver } from '../types.js';
import { err } from '../../logger.js';
import {
  ALL_SIGNALS,
  CHANNEL_COUNT,
  DATA_PACKET_LENGTH,
  DATA_PACKET_START,
  ECG_BAUD_RATE,
  ECG_COMMANDS,
  LEAD_DROP_PACKET_LENGTH,
  LEAD_DROP_PACKET_START,
  from400to1000,
  offElectrodes,
  readChannels,
  restoreSeniorBits,
  twelveLeads,
} from './packets.js';
import type { EcgRecordingSource, EcgStartParams } from './types.js';

/** How long the start check waits for a port that is still opening. */
export const PORT_OPEN_WAIT_MS = 2000;
/**
 * The recorder sends 15,000 bytes/s in packets of 15: reading every 50 ms takes
 * them some 50 packets at a time instead of a few, for half the CPU of a 20 ms
 * pause. A packet then reaches the page within about 50 ms (80 ms at worst
 * measured), inside the 100 ms a live strip can lag unnoticed.
 */
export const PORT_READ_PAUSE_MS = 50;

type PacketKind = 'data' | 'leadDrop' | '';

export class EcgDevice extends EventEmitter implements Driver, EcgRecordingSource {
  static readonly MAX_SAMP_FREQ = 1000;

  signals: number[] = [];
  deviceInfo: DeviceInfo;
  actionInProgress = false;
  isConnected = false;
  currentRawRow = new Uint8Array(DATA_PACKET_LENGTH);
  lastIndexInCurrentRawRow = -1;
  rowNum = 1;
  droppedLeadsPacketNum = 0;
  sampFreq = 100;
  currentPacket: PacketKind = '';
  stopIfLeadsDropped = true;

  private readonly port: SerialPortHandle;
  private readonly channels = new Array<number>(CHANNEL_COUNT).fill(0);
  private readonly microvolts = new Array<number>(CHANNEL_COUNT).fill(0);
  private readonly leads = new Array<number>(ALL_SIGNALS.length).fill(0);

  constructor(deviceInfo: DeviceInfo, openPort: SerialPortOpener = getSerialPortOpener()) {
    super();
    this.deviceInfo = deviceInfo;
    this.port = openPort({ path: deviceInfo.path ?? '', baudRate: ECG_BAUD_RATE, readPauseMs: PORT_READ_PAUSE_MS });
    this.port.on('open', () => {
      this.isConnected = true;
      this.setActionInProgress(false);
    });
    this.port.on('close', (disconnect) => {
      // A port that vanishes under a recording (cable pulled) is a failure of
      // that recording, not its end: it is reported like a port error.
      if (disconnect) this.onPortError(disconnect);
      else {
        this.isConnected = false;
        this.setActionInProgress(false);
      }
    });
    this.port.on('error', (e) => this.onPortError(e));
    this.port.on('data', (bytes) => this.handleRawData(bytes));
  }

  private onPortError(error: Error): void {
    this.isConnected = false;
    this.setActionInProgress(false);
    this.emitError(error);
  }

  /** An "error" nobody listens to has no further effect. */
  private emitError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  setActionInProgress(flag: boolean): void {
    if (this.actionInProgress === flag) return;
    this.actionInProgress = flag;
    this.emit(flag ? 'start' : 'stop');
  }

  async checkStartPossibility(): Promise<boolean> {
    if (!this.isConnected) {
      await new Promise((resolve) => setTimeout(resolve, PORT_OPEN_WAIT_MS));
      if (!this.isConnected) {
        this.emitError(new DeviceClosedError());
        return false;
      }
    }
    if (this.actionInProgress) {
      this.emitError(new DeviceLockedError('ECG recording is in progress'));
      return false;
    }
    return true;
  }

  async start(params: EcgStartParams): Promise<void> {
    if (!(await this.checkStartPossibility())) return;
    this.signals = params.signals?.length ? [...params.signals] : [...ALL_SIGNALS];
    this.sampFreq = params.sampFreq;
    this.stopIfLeadsDropped = Boolean(params.stopIfLeadsDropped);
    this.lastIndexInCurrentRawRow = -1;
    this.rowNum = 1;
    this.currentRawRow.fill(0);
    this.currentPacket = '';
    this.droppedLeadsPacketNum = 0;
    await this.write(ECG_COMMANDS.BASELINE_FILTER);
    await this.write(ECG_COMMANDS.SCALE_400);
    await this.write(ECG_COMMANDS.START);
    this.setActionInProgress(true);
  }

  async stop(): Promise<void> {
    if (!this.actionInProgress) return;
    await this.write(ECG_COMMANDS.STOP);
    this.setActionInProgress(false);
  }

  write(bytes: readonly number[] | Uint8Array): Promise<void> {
    return this.port.write(Uint8Array.from(bytes));
  }

  /** Releases the port; the object is not used again (a new plug-in makes a new one). */
  async release(): Promise<void> {
    await this.port.close();
  }

  handleRawData(bytes: Uint8Array): void {
    const row = this.currentRawRow;
    for (const byte of bytes) {
      if (byte === DATA_PACKET_START) {
        this.lastIndexInCurrentRawRow = 0;
        this.currentPacket = 'data';
      } else if (byte === LEAD_DROP_PACKET_START) {
        this.lastIndexInCurrentRawRow = 0;
        this.currentPacket = 'leadDrop';
      }
      const position = this.lastIndexInCurrentRawRow;
      if (position === -1) continue;
      row[position] = byte;
      const last = (this.currentPacket === 'data' ? DATA_PACKET_LENGTH : LEAD_DROP_PACKET_LENGTH) - 1;
      if (position < last) {
        this.lastIndexInCurrentRawRow = position + 1;
      } else {
        this.lastIndexInCurrentRawRow = -1;
        if (this.currentPacket === 'data') this.handleDataPacket(row);
        else this.handleLeadDropPacket(row);
      }
    }
  }

  handleDataPacket(row: Uint8Array): void {
    restoreSeniorBits(row);
    readChannels(row, this.channels);
    for (let c = 0; c < CHANNEL_COUNT; c++) this.microvolts[c] = from400to1000(this.channels[c] as number);
    twelveLeads(this.microvolts, this.leads);
    if (!this.actionInProgress) return;
    const step = roundHalfUp(EcgDevice.MAX_SAMP_FREQ / this.sampFreq);
    if (this.rowNum % step === 0) {
      this.emit(
        'data',
        this.signals.map((s) => this.leads[s] as number),
      );
    }
    this.rowNum += 1;
  }

  handleLeadDropPacket(row: Uint8Array): void {
    if (!this.actionInProgress || !this.stopIfLeadsDropped) return;
    this.droppedLeadsPacketNum += 1;
    const names = offElectrodes(row, this.signals);
    // The first lead-off packet of a recording is sent before the electrodes have settled.
    if (this.droppedLeadsPacketNum >= 2 && names.length > 0) {
      this.stop().catch((e: unknown) => err('ECG device : stop after lead-off failed', e));
      this.emitError(new LeadsDroppedError(names.join(', ')));
    }
  }
}
