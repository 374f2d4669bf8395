/** The items that flow between all ECG stages, and what a recording source offers its stream. */
import type { EventEmitter } from 'node:events';

export interface EcgInitData {
  signals: number[];
  sampFreq: number;
  /** Frames in the record file; only the file reader knows it. */
  recSampCount?: number;
}

/** One instant of all signals, in the order of the recording's `signals`; the file reader hands on packed 16-bit frames. */
export type EcgFrame = number[] | Int16Array;

export type EcgStreamItem =
  { type: 'init'; data: EcgInitData } | { type: 'samples'; data: EcgFrame } | { type: 'finish' };

/** One or more items; the device stream's batches hold an init, a finish, or the frames of one read. */
export type EcgBatch = EcgStreamItem[];

export interface EcgStartParams {
  /** Absent or empty: all twelve, in number order. */
  signals?: number[];
  sampFreq: number;
  stopIfLeadsDropped?: boolean;
}

/** The recorder and its simulator alike: events "start", "data" (frame), "stop", "error" (failure). */
export interface EcgRecordingSource extends EventEmitter {
  signals: number[];
  sampFreq: number;
  start(params: EcgStartParams): Promise<void>;
  stop(): Promise<void>;
  checkStartPossibility(): Promise<boolean>;
}
