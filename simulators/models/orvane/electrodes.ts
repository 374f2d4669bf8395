/**
 * The patient side of a simulated measuring device: six electrode lines and
 * the measuring probe, each attached or not, plus a sweat level (skin
 * conductance raises every value) and a noise level. It turns the device's
 * mode and selected channel into readings:
 * - channel modes (express test, BRT): a stable value per channel while both
 *   sides of the channel touch skin, 0 otherwise (or low values with noise);
 * - point modes (Vega, Voll, frequency selection): 240 when the probe starts a
 *   new point, then a stable value per point while it stays on, 0 when it is off.
 */

/** Electrode line bits of a channel mask, as the device wires them. */
export const LINE_BITS = Object.freeze({ LH: 0x04, RH: 0x08, LA: 0x10, RA: 0x20, LF: 0x40, RF: 0x80 });
export type LineName = keyof typeof LINE_BITS;
export type ElectrodeName = LineName | 'probe';
export const ELECTRODE_NAMES: readonly ElectrodeName[] = [...(Object.keys(LINE_BITS) as LineName[]), 'probe'];

const NEW_POINT = 240;
/** Contact values stay above the no-contact band (13 and less) and below the new-point mark. */
const MIN_CONTACT = 14;
const MAX_CONTACT = 239;
const NO_CONTACT_MAX = 13;

export interface ElectrodeState {
  attached: Record<ElectrodeName, boolean>;
  sweat: number;
  noise: number;
  point: number;
}

export class ElectrodeSimulator {
  private readonly attached: Record<ElectrodeName, boolean> = {
    LH: true,
    RH: true,
    LA: true,
    RA: true,
    LF: true,
    RF: true,
    probe: true,
  };
  sweat = 0;
  noise = 0;
  /** The probe's current point (0 before the first). */
  point = 0;
  /** A new point begins at the next point-mode reading. */
  private newPointPending = true;
  /** Point-mode readings since the point began; with `pointReadings` the probe moves on by itself. */
  private pointReadingsTaken = 0;
  private seed = 0x2545f491;

  /** 0 keeps the probe on one point until it is lifted. */
  constructor(readonly pointReadings = 0) {}

  setAttached(name: string, attached: boolean): void {
    if (!ELECTRODE_NAMES.includes(name as ElectrodeName)) {
      throw new Error(`No electrode "${name}": use ${ELECTRODE_NAMES.join(', ')}`);
    }
    const electrode = name as ElectrodeName;
    // Putting the probe back on is how the practitioner starts the next point.
    if (electrode === 'probe' && attached && !this.attached.probe) this.newPointPending = true;
    this.attached[electrode] = attached;
  }

  setLevel(which: 'sweat' | 'noise', level: number): void {
    if (!Number.isFinite(level) || level < 0 || level > 100) throw new Error(`${which} must be 0 to 100`);
    this[which] = Math.round(level);
  }

  startNewPoint(): void {
    this.newPointPending = true;
  }

  state(): ElectrodeState {
    return { attached: { ...this.attached }, sweat: this.sweat, noise: this.noise, point: this.point };
  }

  /** A reading between two electrode masks. */
  channelReading(positive: number, negative: number): number {
    if (!this.touches(positive) || !this.touches(negative)) return this.idle();
    // Each pair of masks has its own skin resistance.
    const base = 80 + ((positive * 31 + negative * 17) % 100);
    return this.contact(base);
  }

  /** A reading of the probe. */
  pointReading(): number {
    if (!this.attached.probe) return this.idle();
    if (this.pointReadings > 0 && this.pointReadingsTaken >= this.pointReadings) this.newPointPending = true;
    if (this.newPointPending) {
      this.newPointPending = false;
      this.point += 1;
      this.pointReadingsTaken = 0;
      return NEW_POINT;
    }
    this.pointReadingsTaken += 1;
    // The skin's answer at a point settles and sways a little while the probe rests on it.
    const sway = Math.round(10 * Math.sin(this.pointReadingsTaken / 5) - Math.min(20, this.pointReadingsTaken / 10));
    return this.contact(100 + ((this.point * 37) % 90) + sway);
  }

  private touches(mask: number): boolean {
    return (Object.entries(LINE_BITS) as [LineName, number][]).some(([line, bit]) => mask & bit && this.attached[line]);
  }

  private contact(base: number): number {
    const value = base + this.sweat + this.jitter(this.noise);
    return Math.min(MAX_CONTACT, Math.max(MIN_CONTACT, value));
  }

  /** No contact: zero, or small values when the line picks up noise. */
  private idle(): number {
    if (this.noise === 0) return 0;
    return Math.abs(this.jitter(Math.min(this.noise, NO_CONTACT_MAX)));
  }

  /** A whole number in -amplitude..amplitude from a fixed-seed generator, so runs repeat. */
  private jitter(amplitude: number): number {
    if (amplitude === 0) return 0;
    this.seed ^= this.seed << 13;
    this.seed ^= this.seed >>> 17;
    this.seed ^= this.seed << 5;
    const unit = (this.seed >>> 0) / 0x100000000;
    return Math.round((unit * 2 - 1) * amplitude);
  }
}
