/**
 * The ECG recorder as seen from its own side of the serial line: it answers
 * the four commands, streams data packets at 1000 per second while recording,
 * reports its electrodes in a lead-off packet every 200 ms, and can be told to
 * lift an electrode, send noise bytes, cut packets short or vanish.
 */
import { encodeDataPacket, encodeLeadOffPacket, microvoltsToRaw, type Electrode } from './packet-encoder.js';
import { SyntheticEcg, type SignalOptions } from './signal.js';

export const PACKETS_PER_SECOND = 1000;
const LEAD_OFF_EVERY_PACKETS = 200;
const TICK_MS = 10;

export interface RecorderOptions extends SignalOptions {
  /** 1 is real time; 0 sends each tick's packets as fast as the line takes them (tests). */
  speed?: number;
  /** Stop streaming after this many data packets of a recording (the line stays open). */
  limit?: number;
  /** Keep the channel values of every whole data packet sent (tests compare what arrived with them). */
  keepSent?: boolean;
  /** Told after each write of data packets: the recording's packets `from` (counted from 0) up to `to` left in it. */
  onSent?: (from: number, to: number) => void;
}

export interface RecorderLine {
  write(bytes: Uint8Array): void;
}

export class EcgRecorderModel {
  readonly commands: number[][] = [];
  readonly sent: number[][] = [];
  recording = false;
  baselineFilter = false;
  scale400 = false;
  private readonly signal: SyntheticEcg;
  private readonly off = new Set<Electrode>();
  private pending: number[] = [];
  private timer: NodeJS.Timeout | undefined;
  private startedAt = 0;
  /** Data packets of the current recording, whole or cut. */
  packetNumber = 0;
  private cutNext = 0;
  private readonly scheduledNoise = new Map<number, number>();
  private readonly channels = new Array<number>(8);

  constructor(
    private readonly line: RecorderLine,
    private readonly options: RecorderOptions = {},
  ) {
    this.signal = new SyntheticEcg(options);
  }

  /** Bytes from the host: two-byte commands, each in one write, no reply. */
  receive(bytes: Uint8Array): void {
    for (const b of bytes) this.pending.push(b);
    while (this.pending.length >= 2) {
      const [a, b] = this.pending.splice(0, 2) as [number, number];
      this.commands.push([a, b]);
      if (a === 0x65 && b === 0x82) this.baselineFilter = true;
      else if (a === 0x60 && b === 0x85) this.scale400 = true;
      else if (a === 0x60 && b === 0x87) this.startRecording();
      else if (a === 0x60 && b === 0x80) this.stopRecording();
    }
  }

  liftElectrodes(names: Electrode[]): void {
    for (const n of names) this.off.add(n);
  }

  replaceElectrodes(names?: Electrode[]): void {
    if (!names) this.off.clear();
    for (const n of names ?? []) this.off.delete(n);
  }

  injectNoise(count: number): void {
    this.line.write(this.noiseBytes(count));
  }

  /** Noise bytes sent right after data packet `afterPacket` of the recording. */
  scheduleNoise(afterPacket: number, count: number): void {
    this.scheduledNoise.set(afterPacket, count);
  }

  private noiseBytes(count: number): Uint8Array {
    const noise = new Uint8Array(count);
    // Random bytes without the two start bytes, so they can only be dropped, never mistaken for a packet.
    for (let i = 0; i < count; i++) {
      let b = Math.floor(Math.random() * 256);
      if (b === 0x50 || b === 0x30) b = 0x81;
      noise[i] = b;
    }
    return noise;
  }

  /** The next `count` data packets are cut short and never complete. */
  cutPackets(count: number): void {
    this.cutNext += count;
  }

  private startRecording(): void {
    if (this.recording) return;
    this.recording = true;
    this.startedAt = performance.now();
    this.packetNumber = 0;
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.tick();
  }

  private stopRecording(): void {
    this.recording = false;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const speed = this.options.speed ?? 1;
    const due =
      speed > 0
        ? Math.floor(((performance.now() - this.startedAt) * speed * PACKETS_PER_SECOND) / 1000)
        : this.packetNumber + 200;
    const limit = this.options.limit ?? Infinity;
    const chunks: Uint8Array[] = [];
    const from = this.packetNumber;
    while (this.packetNumber < due && this.packetNumber < limit) {
      this.signal.sample(this.packetNumber / PACKETS_PER_SECOND, this.channels);
      const raw = this.channels.map(microvoltsToRaw);
      const packet = encodeDataPacket(raw);
      if (this.cutNext > 0) {
        this.cutNext--;
        chunks.push(packet.subarray(0, 7));
      } else {
        chunks.push(packet);
        if (this.options.keepSent) this.sent.push(raw);
      }
      this.packetNumber++;
      if (this.packetNumber % LEAD_OFF_EVERY_PACKETS === 0) chunks.push(encodeLeadOffPacket(this.off));
      const noise = this.scheduledNoise.get(this.packetNumber);
      if (noise !== undefined) chunks.push(this.noiseBytes(noise));
    }
    if (chunks.length) {
      this.line.write(Buffer.concat(chunks));
      if (this.packetNumber > from) this.options.onSent?.(from, this.packetNumber);
    }
  }

  dispose(): void {
    this.stopRecording();
  }
}
