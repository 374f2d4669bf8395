/**
 * The FIR stage's two kernels over one layout: the WebAssembly one
 * (fir-kernel.wat, two outputs to a vector) and the script one, which it
 * must match to the bit and which takes the inputs it is not trusted with.
 *
 * Layout, all f64 in the WebAssembly module's memory: the taps oldest first;
 * per lead a lane of its last m − 1 values and the run's values; per lead the
 * run's outputs. Output i of a lane is the sum over the taps t, oldest first,
 * of c(t) × lane(i + t), each product rounded to the nearest whole number
 * (halves towards positive infinity) before it is added.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The binary the build assembles from fir-kernel.wat, beside this module. */
export const KERNEL_FILE = fileURLToPath(new URL('./fir-kernel.wasm', import.meta.url));

const PAGE_BYTES = 65536;
const F64 = 8;

export interface FirWorkspace {
  readonly taps: Float64Array;
  /** `leads` lanes of m − 1 + count values each, one after the other. */
  readonly lanes: Float64Array;
  /** `count` outputs per lead, one lead after the other. */
  readonly out: Float64Array;
  readonly leads: number;
  readonly count: number;
}

interface KernelExports {
  memory: WebAssembly.Memory;
  filter(taps: number, m: number, lanes: number, leads: number, count: number, out: number, floorIsExact: number): void;
}

let compiled: WebAssembly.Module | undefined;

const align16 = (bytes: number): number => (bytes + 15) & ~15;

/**
 * The WebAssembly kernel with a memory of its own: a stage holds one, so that
 * the memory a long filter needed goes with its stage (a WebAssembly memory
 * never shrinks). The module is compiled once, when the first one is made.
 */
export class FirKernel {
  private readonly exports: KernelExports;

  constructor() {
    compiled ??= new WebAssembly.Module(readFileSync(KERNEL_FILE));
    this.exports = new WebAssembly.Instance(compiled).exports as unknown as KernelExports;
  }

  /** Views of the memory laid out for a run, valid until the next call (a larger run grows the memory, which moves it). */
  workspace(m: number, leads: number, count: number): FirWorkspace {
    const { memory } = this.exports;
    const lanesAt = align16(m * F64);
    const laneValues = leads * (m - 1 + count);
    // The slack slot after the lanes is read beside an odd run's last value.
    const outAt = align16(lanesAt + (laneValues + 1) * F64);
    const end = outAt + leads * count * F64;
    const have = memory.buffer.byteLength;
    if (end > have) memory.grow(Math.ceil((end - have) / PAGE_BYTES));
    const buffer = memory.buffer;
    return {
      taps: new Float64Array(buffer, 0, m),
      lanes: new Float64Array(buffer, lanesAt, laneValues),
      out: new Float64Array(buffer, outAt, leads * count),
      leads,
      count,
    };
  }

  /**
   * Filters a workspace of this kernel's, filled within KERNEL_BOUND. With
   * `floorIsExact` (see `floorIsExactFor16Bit`) it takes the lone floor.
   */
  filter(ws: FirWorkspace, floorIsExact: boolean): void {
    const { taps, lanes, out } = ws;
    this.exports.filter(
      taps.byteOffset,
      taps.length,
      lanes.byteOffset,
      ws.leads,
      ws.count,
      out.byteOffset,
      +floorIsExact,
    );
  }
}

/**
 * The WebAssembly kernel takes taps and values no larger than this in size:
 * then no product or sum overflows, no NaN arises, and every bit of its
 * output is fixed (WebAssembly leaves a NaN's sign and payload open).
 */
export const KERNEL_BOUND = 2 ** 53;

/**
 * Math.floor(p + 0.5) is the rounding rule itself for every product p below
 * 2^52 in size but one: the double just under a half, 0.5 − 2^−54, which the
 * addition carries up to 1. So for whole 16-bit values and a tap that no such
 * value turns into that double, the lone floor is exact.
 */
const JUST_UNDER_HALF = 0.5 - 2 ** -54;
export const LARGEST_16_BIT = 32768;

export function floorIsExactFor16Bit(c: number): boolean {
  if (!(Math.abs(c) < 2 ** 36)) return false;
  if (c === 0) return true;
  // c·x is monotonic in x, so only the whole numbers next to (0.5 − 2^−54) / c can land on it.
  const near = Math.round(JUST_UNDER_HALF / c);
  for (let x = near - 2; x <= near + 2; x++) if (c * x === JUST_UNDER_HALF) return false;
  return true;
}

/** The rounding rule written out: a library call here would cost the stage a third of its time. */
const roundedProduct = (c: number, v: number): number => {
  const p = c * v;
  const r = Math.floor(p + 0.5);
  return r - 0.5 > p ? r - 1 : r;
};

/** The script kernel on the same workspace. */
export function filterInScript(ws: FirWorkspace): void {
  const { taps, lanes, out, leads, count } = ws;
  const m = taps.length;
  const laneLength = m - 1 + count;
  for (let j = 0; j < leads; j++) {
    const lane = j * laneLength;
    for (let i = 0; i < count; i++) {
      let sum = 0;
      for (let t = 0; t < m; t++) sum += roundedProduct(taps[t] as number, lanes[lane + i + t] as number);
      out[j * count + i] = sum;
    }
  }
}
