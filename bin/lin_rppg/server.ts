/**
 * Our pulse server for Linux. Speaks the host's text protocol on its standard
 * streams; during a scan it reads frames through ffmpeg (the camera through
 * video4linux, or a video file), follows the pulse in the colour of the skin
 * and reports a result per frame, and at the scan's end sends the curve.
 *
 * Environment (the host sets none of these; a wrapper or a developer may):
 *   PULSE_SERVER_VIDEO     a video file to read instead of the camera
 *   PULSE_SERVER_CAMERA    the camera device (default /dev/video0)
 *   PULSE_SERVER_REALTIME  "0": read a file as fast as it decodes instead of at its own rate
 *   PULSE_SERVER_LOOP      "1": start a file again at its end, so that a scan never runs out of frames
 *   PULSE_SERVER_FFMPEG    the ffmpeg executable (default: ffmpeg on the search path)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { PulseEstimator, skinRegionMean } from './pulse.js';

const PREFIX = 'RPPFSRV';
/** Frames are scaled down by ffmpeg, which averages the pixels it merges: the region means stay. */
const WIDTH = 160;
const HEIGHT = 120;
const FPS = 30;
const FRAME_BYTES = WIDTH * HEIGHT * 3;
/** The rate is worked out again after this many frames (twice a second). */
const RATE_EVERY = 15;

const env = process.env;
const ffmpeg = env.PULSE_SERVER_FFMPEG || 'ffmpeg';
const say = (type: string, data?: string): void => {
  process.stdout.write(`${PREFIX} ${type}${data === undefined ? '' : ` ${data}`}\n`);
};

function inputArgs(): string[] {
  const video = env.PULSE_SERVER_VIDEO;
  if (video) {
    const loop = env.PULSE_SERVER_LOOP === '1' ? ['-stream_loop', '-1'] : [];
    return [...(env.PULSE_SERVER_REALTIME === '0' ? [] : ['-re']), ...loop, '-i', video];
  }
  return [
    '-f',
    'v4l2',
    '-framerate',
    String(FPS),
    '-video_size',
    '640x480',
    '-i',
    env.PULSE_SERVER_CAMERA || '/dev/video0',
  ];
}

function ffmpegArgs(): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    ...inputArgs(),
    '-an',
    '-vf',
    `fps=${FPS},scale=${WIDTH}:${HEIGHT}:flags=area`,
    '-pix_fmt',
    'rgb24',
    '-f',
    'rawvideo',
    'pipe:1',
  ];
}

class Scan {
  readonly estimator = new PulseEstimator(FPS);
  private readonly capture: ChildProcess;
  private pending: Buffer = Buffer.alloc(0);
  private frames = 0;
  private bpm = 0;
  private skin = true;
  private readonly frameTimes: number[] = [];
  /** Set once the scan is stopped: ffmpeg's end from then on is our own doing, not a failure. */
  private ended = false;

  constructor() {
    this.capture = spawn(ffmpeg, ffmpegArgs(), { stdio: ['ignore', 'pipe', 'pipe'] });
    this.capture.on('error', (failure: Error) =>
      process.stderr.write(`The video input could not start: ${failure.message}\n`),
    );
    this.capture.stderr?.on('data', (chunk: Buffer) => {
      if (!this.ended) process.stderr.write(chunk);
    });
    this.capture.stdout?.on('data', (chunk: Buffer) => {
      if (!this.ended) this.take(chunk);
    });
    // ffmpeg answers SIGTERM with code 255, so only an end before the stop is reported.
    this.capture.on('exit', (code, signal) => {
      if (!this.ended && code !== 0 && signal === null) {
        process.stderr.write(`The video input ended with code ${code}\n`);
      }
    });
  }

  private take(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    let at = 0;
    while (this.pending.length - at >= FRAME_BYTES) {
      this.frame(this.pending.subarray(at, at + FRAME_BYTES));
      at += FRAME_BYTES;
    }
    this.pending = Buffer.from(this.pending.subarray(at));
  }

  private frame(pixels: Uint8Array): void {
    const mean = skinRegionMean(pixels, WIDTH, HEIGHT);
    this.skin = mean.skinShare >= 0.1;
    this.estimator.push(mean);
    this.frames++;
    const now = performance.now();
    this.frameTimes.push(now);
    while ((this.frameTimes[0] ?? now) < now - 1000) this.frameTimes.shift();
    if (this.frames % RATE_EVERY === 0) this.bpm = this.estimator.rate() ?? 0;
    const curve = this.estimator.curve;
    // 0: a rate; 1: still gathering; 2: no skin in the picture's centre.
    const resCode = !this.skin ? 2 : this.bpm > 0 ? 0 : 1;
    say(
      'frameProcRes',
      [
        resCode,
        this.bpm.toFixed(1),
        (this.frames / FPS).toFixed(3),
        curve.length,
        (curve.at(-1) ?? 0).toFixed(6),
        this.frameTimes.length > 1 ? String(this.frameTimes.length) : '0',
      ].join(';'),
    );
  }

  end(): void {
    this.ended = true;
    this.capture.kill('SIGTERM');
  }
}

let scan: Scan | undefined;
let last: number[] = [];

function startScan(): void {
  scan ??= new Scan();
  say('faceScanStarted');
}

function stopScan(): void {
  if (scan) {
    scan.end();
    last = scan.estimator.curve;
    scan = undefined;
    say('startRawData', 'pulse');
    // The curve lags the frames by one window: its first point is the window's first frame.
    last.forEach((v, i) => say('rawData', `${i};${(i / FPS).toFixed(3)};${v.toFixed(6)}`));
    say('stopRawData', String(last.length));
  }
  say('faceScanStopped');
}

function quit(): void {
  scan?.end();
  process.exit(0);
}

let input = '';
process.stdin.setEncoding('latin1');
process.stdin.on('data', (chunk: string) => {
  // The host writes its commands without a line terminator.
  input += chunk;
  for (;;) {
    const match = /RPPFSRV (startFaceScan|stopFaceScan)/.exec(input);
    if (!match) break;
    input = input.slice(match.index + match[0].length);
    if (match[1] === 'startFaceScan') startScan();
    else stopScan();
  }
  if (input.length > 1024) input = input.slice(-64);
});
// The host is gone when its end of the pipe closes: a server of nobody's must not hold the camera.
process.stdin.on('end', quit);
process.on('SIGTERM', quit);
process.on('SIGINT', quit);

const check = spawn(ffmpeg, ['-hide_banner', '-version'], { stdio: 'ignore' });
check.on('error', () => {
  process.stderr.write('ffmpeg was not found: the pulse server reads the camera through it\n');
  process.exit(1);
});
check.on('exit', () => say('started'));
