/**
 * One recording of a recorder (or its simulator) as a source of ECG stream
 * batches, the frames of one turn in one batch. The consumer's first read
 * starts the device; a failure of the chain, whatever its cause, sends the stop
 * command; once ended or failed the stream ignores the device.
 *
 * A recording that fails once it runs (lead-off, a port error, the port
 * vanishing) still hands on the frames read before the failure and a "finish",
 * so every stage flushes and the writer's header states what the file holds;
 * `runRecording` then fails with the recording's failure.
 */
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DeviceLockedError } from '../../libs/errors.js';
import { err } from '../../logger.js';
import type { EcgBatch, EcgRecordingSource, EcgStartParams } from './types.js';

const isLockedError = (e: Error): boolean => e instanceof DeviceLockedError;

export class EcgDeviceStream extends Readable {
  isStarted = false;
  /** What ended the recording early; its frames and a "finish" went on before it. */
  failure: Error | undefined;
  private done = false;
  /** The device said "start" for this stream's recording. */
  private recording = false;
  /** Frames of this turn not yet handed on: every push costs the whole chain a pass. */
  private frames: EcgBatch = [];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- EventEmitter listeners take any arguments
  private readonly subscriptions: [string, (...args: any[]) => void][];

  constructor(
    readonly device: EcgRecordingSource,
    readonly startParams: EcgStartParams,
  ) {
    // Frames queue without limit: the recorder cannot be paused.
    super({ objectMode: true, highWaterMark: 1 });
    const onStart = (): void => {
      this.isStarted = true;
      this.recording = true;
      this.flush();
      this.hand([{ type: 'init', data: { signals: [...device.signals], sampFreq: device.sampFreq } }]);
    };
    const onData = (frame: number[]): void => {
      if (this.done) return;
      if (this.frames.length === 0) queueMicrotask(() => this.flush());
      this.frames.push({ type: 'samples', data: frame });
    };
    const onStop = (): void => {
      // A port error clears the recording ("stop") and then reports the error in
      // the same turn; the finish waits one turn so that the error is not lost
      // and a cut recording does not pass as complete.
      queueMicrotask(() => this.end());
    };
    const onError = (e: Error): void => {
      // "Recording in progress" comes from someone else's start check: it must
      // not end the recording that is running.
      if (this.done || (this.recording && isLockedError(e))) return;
      if (!this.recording) {
        this.destroy(e);
        return;
      }
      this.failure = e;
      this.device.stop().catch((s: unknown) => err('ECG stream : stop after a failure failed', s));
      this.end();
    };
    this.subscriptions = [
      ['start', onStart],
      ['data', onData],
      ['stop', onStop],
      ['error', onError],
    ];
    for (const [event, listener] of this.subscriptions) device.on(event, listener);
    this.once('end', () => this.finishUp());
  }

  /** The frames still held, then "finish", then the end of the stream. */
  private end(): void {
    if (this.done) return;
    this.flush();
    this.hand([{ type: 'finish' }]);
    this.finishUp();
    this.push(null);
  }

  private hand(batch: EcgBatch): void {
    if (!this.done) this.push(batch);
  }

  /** The frames of one turn (one read of the port) as one batch. */
  private flush(): void {
    if (this.frames.length === 0) return;
    const batch = this.frames;
    this.frames = [];
    this.hand(batch);
  }

  private finishUp(): void {
    if (this.done) return;
    this.done = true;
    for (const [event, listener] of this.subscriptions) this.device.off(event, listener);
  }

  override _read(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    this.device
      .start(this.startParams)
      .catch((e: unknown) => this.destroy(e instanceof Error ? e : new Error(String(e))));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A stream refused because another recording runs must not stop that one.
    const failed = error !== null && !(isLockedError(error) && !this.recording);
    this.finishUp();
    if (failed) this.device.stop().catch((e: unknown) => err('ECG stream : stop after a failure failed', e));
    callback(error);
  }
}

/**
 * Runs a recording chain to its end. A recording that failed fails the run
 * only once the last stage has finished, so the record on disk is final when
 * the failure is heard.
 */
export async function runRecording(source: EcgDeviceStream, ...stages: Writable[]): Promise<void> {
  await pipeline([source, ...stages]);
  if (source.failure) throw source.failure;
}

export function createEcgDeviceStream(device: EcgRecordingSource, startParams: EcgStartParams): EcgDeviceStream {
  return new EcgDeviceStream(device, startParams);
}
