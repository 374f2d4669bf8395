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

export async function writeDrugList(device: ReprinterDevice, drugs: unknown): Promise<void> {
  const list = entries(drugs, 'drug list');
  await device.clearStorage();
  for (const drug of list) {
    await delay(DRUG_WRITE_PAUSE_MS);
    await device.writeDrugInfo(readIntegerText(drug.keyCode), potencyOf(drug.Potencia));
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
