/**
 * The program's client of the ECG analysis service. One instance serves every
 * ECG and face-scan action with the token of the latest request; it keeps the
 * last record information it fetched until something may have changed it.
 */
import FormData from 'form-data';
import { PassThrough, type Readable } from 'node:stream';
import type { Dispatcher } from 'undici-types';
import { ECG_SERVICE_TIMEOUT_MS } from '../libs/consts.js';
import { replySizeLimit } from './reply-bound.js';
import { ServiceHttp } from './service-http.js';

export type RecordFileType = 'signal' | 'hea';

/** The fields of the service's record information the program reads; the rest is kept as it came. */
export interface EcgRecordInfo {
  uuid: string;
  signals?: number[];
  sampFreq?: number;
  status?: string;
  analysisIntervalStart?: number;
  analysisIntervalEnd?: number;
  filters?: unknown[] | null;
  age?: unknown;
  sex?: unknown;
  [field: string]: unknown;
}

export interface NewRecord {
  patientId?: unknown;
  signals?: number[];
  sampFreq?: number;
  filters?: unknown;
  age?: unknown;
  sex?: unknown;
}

export interface RecordUpdate {
  recUuid: string;
  isFilesUploaded: boolean;
  filters?: unknown[] | null;
}

export interface NewPpg {
  patientId?: unknown;
  age?: unknown;
  sex?: unknown;
}

export interface EcgServiceGateOptions {
  host: string;
  clientUuid: string;
  authToken: string;
  timeoutMs?: number;
  /** Bound on every reply body, in bytes; the installation's setting unless given. */
  replyMaxBytes?: number;
  dispatcher?: Dispatcher;
}

const FILE_CONTENT_TYPE = 'application/octet-stream';

function hasUuid(value: unknown): value is { uuid: string } {
  return typeof (value as { uuid?: unknown } | null | undefined)?.uuid === 'string';
}

/** Every service reply the program reads fields of must at least name its record. */
function expectUuid<T>(value: unknown, what: string): T {
  if (!hasUuid(value)) throw new Error(`The ECG service sent ${what} without a uuid`);
  return value as T;
}

export class EcgServiceGate {
  authToken: string;
  readonly clientUuid: string;
  private readonly http: ServiceHttp;
  private lastRecord: EcgRecordInfo | undefined;
  private lastRecordUuid: string | undefined;

  constructor(options: EcgServiceGateOptions) {
    this.authToken = options.authToken;
    this.clientUuid = options.clientUuid;
    this.http = new ServiceHttp({
      host: options.host,
      timeoutMs: options.timeoutMs ?? ECG_SERVICE_TIMEOUT_MS,
      replyMaxBytes: options.replyMaxBytes ?? replySizeLimit(),
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });
  }

  private path(rest: string): string {
    return `clients/${encodeURIComponent(this.clientUuid)}/${rest}`;
  }

  private rec(uuid: string, rest = ''): string {
    return this.path(`recs/${encodeURIComponent(uuid)}${rest}`);
  }

  private clearCache(): void {
    this.lastRecord = undefined;
    this.lastRecordUuid = undefined;
  }

  async createRecord(record: NewRecord): Promise<EcgRecordInfo> {
    this.clearCache();
    const json = {
      patientId: record.patientId,
      signals: record.signals,
      sampFreq: record.sampFreq,
      filters: record.filters,
      age: record.age,
      sex: record.sex,
    };
    const reply = await this.http.json({ method: 'POST', path: this.path('recs'), token: this.authToken, json }, true);
    return expectUuid<EcgRecordInfo>(reply, 'a new record');
  }

  async updateRecord(record: RecordUpdate): Promise<void> {
    this.clearCache();
    const json = { isFilesUploaded: record.isFilesUploaded, filters: record.filters ?? null };
    await this.http.json({ method: 'PUT', path: this.rec(record.recUuid), token: this.authToken, json }, false);
  }

  async getRecord(uuid: string): Promise<EcgRecordInfo> {
    if (this.lastRecord && this.lastRecordUuid === uuid) return this.lastRecord;
    const reply = await this.http.json({ method: 'GET', path: this.rec(uuid), token: this.authToken }, true);
    const info = expectUuid<EcgRecordInfo>(reply, 'record information');
    this.lastRecord = info;
    this.lastRecordUuid = uuid;
    return info;
  }

  getEcgSegments(uuid: string, signal: number | string): Promise<unknown> {
    const path = this.rec(uuid, `/signals/${encodeURIComponent(String(signal))}/segments`);
    return this.http.json({ method: 'GET', path, token: this.authToken }, true);
  }

  getEcgAnalysisInfo(uuid: string): Promise<unknown> {
    return this.http.json({ method: 'GET', path: this.rec(uuid, '/analysis-info'), token: this.authToken }, true);
  }

  /** `content` is streamed into the request as it is read; it is consumed (or destroyed) either way. */
  async uploadFile(uuid: string, fileType: RecordFileType, content: Readable): Promise<void> {
    this.clearCache();
    const form = multipart([
      ['ziped', '1'],
      ['fileType', fileType],
    ]);
    form.append('file', content, { filename: `rec-${uuid}.${fileType}`, contentType: FILE_CONTENT_TYPE });
    await this.sendForm(this.rec(uuid, '/files'), form, content);
  }

  /** The file as it is sent, at most `maxBytes` of it (the reply bound unless given). */
  downloadFile(uuid: string, fileType: RecordFileType, maxBytes?: number): Promise<Readable> {
    const path = this.rec(uuid, `/files/${encodeURIComponent(fileType)}`);
    return this.http.download({ method: 'GET', path, token: this.authToken }, maxBytes);
  }

  async resetRecord(uuid: string): Promise<void> {
    await this.http.json({ method: 'POST', path: this.rec(uuid, '/_reset'), token: this.authToken }, false);
  }

  async createPpg(info: NewPpg): Promise<{ uuid: string; [field: string]: unknown }> {
    const json = { patientId: info.patientId, age: info.age, sex: info.sex };
    const reply = await this.http.json({ method: 'POST', path: this.path('ppgs'), token: this.authToken, json }, true);
    return expectUuid(reply, 'a new face scan');
  }

  async uploadPpgFile(ppgUuid: string, content: Readable): Promise<void> {
    const form = multipart([['ziped', '1']]);
    form.append('file', content, { filename: `ppg-${ppgUuid}`, contentType: FILE_CONTENT_TYPE });
    await this.sendForm(this.path(`ppgs/${encodeURIComponent(ppgUuid)}/files`), form, content);
  }

  /**
   * form-data is a classic stream with no length for a streamed part, so the
   * request goes chunked; a failure of the content (a read or gzip error)
   * breaks the request instead of sending a truncated file, and is what the
   * upload fails with: the broken request is only its consequence.
   */
  private async sendForm(path: string, form: FormData, content: Readable): Promise<void> {
    const body = new PassThrough();
    let contentFailure: Error | undefined;
    const breakOff = (failure: Error): void => {
      contentFailure ??= failure;
      body.destroy(failure);
    };
    // form-data passes on the errors of its parts, the content's among them.
    form.on('error', breakOff);
    body.on('close', () => content.destroy());
    form.pipe(body);
    const contentType = `multipart/form-data; boundary=${form.getBoundary()}`;
    try {
      await this.http.json({ method: 'POST', path, token: this.authToken, stream: { body, contentType } }, false);
    } catch (failure: unknown) {
      throw contentFailure ?? failure;
    }
  }
}

function multipart(fields: [string, string][]): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  return form;
}
