/**
 * The Orvane 3 hub in the lab, from the device's side: a framed device whose
 * diagnostics switch brings its Orvane 3 measuring device up on the bus (a
 * moment after "on", as the hardware boots) and takes it off again, and whose
 * radio reaches the Bluetooth devices in range. A relayed transfer is closed
 * by the hub's own end unit; when the bytes gathered so far end a remote
 * command (CR LF) the remote's answer follows as data units and a second end
 * unit. The answer carries a three-byte header (0x02, length high, low) and
 * its units carry the radio channel 0x00 in byte 1, not the command.
 * Nothing answers for a remote out of range: the hub's end unit comes, the
 * remote's answer never does.
 */
import type { HidDeviceContext, SimulatedDeviceSpec } from '../../lab/device-model.js';
import { strToWin1251Array, win1251ArrayToStr } from '../../../app/libs/win1251.js';
import { FramedFsDevice, endUnit, type CommandHandler, type FramedRequest } from '../framed-fs-device.js';
import { SimulatedBluetoothRemote } from './bluetooth-remote.js';

/** The commands the hub's firmware knows, by their codes. */
export const HUB_LAB_CODES = Object.freeze({
  switchDiagnostics: 0x67,
  checkBluetooth: 0x68,
  scanBluetooth: 0x69,
  connect: 0x6b,
  disconnect: 0x6d,
  transfer: 0x6f,
  setSerialNumber: 0x75,
  uidAndSerialNumber: 0x79,
  writeFirmware: 0x7b,
  installFirmware: 0x7d,
  firmwareVersion: 0x7f,
  bootloaderVersion: 0x21,
});

const UNIT_LENGTH = 65;
const PAYLOAD_LENGTH = 61;
const RADIO_CHANNEL = 0x00;
const STX = 0x02;

export interface HubOptions {
  firmwareVersion?: string;
  bootloaderText?: string;
  serialNumber?: string;
  uid?: string;
  /** How long the measuring device takes to appear after "on". */
  bootMs?: number;
  /** Builds the measuring device the hub powers. */
  measuringDevice?: () => SimulatedDeviceSpec;
  remotes?: SimulatedBluetoothRemote[];
}

export interface HubState {
  diagnostics: boolean;
  measuringDeviceId: string | null;
  connected: string | null;
  remotes: { name: string; mac: string; inRange: boolean; files: Record<string, string> }[];
}

export class SimulatedOrvane3Hub extends FramedFsDevice {
  firmwareVersion: string;
  bootloaderText: string;
  serialNumber: string;
  uid: string;
  readonly remotes: SimulatedBluetoothRemote[];
  diagnostics = false;
  connected: SimulatedBluetoothRemote | undefined;
  firmwareInstalls = 0;
  /** The lab id of the measuring device while it is on the bus. */
  measuringDeviceId: string | undefined;
  private readonly bootMs: number;
  private readonly measuringDevice: (() => SimulatedDeviceSpec) | undefined;
  private booting: ReturnType<typeof setTimeout> | undefined;
  private pending: number[] = [];
  private hubCtx: HidDeviceContext | undefined;

  constructor(options: HubOptions = {}) {
    super({ writeCommand: HUB_LAB_CODES.writeFirmware });
    this.firmwareVersion = options.firmwareVersion ?? '1.0.6';
    this.bootloaderText = options.bootloaderText ?? 'boot: v.2.1.0';
    this.serialNumber = options.serialNumber ?? 'HUB-000001';
    this.uid = options.uid ?? '0x00000000000000000000HB01';
    this.bootMs = options.bootMs ?? 300;
    this.measuringDevice = options.measuringDevice;
    this.remotes = options.remotes ?? [];
    const codes = HUB_LAB_CODES;
    Object.assign(this.options.commands, {
      [codes.firmwareVersion]: () => JSON.stringify({ Ver: this.firmwareVersion, Name: 'Dravik_HUB' }),
      [codes.bootloaderVersion]: () => this.bootloaderText,
      [codes.uidAndSerialNumber]: () => `${this.serialNumber};${this.uid}`,
      [codes.setSerialNumber]: (request: FramedRequest) => {
        if (!request.text.startsWith('0')) return [0];
        this.serialNumber = request.text.slice(1);
        return [1];
      },
      [codes.switchDiagnostics]: (request: FramedRequest) => [this.switchDiagnostics(request.data[0] === 1)],
      [codes.checkBluetooth]: () => (this.connected ? `1;${this.connected.name};${this.connected.mac}` : ''),
      [codes.scanBluetooth]: () =>
        this.remotes
          .filter((r) => r.inRange)
          .map((r, i) => `${i + 1};${r.name};${r.mac}\r\n`)
          .join(''),
      [codes.connect]: (request: FramedRequest) => {
        const remote = this.remotes.find((r) => r.inRange && r.mac === request.text);
        if (!remote) return [0];
        this.connected = remote;
        this.pending = [];
        return [1];
      },
      [codes.disconnect]: () => {
        this.connected = undefined;
        this.pending = [];
        return [1];
      },
      [codes.transfer]: (request: FramedRequest) => this.transfer(request),
      // The hub restarts into the new firmware without answering.
      [codes.installFirmware]: () => {
        this.firmwareInstalls++;
        return undefined;
      },
    } satisfies Record<number, CommandHandler>);
  }

  override onOutputReport(report: Uint8Array, ctx: HidDeviceContext): void {
    this.hubCtx = ctx;
    super.onOutputReport(report, ctx);
  }

  remote(mac: string): SimulatedBluetoothRemote {
    const remote = this.remotes.find((r) => r.mac === mac);
    if (!remote) throw new Error(`No Bluetooth device ${mac} near the hub`);
    return remote;
  }

  /** Answers the state the hub holds after the switch: 1 on, 0 off. */
  private switchDiagnostics(on: boolean): number {
    this.diagnostics = on;
    const ctx = this.hubCtx;
    if (on && this.measuringDevice && ctx?.plugDevice && !this.measuringDeviceId && !this.booting) {
      const build = this.measuringDevice;
      this.booting = setTimeout(() => {
        this.booting = undefined;
        if (this.diagnostics) this.measuringDeviceId = ctx.plugDevice?.(build());
      }, this.bootMs);
    }
    if (!on) this.powerOff();
    return on ? 1 : 0;
  }

  private powerOff(): void {
    clearTimeout(this.booting);
    this.booting = undefined;
    if (this.measuringDeviceId !== undefined) this.hubCtx?.unplugDevice?.(this.measuringDeviceId);
    this.measuringDeviceId = undefined;
  }

  private transfer(request: FramedRequest): { raw: number[][] } {
    const count = request.data[0] ?? 0;
    const units = [endUnit(HUB_LAB_CODES.transfer)];
    const remote = this.connected;
    if (!remote) return { raw: units };
    this.pending.push(...request.data.subarray(1, 1 + count));
    const n = this.pending.length;
    if (n < 2 || this.pending[n - 2] !== 0x0d || this.pending[n - 1] !== 0x0a) return { raw: units };
    const command = win1251ArrayToStr(this.pending.slice(0, -2));
    this.pending = [];
    const answer = remote.receive(command);
    if (answer === undefined) return { raw: units };
    const text = strToWin1251Array(answer);
    const payload = [STX, (text.length >> 8) & 0xff, text.length & 0xff, ...text];
    for (let start = 0; start < payload.length; start += PAYLOAD_LENGTH) {
      units.push(radioUnit(payload.slice(start, start + PAYLOAD_LENGTH)));
    }
    units.push(endUnit(HUB_LAB_CODES.transfer));
    return { raw: units };
  }

  control(command: string, args: Record<string, unknown>): HubState {
    switch (command) {
      case 'state':
        break;
      case 'remote-range':
        this.remote(String(args.mac)).inRange = args.inRange !== false && args.inRange !== 'false';
        break;
      case 'remote-add':
        this.remotes.push(new SimulatedBluetoothRemote({ name: String(args.name), mac: String(args.mac) }));
        break;
      default:
        throw new Error(`Unknown switch "${command}": use state, remote-range or remote-add`);
    }
    return this.state();
  }

  state(): HubState {
    return {
      diagnostics: this.diagnostics,
      measuringDeviceId: this.measuringDeviceId ?? null,
      connected: this.connected?.mac ?? null,
      remotes: this.remotes.map((r) => ({ name: r.name, mac: r.mac, inRange: r.inRange, files: r.fileTexts() })),
    };
  }

  override dispose(): void {
    this.powerOff();
    super.dispose();
  }
}

function radioUnit(payload: readonly number[]): number[] {
  const unit = new Array<number>(UNIT_LENGTH).fill(0);
  unit[0] = 0x01;
  unit[1] = RADIO_CHANNEL;
  unit[2] = 0x00;
  payload.forEach((byte, i) => (unit[3 + i] = byte));
  return unit;
}
