/**
 * What the ECG actions share: the ECG folder and the names of a record's files
 * in it, the record fetch from the service, and the checks of what the page
 * sends before any of it becomes part of a path or a request.
 */
import { join } from 'node:path';
import { Transform } from 'node:stream';
import type { EcgBatch, EcgStreamItem } from '../../devices/ecg/types.js';
import type { EcgServiceGate } from '../../gates/EcgServiceGate.js';
import { createErrorEvent, isFileExists as exists, type PageErrorEvent } from '../../libs/commonUtil.js';
import { EcgFileNotFound, ValidationError } from '../../libs/errors.js';
import { err } from '../../logger.js';
import { ensureEcgFolder } from '../../libs/wfdbUtil.js';
import type { ResourceManager } from '../ResourceManager.js';
import type { ActionMessage } from '../types.js';

/** The ECG folder, made when missing: "ecg" in the temporary folder. */
export function ecgFolder(resourceManager: ResourceManager): Promise<string> {
  return ensureEcgFolder(join(resourceManager.getAppTmpPath(), 'ecg'));
}

/**
 * The record identifier becomes part of file names in the ECG folder: one that
 * could name another folder ("..", a separator) is refused. The service's
 * identifiers are UUIDs, far inside this.
 */
const RECORD_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function recordId(value: unknown): string {
  if (typeof value !== 'string' || !RECORD_ID.test(value)) throw new ValidationError('Wrong value for recUuid');
  return value;
}

/** The page's access token, sent to the service unchanged. */
export function tokenOf(message: ActionMessage): string {
  const token = message.ecgServiceAccessToken;
  return typeof token === 'string' || typeof token === 'number' ? String(token) : '';
}

export function gateFor(message: ActionMessage, resourceManager: ResourceManager): EcgServiceGate {
  return resourceManager.getEcgServiceGate(tokenOf(message));
}

export interface RecordFiles {
  folder: string;
  name: string;
  signal: string;
  hea: string;
  filteredName: string;
  filtered: string;
  filteredHea: string;
  filteredFilters: string;
  filteredHeaMod: string;
}

export function recordFiles(folder: string, uuid: string): RecordFiles {
  const name = `rec-${uuid}`;
  const filteredName = `${name}_filtered`;
  const filtered = join(folder, filteredName);
  return {
    folder,
    name,
    signal: join(folder, name),
    hea: join(folder, `${name}.hea`),
    filteredName,
    filtered,
    filteredHea: `${filtered}.hea`,
    filteredFilters: `${filtered}.filters`,
    filteredHeaMod: `${filtered}.hea.mod`,
  };
}

export { exists };

/** The filtered copy counts only when all three of its files are there. */
export async function hasFilteredCopy(files: RecordFiles): Promise<boolean> {
  const found = await Promise.all([files.filtered, files.filteredHea, files.filteredFilters].map(exists));
  return found.every(Boolean);
}

export async function requireRecordFiles(files: RecordFiles): Promise<void> {
  if (!(await exists(files.signal)) || !(await exists(files.hea))) throw new EcgFileNotFound();
}

export { fetchRecord } from './record-fetch.js';

/** A signal number as the page may send it: a whole number, or its decimal text. */
export function signalNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** The ECG actions answer a failure with the error event; the log keeps the stack. */
export function failureEvent(action: string, failure: unknown): PageErrorEvent {
  err(`ECG action "${action}" failed:`, failure);
  return createErrorEvent(failure);
}

const asError = (failure: unknown): Error => (failure instanceof Error ? failure : new Error(String(failure)));

/**
 * The report stage of a chain: hands every batch on unchanged and shows each
 * item to `onItem` in order. When `onItem` returns a promise (the page is
 * behind), the stage waits for it before the next item, so the chain behind
 * it waits too.
 */
export function reportStage(onItem: (item: EcgStreamItem) => void | Promise<void>): Transform {
  return new Transform({
    objectMode: true,
    transform(batch: EcgBatch, _encoding, done) {
      let at = 0;
      const next = (): void => {
        try {
          while (at < batch.length) {
            const waiting = onItem(batch[at++] as EcgStreamItem);
            if (waiting instanceof Promise) {
              waiting.then(next, (failure: unknown) => done(asError(failure)));
              return;
            }
          }
          done(null, batch);
        } catch (failure: unknown) {
          done(asError(failure));
        }
      };
      next();
    },
  });
}
