/** The stand-in service's records, files and face scans, in memory. */
import { randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { analysisOf, readHeaderLine, segmentsOf, type UploadedRecord } from './analysis.js';

/**
 * The values typed `unknown` come from the client's request and are kept unchecked. `state`,
 * `isFilesUploaded` and `analysedAt` belong together and are changed together by `markUploaded`
 * and `reset`.
 */
export interface StoredRecord {
  uuid: string;
  clientUuid: string;
  patientId: unknown;
  signals: unknown;
  sampFreq: unknown;
  filters: unknown;
  age: unknown;
  sex: unknown;
  /** "draft" until the files are declared uploaded; "draft" again after a reset. */
  state: 'draft' | 'uploaded';
  isFilesUploaded: boolean;
  analysisIntervalStart: number;
  analysisIntervalEnd: number;
  /** When the segmentation of the uploaded files is done (ms since the epoch). */
  analysedAt?: number;
  /** A test may pin the status the service reports. */
  forcedStatus?: string;
  /** The signal file as uploaded (gzip) and the header as uploaded. */
  files: { signal?: Buffer; hea?: Buffer };
}

export interface StoreOptions {
  analysisIntervalEnd?: number;
  /** How long the segmentation takes after the files are declared uploaded. */
  analysisDelayMs?: number;
  /**
   * Replaces the system clock, so the delay can pass without real waiting.
   */
  now?: () => number;
}

export class RecordStore {
  /**
   * Keyed by uuid. The record objects are handed out live: what a caller sets on one, such as its
   * filters or files, is changed in the store.
   */
  readonly records = new Map<string, StoredRecord>();
  readonly ppgs = new Map<string, { uuid: string; info: unknown; file?: Buffer }>();

  constructor(private readonly o: StoreOptions = {}) {}

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  create(clientUuid: string, body: Record<string, unknown>): StoredRecord {
    const record: StoredRecord = {
      uuid: randomUUID(),
      clientUuid,
      patientId: body.patientId,
      signals: body.signals,
      sampFreq: body.sampFreq,
      filters: body.filters ?? null,
      age: body.age,
      sex: body.sex,
      state: 'draft',
      isFilesUploaded: false,
      analysisIntervalStart: 0,
      analysisIntervalEnd: this.o.analysisIntervalEnd ?? 10000,
      files: {},
    };
    this.records.set(record.uuid, record);
    return record;
  }

  find(clientUuid: string, uuid: string): StoredRecord | undefined {
    const record = this.records.get(uuid);
    return record?.clientUuid === clientUuid ? record : undefined;
  }

  /**
   * Worked out on each call, with no timer behind it. A pinned status wins over everything, then
   * the draft state, then the clock. With a delay of 500 ms and files declared at 1000,
   * `analysedAt` is 1500: at 1499 the record is in progress, at 1500 it is analysed.
   */
  status(record: StoredRecord): string {
    if (record.forcedStatus) return record.forcedStatus;
    if (record.state === 'draft') return 'draft';
    return record.analysedAt !== undefined && this.now() >= record.analysedAt ? 'analysed' : 'ecgSegmentInProgress';
  }

  /**
   * The client's view of a record: the owner, the files and the analysis time are left out, and
   * the status is computed afresh.
   */
  info(record: StoredRecord): Record<string, unknown> {
    return {
      uuid: record.uuid,
      patientId: record.patientId,
      signals: record.signals,
      sampFreq: record.sampFreq,
      filters: record.filters,
      age: record.age,
      sex: record.sex,
      status: this.status(record),
      isFilesUploaded: record.isFilesUploaded,
      analysisIntervalStart: record.analysisIntervalStart,
      analysisIntervalEnd: record.analysisIntervalEnd,
    };
  }

  markUploaded(record: StoredRecord): void {
    record.state = 'uploaded';
    record.isFilesUploaded = true;
    // Without a delay the record counts as analysed at once.
    record.analysedAt = this.now() + (this.o.analysisDelayMs ?? 0);
  }

  /**
   * Opens the record for new uploads. The files stay, so it can be declared uploaded again without
   * sending them a second time.
   */
  reset(record: StoredRecord): void {
    record.state = 'draft';
    record.isFilesUploaded = false;
    delete record.analysedAt;
    // A pinned status would otherwise outlive the reset and hide the draft state.
    delete record.forcedStatus;
  }

  /** The uploaded record decoded, or a reason why it cannot be. */
  uploaded(record: StoredRecord): UploadedRecord | string {
    const { signal, hea } = record.files;
    if (!signal || !hea) return 'The record has no files';
    try {
      // Header parsing and unpacking share one try block, so a failure in either becomes the same
      // reason text.
      return { ...readHeaderLine(hea.toString('utf8')), signal: gunzipSync(signal) };
    } catch {
      return 'The record files cannot be read';
    }
  }

  segments(record: StoredRecord, signal: number): unknown {
    const uploaded = this.uploaded(record);
    if (typeof uploaded === 'string') return uploaded;
    // `signal` is a value from the record's own list, and its index there is the channel's place
    // in the file. With signals [1, 2, 5], signal 5 gives position 2, so the header must count at
    // least three channels. The comparison is strict, and a `signal` that is not a number gives
    // -1.
    const position = Array.isArray(record.signals) ? record.signals.indexOf(signal) : -1;
    if (position < 0 || position >= uploaded.signalCount) return `Signal ${signal} is not in the record`;
    return segmentsOf(uploaded, position);
  }

  analysis(record: StoredRecord): unknown {
    // The same convention as in `segments`: a string is a reason, not a result.
    const uploaded = this.uploaded(record);
    if (typeof uploaded === 'string') return uploaded;
    return {
      analysisIntervalStart: record.analysisIntervalStart,
      analysisIntervalEnd: record.analysisIntervalEnd,
      ...analysisOf(uploaded),
    };
  }

  createPpg(info: unknown): { uuid: string } {
    const uuid = randomUUID();
    // Stored without a file, which arrives in a later upload under the returned uuid.
    this.ppgs.set(uuid, { uuid, info });
    return { uuid };
  }
}
