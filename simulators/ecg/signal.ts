/**
 * A synthetic 12-lead ECG as the recorder's eight channels (I, II, V1..V6) in
 * microvolts: a P-QRS-T beat of Gaussian waves at a set heart rate, with
 * white noise and a slow baseline wander, from a seeded generator so a run
 * can be repeated exactly.
 */

interface Wave {
  /** Centre in seconds after the beat's start. */
  at: number;
  width: number;
  /** Amplitude in microvolts on each of the eight channels. */
  amplitude: readonly number[];
}

// Rough amplitudes of a normal adult ECG: P and T upright in I, II and V4-V6,
// R growing from V1 to V5, S deep in V1-V2.
const WAVES: readonly Wave[] = [
  { at: 0.16, width: 0.025, amplitude: [80, 150, 50, 70, 90, 100, 100, 90] },
  { at: 0.3, width: 0.008, amplitude: [-50, -80, 0, 0, -30, -60, -80, -70] },
  { at: 0.32, width: 0.01, amplitude: [700, 1100, 250, 600, 1000, 1500, 1600, 1300] },
  { at: 0.345, width: 0.01, amplitude: [-150, -250, -1000, -1300, -800, -400, -200, -100] },
  { at: 0.6, width: 0.05, amplitude: [200, 300, -100, 250, 400, 450, 350, 280] },
];

export interface SignalOptions {
  heartRate?: number;
  /** Standard deviation of the white noise, microvolts. */
  noise?: number;
  /** Amplitude of the baseline wander, microvolts, at about 0.3 Hz. */
  wander?: number;
  seed?: number;
}

export class SyntheticEcg {
  private readonly beatSeconds: number;
  private readonly noise: number;
  private readonly wander: number;
  private state: number;

  constructor(options: SignalOptions = {}) {
    this.beatSeconds = 60 / (options.heartRate ?? 72);
    this.noise = options.noise ?? 15;
    this.wander = options.wander ?? 150;
    this.state = (options.seed ?? 1) >>> 0 || 1;
  }

  /** Uniform in [0, 1): xorshift32. */
  private random(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 4294967296;
  }

  private gaussian(): number {
    return Math.sqrt(-2 * Math.log(1 - this.random())) * Math.cos(2 * Math.PI * this.random());
  }

  /** The eight channels at `seconds` from the start, microvolts. */
  sample(seconds: number, out: number[] = new Array<number>(8)): number[] {
    const inBeat = seconds % this.beatSeconds;
    const base =
      this.wander * Math.sin(2 * Math.PI * 0.3 * seconds) + 0.3 * this.wander * Math.sin(2 * Math.PI * 0.05 * seconds);
    for (let c = 0; c < 8; c++) {
      let v = base;
      for (const w of WAVES) {
        const d = (inBeat - w.at) / w.width;
        v += (w.amplitude[c] as number) * Math.exp(-0.5 * d * d);
      }
      out[c] = v + this.noise * this.gaussian();
    }
    return out;
  }
}
