/**
 * "save-ecg-in-cloud": uploads a record's files to the service; a filtered copy,
 * when there is one, is uploaded in the record's place and becomes the record.
 */
import { createReadStream } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { pipeline, type Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { EcgIsToShort, QrsCalcingInProgress } from '../../libs/errors.js';
import { parseHeaFileContent } from '../../libs/wfdbUtil.js';
import type { ResourceManager } from '../ResourceManager.js';
import type { ActionMessage } from '../types.js';
import {
  ecgFolder,
  failureEvent,
  gateFor,
  hasFilteredCopy,
  recordFiles,
  recordId,
  requireRecordFiles,
  type RecordFiles,
} from './common.js';

/** Read and compressed while the request sends it; a failure on either side closes the file. */
function gzippedFile(path: string): Readable {
  return pipeline(createReadStream(path), createGzip(), () => undefined);
}

/** Whole seconds of the record, in milliseconds. */
async function recordLengthMs(files: RecordFiles): Promise<number> {
  const header = parseHeaFileContent(await readFile(files.hea, 'utf8'));
  return Math.floor((header.sampCount ?? 0) / header.sampFreq) * 1000;
}

function filterList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export async function saveEcgInCloud(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  try {
    const uuid = recordId(message.recUuid);
    const gate = gateFor(message, resourceManager);
    const info = await gate.getRecord(uuid);
    if (info.status === 'ecgSegmentInProgress') throw new QrsCalcingInProgress();

    // The local checks come before the reset: a save that cannot upload must not
    // first turn an analysed record at the service back into a draft.
    const files = recordFiles(await ecgFolder(resourceManager), uuid);
    await requireRecordFiles(files);
    const end = info.analysisIntervalEnd;
    if (typeof end === 'number' && (await recordLengthMs(files)) < end) throw new EcgIsToShort(end);

    if (info.status !== 'draft') await gate.resetRecord(uuid);

    if (await hasFilteredCopy(files)) {
      const added = filterList(JSON.parse(await readFile(files.filteredFilters, 'utf8')));
      await gate.updateRecord({
        recUuid: uuid,
        isFilesUploaded: false,
        filters: [...filterList(info.filters), ...added],
      });
      const header = await readFile(files.filteredHea, 'utf8');
      await writeFile(files.filteredHeaMod, header.replaceAll(files.filteredName, files.name));
      await gate.uploadFile(uuid, 'signal', gzippedFile(files.filtered));
      await gate.uploadFile(uuid, 'hea', createReadStream(files.filteredHeaMod));
      await unlink(files.filteredHea);
      await unlink(files.filteredFilters);
      await rename(files.filtered, files.signal);
      await rename(files.filteredHeaMod, files.hea);
    } else {
      await gate.uploadFile(uuid, 'signal', gzippedFile(files.signal));
      await gate.uploadFile(uuid, 'hea', createReadStream(files.hea));
    }
    await gate.updateRecord({ recUuid: uuid, isFilesUploaded: true });
    return { event: 'done' };
  } catch (failure: unknown) {
    return failureEvent('save-ecg-in-cloud', failure);
  }
}
