/**
 * A synthetic face clip for the pulse server: a face-sized patch of skin in
 * front of a dark background, its colour pulsing at a known rate (strongest in
 * green, as blood volume shows in skin), with camera noise on every pixel, a
 * small flicker of the light from frame to frame and a slow drift of the
 * lighting. Frames are rendered here and encoded losslessly by ffmpeg.
 */
import { spawn } from 'node:child_process';

export interface ClipOptions {
  bpm: number;
  seconds: number;
  width?: number;
  height?: number;
  fps?: number;
  seed?: number;
  /** "ffv1" (lossless, small; the default) or "rawvideo" (large, but costs nothing to decode). */
  codec?: 'ffv1' | 'rawvideo';
}

/** A small, fast generator so every clip of the same seed is the same clip. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function gaussianTable(next: () => number, size: number): Float32Array {
  const table = new Float32Array(size);
  for (let i = 0; i < size; i += 2) {
    const u = Math.max(next(), 1e-12);
    const v = next();
    const m = Math.sqrt(-2 * Math.log(u));
    table[i] = m * Math.cos(2 * Math.PI * v);
    table[i + 1] = m * Math.sin(2 * Math.PI * v);
  }
  return table;
}

const SKIN = [190, 140, 115] as const;
const BACKGROUND = [40, 46, 58] as const;
/** Relative change of each channel at the pulse's peak: about half a grey level in green. */
const PULSE_DEPTH = [0.0015, 0.004, 0.0012] as const;
const PIXEL_NOISE = 4;

/** One frame as rgb24 bytes. */
export function renderFrame(o: Required<ClipOptions>, index: number, noise: Float32Array, next: () => number): Buffer {
  const { width, height, fps, bpm } = o;
  const t = index / fps;
  const phase = 2 * Math.PI * (bpm / 60) * t;
  // A pulse wave with a sharper rise than fall: fundamental and a second harmonic.
  const pulse = Math.sin(phase) + 0.35 * Math.sin(2 * phase + 0.8);
  const light = (1 + 0.06 * Math.sin((2 * Math.PI * t) / 17) + 0.003 * t) * (1 + 0.0008 * (next() - 0.5));
  const skin = SKIN.map((c, k) => c * light * (1 + (PULSE_DEPTH[k] ?? 0) * pulse));
  const back = BACKGROUND.map((c) => c * light);
  const frame = Buffer.alloc(width * height * 3);
  const fx0 = width * 0.32;
  const fx1 = width * 0.68;
  const fy0 = height * 0.18;
  const fy1 = height * 0.86;
  let n = Math.floor(next() * (noise.length - frame.length));
  for (let y = 0; y < height; y++) {
    const inRows = y >= fy0 && y < fy1;
    for (let x = 0; x < width; x++) {
      const colour = inRows && x >= fx0 && x < fx1 ? skin : back;
      const i = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) {
        const v = (colour[k] ?? 0) + PIXEL_NOISE * (noise[n++] ?? 0);
        frame[i + k] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
  return frame;
}

/** Renders the clip into `path`; its name's ending picks the container (".mkv", ".nut"). */
export async function renderClip(path: string, options: ClipOptions): Promise<void> {
  const o: Required<ClipOptions> = { width: 320, height: 240, fps: 30, seed: 7, codec: 'ffv1', ...options };
  const next = random(o.seed);
  const noise = gaussianTable(next, o.width * o.height * 3 * 2);
  const encoder = spawn(
    'ffmpeg',
    [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${o.width}x${o.height}`,
      '-r',
      String(o.fps),
      '-i',
      'pipe:0',
      '-c:v',
      o.codec,
      path,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let errors = '';
  encoder.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const ended = new Promise<number | null>((resolve, reject) => {
    encoder.once('error', reject);
    encoder.once('exit', (code) => resolve(code));
  });
  const frames = Math.round(o.seconds * o.fps);
  for (let i = 0; i < frames; i++) {
    if (!encoder.stdin.write(renderFrame(o, i, noise, next))) {
      await new Promise((resolve) => encoder.stdin.once('drain', resolve));
    }
  }
  encoder.stdin.end();
  const code = await ended;
  if (code !== 0) throw new Error(`ffmpeg could not encode the clip (code ${code}): ${errors.trim()}`);
}
