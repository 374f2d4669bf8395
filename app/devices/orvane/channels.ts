/**
 * The electrode channels. A channel drives one electrode mask positive and one
 * negative; each mask bit is an electrode line (0x04 LH, 0x08 RH, 0x10 LA,
 * 0x20 RA, 0x40 LF, 0x80 RF) and group masks join lines (0x0C H, 0x30 A,
 * 0xC0 F, 0xF0 AF). The express test and the contact check walk the table in
 * this order; a channel's number is its place in it.
 */
export interface Channel {
  readonly num: number;
  readonly name: string;
  readonly positive: number;
  readonly negative: number;
}

// prettier-ignore
const ROWS: readonly (readonly [name: string, positive: number, negative: number])[] = [
  ['RH_LH', 0x08, 0x04],
  ['LH_RH', 0x04, 0x08],
  ['RA_LA', 0x20, 0x10],
  ['LA_RA', 0x10, 0x20],
  ['RF_LF', 0x80, 0x40],
  ['LF_RF', 0x40, 0x80],
  ['RH_RA', 0x08, 0x20],
  ['RA_RH', 0x20, 0x08],
  ['LH_LA', 0x04, 0x10],
  ['LA_LH', 0x10, 0x04],
  ['RA_RF', 0x20, 0x80],
  ['RF_RA', 0x80, 0x20],
  ['LA_LF', 0x10, 0x40],
  ['LF_LA', 0x40, 0x10],
  ['RH_RF', 0x08, 0x80],
  ['RF_RH', 0x80, 0x08],
  ['LH_LF', 0x04, 0x40],
  ['LF_LH', 0x40, 0x04],
  ['LH_RA', 0x04, 0x20],
  ['RA_LH', 0x20, 0x04],
  ['RH_LA', 0x08, 0x10],
  ['LA_RH', 0x10, 0x08],
  ['RA_LF', 0x20, 0x40],
  ['LF_RA', 0x40, 0x20],
  ['LA_RF', 0x10, 0x80],
  ['RF_LA', 0x80, 0x10],
  ['LH_RF', 0x04, 0x80],
  ['RF_LH', 0x80, 0x04],
  ['RH_LF', 0x08, 0x40],
  ['LF_RH', 0x40, 0x08],
  ['H_RA', 0xc0, 0x20],
  ['RA_F', 0x20, 0xc0],
  ['AF_H', 0xf0, 0x0c],
  ['LH_F', 0x04, 0xc0],
  ['A_H', 0x30, 0x0c],
  ['H_A', 0x0c, 0x30],
  ['F_H', 0xc0, 0x0c],
  ['H_F', 0x0c, 0xc0],
  ['RF_A', 0x80, 0x30],
  ['A_RF', 0x30, 0x80],
  ['LF_A', 0x40, 0x30],
  ['A_LF', 0x30, 0x40],
  ['H_AF', 0x0c, 0xf0],
  ['F_RA', 0xc0, 0x20],
  ['H_LA', 0x0c, 0x10],
  ['RH_F', 0x08, 0xc0],
  ['F_LA', 0xc0, 0x10],
];

/**
 * Entries 31 (H_RA) and 44 (F_RA) carry the same masks under different names;
 * the device reads both alike, the page tells them apart by number.
 */
export const CHANNELS: readonly Channel[] = Object.freeze(
  ROWS.map(([name, positive, negative], i) => Object.freeze({ num: i + 1, name, positive, negative })),
);

/** Both masks empty: every electrode disconnected. */
export const NO_CHANNEL = Object.freeze({ positive: 0, negative: 0 });
