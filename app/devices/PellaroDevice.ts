/**
 * The Pellaro (alias "pellaro"): one personal complex in a flat memory with the
 * Tessil memory commands and record format; no auto complex.
 */
import { FlatMemoryDevice } from './tessil/FlatMemoryDevice.js';

export class PellaroDevice extends FlatMemoryDevice {
  protected override readonly maxPersonalComplexes = 1;
}
