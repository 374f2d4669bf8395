/**
 * Writing to the reprinter: a drug list (key code and potency per entry) or a
 * list of selected frequencies. Entries already written stay written when a
 * later one fails.
 */
import { ValidationError } from '../../libs/errors.js';
import { delay } from '../../libs/commonUtil.js';
import { readIntegerText } from './measurement.js';

/** The device needs this long per drug entry before it takes the next. */
export const DRUG_WRITE_PAUSE_MS = 1000;
/** How long each selected frequency is run on the reprinter. */
export const FREQUENCY_RUN_MS = 200;

export interface ReprinterDevice {
  clearStorage(): Promise<void>;
  writeDrugInfo(keyCode: number, potencia: number): Promise<void>;
  writeFrequencyToReprinter(frequency: unknown): Promise<void>;
  startProcess(): Promise<void>;
  stopProcess(): Promise<void>;
}

function entries(list: unknown, what: string): Record<string, unknown>[] {
  if (!Array.isArray(list)) throw new ValidationError(`The ${what} must be a list`);
  return list.map(
    (entry: unknown) => (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>,
  );
}

/** A potency marks hexadecimal digits with "$": $1A is 26. */
export function potencyOf(text: unknown): number {
  const potency = typeof text === 'string' || typeof text === 'number' ? String(text) : '';
  return readIntegerText(potency.replace('$', '0x'));
}

/** The drug record holds the key code in two bytes and the potency in one. */
const MAX_DRUG_KEY_CODE = 0xffff;
const MAX_DRUG_POTENCY = 0xff;

/**
 * A drug entry as the record takes it. A value too large for its bytes is refused:
 * cut to fit, it would name another drug or potency without anyone noticing.
 */
function drugRecord(drug: Record<string, unknown>, position: number): { keyCode: number; potency: number } {
  const keyCode = readIntegerText(drug.keyCode);
  const potency = potencyOf(drug.Potencia);
  if (keyCode > MAX_DRUG_KEY_CODE) {
    throw new ValidationError(`Drug ${position}: the key code ${keyCode} is above ${MAX_DRUG_KEY_CODE}`);
  }
  if (potency > MAX_DRUG_POTENCY) {
    throw new ValidationError(`Drug ${position}: the potency ${potency} is above ${MAX_DRUG_POTENCY}`);
  }
  return { keyCode, potency };
}

/** Every entry is checked before the device's storage is cleared. */
export async function writeDrugList(device: ReprinterDevice, drugs: unknown): Promise<void> {
  const records = entries(drugs, 'drug list').map((drug, i) => drugRecord(drug, i + 1));
  await device.clearStorage();
  for (const { keyCode, potency } of records) {
    await delay(DRUG_WRITE_PAUSE_MS);
    await device.writeDrugInfo(keyCode, potency);
  }
  await device.stopProcess();
}

export async function writeSelectedFrequencies(device: ReprinterDevice, frequencies: unknown): Promise<void> {
  for (const entry of entries(frequencies, 'frequency list')) {
    await device.writeFrequencyToReprinter(entry.frequency);
    await device.startProcess();
    await delay(FREQUENCY_RUN_MS);
    await device.stopProcess();
  }
}
