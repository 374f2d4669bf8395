/**
 * The recorder's serial protocol: packet layouts, commands and the conversion
 * of its 12-bit offset values to microvolts. Every byte after a packet's first
 * carries bit 7 set, so the start bytes never occur inside a packet; the true
 * bit 7 of the data bytes travels in the two flag bytes.
 */
import { changeSeniorBit, roundHalfUp } from '../../libs/commonUtil.js';

export const DATA_PACKET_START = 0x50;
export const LEAD_DROP_PACKET_START = 0x30;
export const DATA_PACKET_LENGTH = 15;
export const LEAD_DROP_PACKET_LENGTH = 4;

export const ECG_COMMANDS = Object.freeze({
  /** 1 Hz baseline filter. */
  BASELINE_FILTER: Object.freeze([0x65, 0x82]),
  /** 400 units per millivolt. */
  SCALE_400: Object.freeze([0x60, 0x85]),
  /** The recording runs once this one is written. */
  START: Object.freeze([0x60, 0x87]),
  STOP: Object.freeze([0x60, 0x80]),
});

export const ECG_BAUD_RATE = 230400;
export const ALL_SIGNALS: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
export const CHANNEL_COUNT = 8;

/** A raw value of 2048 is 0 mV at 400 units per millivolt; the frames carry microvolts. */
export function from400to1000(raw: number): number {
  return roundHalfUp((raw - 2048) * 2.5);
}

/** Puts bit 7 of data bytes 3..9 and 10..14 back from the flag bytes 1 and 2, in place. */
export function restoreSeniorBits(row: Uint8Array): void {
  const flags1 = row[1] as number;
  const flags2 = row[2] as number;
  for (let i = 0; i < 7; i++) row[3 + i] = changeSeniorBit(flags1, i, row[3 + i] as number);
  for (let i = 0; i < 5; i++) row[10 + i] = changeSeniorBit(flags2, i, row[10 + i] as number);
}

/** The eight 12-bit channel values of a restored data packet: two channels share one nibble byte. */
export function readChannels(row: Uint8Array, out: number[]): void {
  for (let g = 0; g < 4; g++) {
    const n = 3 + 3 * g;
    const nibbles = row[n] as number;
    out[2 * g] = (nibbles >> 4) * 256 + (row[n + 1] as number);
    out[2 * g + 1] = (nibbles & 0x0f) * 256 + (row[n + 2] as number);
  }
}

/** The twelve leads from the eight converted channels (I, II, V1..V6); the four limb leads are derived. */
export function twelveLeads(uv: readonly number[], out: number[]): void {
  const i = uv[0] as number;
  const ii = uv[1] as number;
  out[0] = i;
  out[1] = ii;
  out[2] = ii - i;
  out[3] = -0.5 * (i + ii);
  out[4] = i - 0.5 * ii;
  out[5] = ii - 0.5 * i;
  for (let k = 2; k < CHANNEL_COUNT; k++) out[4 + k] = uv[k] as number;
}

/**
 * Names of the off electrodes that feed a requested signal: the limb electrodes
 * feed signals 0 to 5, chest electrode Vk feeds signal 5 + k.
 */
export function offElectrodes(row: Uint8Array, signals: readonly number[]): string[] {
  const names: string[] = [];
  const limbs = row[1] as number;
  const chest = row[2] as number;
  if (signals.some((s) => s >= 0 && s <= 5)) {
    if (limbs & 0x01) names.push('RA');
    if (limbs & 0x02) names.push('LA');
    if (limbs & 0x04) names.push('LL');
  }
  for (let k = 1; k <= 6; k++) {
    if (signals.includes(5 + k) && chest & (1 << (k - 1))) names.push(`V${k}`);
  }
  return names;
}
