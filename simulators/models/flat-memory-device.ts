/**
 * A simulated flat-memory device (Tessil first generation, Pellaro, Quillon
 * first generation): 64 KiB that read as 0xFF when erased, taken two bytes at a
 * time and given back 32 bytes at a time, plus the Tessil auto-complex area.
 * Every memory command is answered by one input report (the register exchange
 * waits for one even where the driver does not look at it).
 *
 * Like the Tessil HD and Pellaro hardware, the device drops off the bus for a
 * moment while it erases: it leaves the enumeration and comes back (the
 * detector sees a removal and a new arrival), while the handle that is already
 * open keeps working. The Quillon HD stays on the bus.
 */
import type { HidDeviceContext, HidInterfaceSpec, SimulatedHidBehaviour } from '../lab/device-model.js';
import type { ModelOptions } from '../lab/protocol.js';
import { RegisterDevice } from './register-device.js';
import { LAB_USB_IDENTITIES } from './usb-identities.js';
import type { DeviceModel } from './index.js';

export const FLAT_MEMORY_BYTES = 0x10000;
const BLOCK = 32;
/** Input reports of these devices are 64 bytes, report id 0x01 first. */
const INPUT_REPORT_LENGTH = 64;
const INPUT_REPORT_ID = 0x01;
/** How long the device stays off the enumeration while it erases. */
export const DEFAULT_ERASE_BLIP_MS = 300;

export interface FlatMemoryOptions {
  /** Stored bytes at offset 0 (the rest reads erased). */
  memory?: Uint8Array | readonly number[];
  /** Whether the auto-complex commands are answered (Tessil only). */
  autoArea?: boolean;
  /** Off-bus time on an erase; 0 keeps the device on the bus. */
  eraseBlipMs?: number;
  /** Goes silent once this many words have been stored since the last erase (a write cut short). */
  silentAfterWords?: number;
}

export class SimulatedFlatMemory implements SimulatedHidBehaviour {
  readonly memory = new Uint8Array(FLAT_MEMORY_BYTES).fill(0xff);
  /** The auto-complex area: the announced length and the data chunks as received (padding included). */
  readonly auto = { erased: false, announcedLength: undefined as number | undefined, data: [] as number[] };
  /** Fault switches (silent, drop off after N answers, answer twice) and the record of every report. */
  readonly register: RegisterDevice;
  readonly autoArea: boolean;
  eraseBlipMs: number;
  /**
   * Fault: after this many word writes since the last erase the device answers
   * nothing more and stores nothing more, as one that hangs in the middle of a
   * write does. Clear it and `register.silent` to bring the device back.
   */
  silentAfterWords: number | undefined;
  private wordsSinceErase = 0;
  private ctx: HidDeviceContext | undefined;

  constructor(options: FlatMemoryOptions = {}) {
    if (options.memory) this.memory.set(Array.from(options.memory).slice(0, FLAT_MEMORY_BYTES));
    this.autoArea = options.autoArea ?? false;
    this.eraseBlipMs = options.eraseBlipMs ?? DEFAULT_ERASE_BLIP_MS;
    this.silentAfterWords = options.silentAfterWords;
    this.register = new RegisterDevice((report) => this.answer(report));
  }

  get received(): Uint8Array[] {
    return this.register.received;
  }

  /** The word writes received so far. */
  wordWrites(): { offset: number; low: number; high: number }[] {
    return this.received
      .filter((r) => r[0] === 0x01 && r[1] === 0x0d)
      .map((r) => ({ offset: (r[2] ?? 0) | ((r[3] ?? 0) << 8), low: r[4] ?? 0, high: r[5] ?? 0 }));
  }

  /** The auto complex as stored: the data cut to the announced length. */
  autoBytes(): number[] {
    return this.auto.data.slice(0, this.auto.announcedLength ?? 0);
  }

  onOutputReport(report: Uint8Array, ctx: HidDeviceContext): void {
    this.ctx = ctx;
    const wordWrite = report[0] === 0x01 && report[1] === 0x0d && report.length === 6;
    if (wordWrite && this.silentAfterWords !== undefined && this.wordsSinceErase >= this.silentAfterWords) {
      this.register.silent = true;
    }
    this.register.onOutputReport(report, ctx);
  }

  dispose(): void {
    this.register.dispose();
  }

  private answer(report: Uint8Array): number[] | undefined {
    const [id, command] = report;
    const offset = (report[2] ?? 0) | ((report[3] ?? 0) << 8);
    if (id === 0x01 && command === 0x0b && report.length === 2) {
      this.memory.fill(0xff);
      this.wordsSinceErase = 0;
      this.dropOffWhileClearing();
      return this.ack(report);
    }
    if (id === 0x01 && command === 0x0d && report.length === 6) {
      this.memory[offset] = report[4] ?? 0;
      this.memory[(offset + 1) % FLAT_MEMORY_BYTES] = report[5] ?? 0;
      this.wordsSinceErase++;
      return this.ack(report);
    }
    if (id === 0x01 && command === 0x0e && report.length === 4) {
      const reply = new Array<number>(INPUT_REPORT_LENGTH).fill(0);
      reply[0] = INPUT_REPORT_ID;
      for (let i = 0; i < BLOCK; i++) reply[1 + i] = this.memory[(offset + i) % FLAT_MEMORY_BYTES] ?? 0xff;
      return reply;
    }
    if (this.autoArea && id === 0x11 && command === 0x24 && report[2] === 0x23 && report[3] === 0x19) {
      this.auto.erased = true;
      this.auto.announcedLength = undefined;
      this.auto.data = [];
      this.dropOffWhileClearing();
      return this.ack(report);
    }
    if (this.autoArea && id === 0x11 && command === 0x22 && report.length === 4) {
      this.auto.announcedLength = offset;
      return this.ack(report);
    }
    if (this.autoArea && id === 0x10 && report.length === 1 + BLOCK) {
      this.auto.data.push(...report.subarray(1));
      return this.ack(report);
    }
    // A report the device does not know (a padded one included) gets no answer.
    return undefined;
  }

  private ack(report: Uint8Array): number[] {
    const reply = new Array<number>(INPUT_REPORT_LENGTH).fill(0);
    reply[0] = INPUT_REPORT_ID;
    reply[1] = report[1] ?? 0;
    return reply;
  }

  private dropOffWhileClearing(): void {
    if (this.eraseBlipMs > 0) this.ctx?.blip?.(this.eraseBlipMs);
  }
}

// ---- Lab models ----

/** A catalogue row's identity as one HID interface; options may override the strings and release. */
export function catalogueInterface(
  product: string,
  options: ModelOptions,
  defaults: { manufacturer?: string } = {},
): HidInterfaceSpec {
  const row = LAB_USB_IDENTITIES.find((r) => r.product === product);
  if (!row) throw new Error(`No HID catalogue row with product "${product}"`);
  return {
    vendorId: row.vendorId,
    productId: row.productId,
    product: row.product,
    manufacturer: optionText(options, 'manufacturer') ?? defaults.manufacturer ?? 'Halvora lab',
    serialNumber: optionText(options, 'serialNumber') ?? '',
    release: options.release === undefined ? 0x0100 : Number(options.release),
    interface: 0,
  };
}

export function optionText(options: ModelOptions, key: string): string | undefined {
  const value = options[key];
  return value === undefined ? undefined : String(value);
}

export function optionNumber(options: ModelOptions, key: string): number | undefined {
  const value = options[key];
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Option ${key} must be a number, got ${String(value)}`);
  return n;
}

interface FlatMemoryModel {
  autoArea: boolean;
  /** Whether the hardware drops off the bus while it erases (the program delays such models' attach). */
  dropsOffOnErase: boolean;
  manufacturer?: string;
}

function flatMemoryModel(product: string, description: string, model: FlatMemoryModel): DeviceModel {
  return {
    description,
    create: (options) => ({
      kind: 'hid',
      interfaces: [catalogueInterface(product, options, { manufacturer: model.manufacturer })],
      behaviour: new SimulatedFlatMemory({
        autoArea: model.autoArea,
        eraseBlipMs: optionNumber(options, 'eraseBlipMs') ?? (model.dropsOffOnErase ? DEFAULT_ERASE_BLIP_MS : 0),
        silentAfterWords: optionNumber(options, 'silentAfterWords'),
      }),
    }),
  };
}

/**
 * Options: manufacturer, serialNumber, release, eraseBlipMs (off-bus time on an
 * erase; 0 for none, the Quillon HD's default: it stays on the bus), silentAfterWords
 * (silent after that many words of a write).
 */
export const FLAT_MEMORY_MODELS: Record<string, DeviceModel> = {
  tessil: flatMemoryModel('Tessil HD', 'Tessil HD: flat memory with personal records and the auto-complex area', {
    autoArea: true,
    dropsOffOnErase: true,
  }),
  pellaro: flatMemoryModel('Brisko HD   ', 'Pellaro: flat memory holding one personal record', {
    autoArea: false,
    dropsOffOnErase: true,
  }),
  quillon: flatMemoryModel(
    'QuillonHD',
    'Quillon HD: flat memory holding one personal record; identity in the manufacturer string; stays on the bus',
    { autoArea: false, dropsOffOnErase: false, manufacturer: 'SN123456' },
  ),
};
