/**
 * Stands in for the recorder when the program runs with the simulator switches:
 * replays a WFDB record through the recorder's interface and events, one second
 * of signal per second. The first start reads the record into a cache of the
 * asked signals beside it; later starts replay that cache unchanged.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createWfdbReaderStream } from '../../libs/wfdb/reader.js';
import { err } from '../../logger.js';
import type { DeviceInfo, Driver } from '../types.js';
import { ALL_SIGNALS } from './packets.js';
import type { EcgBatch, EcgRecordingSource, EcgStartParams } from './types.js';

export const REPLAY_PIECE_INTERVAL_MS = 1000;

/**
 * Cuts at the last slash: "/data/rec" gives folder "/data" and name "rec", a bare "rec" gives
 * folder ".". For "/rec" the part before the slash is empty, so the root stands in for it.
 */
function splitRecordPath(fullSrcRecName: string): { folder: string; recName: string } {
  const slash = fullSrcRecName.lastIndexOf('/');
  return slash < 0
    ? { folder: '.', recName: fullSrcRecName }
    : { folder: fullSrcRecName.slice(0, slash) || '/', recName: fullSrcRecName.slice(slash + 1) };
}

export class EcgDeviceSimulator extends EventEmitter implements Driver, EcgRecordingSource {
  readonly fullSrcRecName: string;
  deviceInfo: DeviceInfo;
  signals: number[] = [];
  sampFreq = 0;
  /**
   * Cleared by each start, set by `stop`, and looked at by the replay loop once per piece.
   */
  wasStopped = false;

  constructor(deviceInfo: DeviceInfo) {
    super();
    this.deviceInfo = deviceInfo;
    this.fullSrcRecName = deviceInfo.fullSrcRecName ?? '';
  }

  checkStartPossibility(): Promise<boolean> {
    if (existsSync(this.fullSrcRecName)) return Promise.resolve(true);
    // Node throws when "error" is emitted with no listener, hence the count first; the caller
    // still learns of the failure from the false result.
    if (this.listenerCount('error') > 0) this.emit('error', new Error(`File ${this.fullSrcRecName} is not found`));
    return Promise.resolve(false);
  }

  /**
   * Resolves once the cache exists and the replay is under way, not when the recording ends; the
   * end is told by the "stop" event.
   */
  async start(params: EcgStartParams): Promise<void> {
    if (!(await this.checkStartPossibility())) return;
    this.signals = params.signals?.length ? [...params.signals] : [...ALL_SIGNALS];
    this.sampFreq = params.sampFreq;
    this.wasStopped = false;
    const { folder, recName } = splitRecordPath(this.fullSrcRecName);
    const cachePath = `${folder}/${recName}.tmp`;
    if (!existsSync(cachePath)) await this.buildCache(folder, recName, cachePath);
    void this.replay(cachePath).catch((e: unknown) => {
      err('ECG simulator : replay failed', e);
      if (this.listenerCount('error') > 0) this.emit('error', e instanceof Error ? e : new Error(String(e)));
    });
  }

  /**
   * Raises the flag only. The replay sees it after its current pause and next read, so the "stop"
   * event can follow about a second later.
   */
  stop(): Promise<void> {
    this.wasStopped = true;
    return Promise.resolve();
  }

  private async buildCache(folder: string, recName: string, cachePath: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    const n = this.signals.length;
    const chunks: Buffer[] = [];
    const reader = createWfdbReaderStream({ dir: folder, recName, signals: this.signals, sampFreq: this.sampFreq });
    await pipeline(
      reader,
      new Writable({
        objectMode: true,
        write(batch: EcgBatch, _enc, done) {
          for (const item of batch) {
            if (item.type !== 'samples') continue;
            // The buffer starts zeroed, so a frame with fewer than `n` values leaves 0 in the
            // missing places, and surplus values are ignored.
            const out = Buffer.alloc(n * 2);
            for (let j = 0; j < n && j < item.data.length; j++) out.writeInt16LE(item.data[j] as number, j * 2);
            chunks.push(out);
          }
          done();
        },
      }),
    );
    // Written only after the whole record was read: a failed read leaves no cache behind, and the
    // next start builds it again.
    await writeFile(cachePath, Buffer.concat(chunks));
  }

  private async replay(cachePath: string): Promise<void> {
    const n = this.signals.length;
    // One second of frames at two bytes a value: 12 signals at 100 Hz make 12 * 2 * 100 = 2400
    // bytes, or 100 frames.
    const pieceBytes = n * 2 * this.sampFreq;
    const file = await open(cachePath, 'r');
    let started = false;
    try {
      let position = 0;
      for (;;) {
        const piece = Buffer.alloc(pieceBytes);
        const { bytesRead } = await file.read(piece, 0, pieceBytes, position);
        // Zero bytes means the end of the cache. A stop that came during the pause drops the piece
        // just read.
        if (bytesRead === 0 || this.wasStopped) break;
        position += bytesRead;
        if (!started) {
          started = true;
          this.emit('start');
        }
        // The last piece may be short, so the loop goes by `bytesRead` and leaves out an
        // incomplete frame.
        for (let at = 0; at + n * 2 <= bytesRead; at += n * 2) {
          const frame = new Array<number>(n);
          for (let j = 0; j < n; j++) frame[j] = piece.readInt16LE(at + j * 2);
          this.emit('data', frame);
        }
        await new Promise((resolve) => setTimeout(resolve, REPLAY_PIECE_INTERVAL_MS));
      }
    } finally {
      // Also runs when a listener throws; the error then skips the "stop" below and reaches the
      // catch in `start`.
      await file.close();
    }
    // An empty cache still gives a whole (empty) recording, so the chain that waits for it ends.
    if (!started) this.emit('start');
    this.emit('stop');
  }
}
