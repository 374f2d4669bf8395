/**
 * The recorder's side of its serial protocol, written from its own tables: it
 * packs eight 12-bit channels into a 15-byte data packet (bit 7 of every byte
 * after the first set, the true bits carried in bytes 1 and 2) and builds the
 * 4-byte lead-off packet.
 */

/** Channel order on the wire: I, II, V1..V6; each 0..4095 with 2048 at 0 mV, 400 units per mV. */
export function encodeDataPacket(channels: readonly number[], out = new Uint8Array(15)): Uint8Array {
  if (channels.length !== 8) throw new Error('A data packet carries 8 channels');
  const raw = new Uint8Array(15);
  raw[0] = 0x50;
  for (let g = 0; g < 4; g++) {
    const a = channels[2 * g] as number;
    const b = channels[2 * g + 1] as number;
    if (!(a >= 0 && a <= 4095 && b >= 0 && b <= 4095)) throw new Error('Channel values are 12-bit');
    raw[3 + 3 * g] = ((a >> 8) << 4) | (b >> 8);
    raw[4 + 3 * g] = a & 0xff;
    raw[5 + 3 * g] = b & 0xff;
  }
  let flags1 = 0x80;
  let flags2 = 0x80;
  for (let i = 0; i < 7; i++) if ((raw[3 + i] as number) & 0x80) flags1 |= 1 << i;
  for (let i = 0; i < 5; i++) if ((raw[10 + i] as number) & 0x80) flags2 |= 1 << i;
  out[0] = 0x50;
  out[1] = flags1;
  out[2] = flags2;
  for (let i = 3; i < 15; i++) out[i] = (raw[i] as number) | 0x80;
  return out;
}

export type Electrode = 'RA' | 'LA' | 'LL' | 'V1' | 'V2' | 'V3' | 'V4' | 'V5' | 'V6';
export const ELECTRODES: readonly Electrode[] = ['RA', 'LA', 'LL', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'];

export function encodeLeadOffPacket(off: Iterable<Electrode>): Uint8Array {
  let limbs = 0x80;
  let chest = 0x80;
  for (const e of off) {
    const index = ELECTRODES.indexOf(e);
    if (index < 3) limbs |= 1 << index;
    else chest |= 1 << (index - 3);
  }
  return Uint8Array.of(0x30, limbs, chest, 0x80);
}

/** Microvolts to the recorder's 12-bit value (400 units per mV), clipped at its range as its converter is. */
export function microvoltsToRaw(uv: number): number {
  return Math.min(4095, Math.max(0, Math.round(uv / 2.5) + 2048));
}
