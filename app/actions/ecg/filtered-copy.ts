/**
 * "apply-filters" makes the filtered copy of a record, "reset-filters" deletes it.
 *
 * The copy is built in a folder of its own inside the ECG folder and moved into
 * place only once the whole chain has succeeded: a chain that fails half-way
 * would otherwise leave a partial copy beside its filter file, which replay,
 * spectra and the upload would all take for the filtered record.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FiltersNotFound } from '../../libs/errors.js';
import { createDerivedSignalFilterStream, createFilterStreams } from '../../libs/filters/index.js';
import { createWfdbReaderStream, createWfdbWriterStream } from '../../libs/wfdbUtil.js';
import type { ResourceManager } from '../ResourceManager.js';
import type { ActionMessage } from '../types.js';
import { ecgFolder, failureEvent, gateFor, recordFiles, recordId, requireRecordFiles } from './common.js';
import { filtersOf } from './recording.js';

/** The copy holds at most the record's first 30 minutes. */
const COPY_START = '00:00:00';
const COPY_END = '00:30:00';

export async function applyFilters(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  let work: string | undefined;
  try {
    const uuid = recordId(message.recUuid);
    const info = await gateFor(message, resourceManager).getRecord(uuid);
    const files = recordFiles(await ecgFolder(resourceManager), uuid);
    await requireRecordFiles(files);
    const filters = filtersOf(message);
    if (!filters?.length) throw new FiltersNotFound();
    const stages = [...createFilterStreams(filters), createDerivedSignalFilterStream()];

    work = join(files.folder, `.${files.filteredName}.${randomUUID()}`);
    await mkdir(work);
    const built = recordFiles(work, uuid);
    const reader = createWfdbReaderStream({
      recName: files.name,
      signals: info.signals ?? [],
      sampFreq: info.sampFreq ?? 0,
      startTime: COPY_START,
      endTime: COPY_END,
      dir: files.folder,
    });
    const age = info.age as string | number | undefined;
    const sex = info.sex as string | number | undefined;
    const writer = createWfdbWriterStream({ recName: built.filteredName, age, sex, dir: work });
    await pipeline([reader, ...stages, writer]);
    await writeFile(built.filteredFilters, JSON.stringify(filters), 'utf8');

    // The filter file goes first and comes back last, so no moment shows the
    // new signal with the old filter list as a complete copy.
    await rm(files.filteredFilters, { force: true });
    await rename(built.filtered, files.filtered);
    await rename(built.filteredHea, files.filteredHea);
    await rename(built.filteredFilters, files.filteredFilters);
    return { event: 'done' };
  } catch (failure: unknown) {
    return failureEvent('apply-filters', failure);
  } finally {
    if (work) await rm(work, { recursive: true, force: true });
  }
}

/** Deletes in this order and stops at the first file that cannot be deleted. */
export async function resetFilters(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  try {
    const files = recordFiles(await ecgFolder(resourceManager), recordId(message.recUuid));
    await unlink(files.filtered);
    await unlink(files.filteredHea);
    await unlink(files.filteredFilters);
    return { event: 'done' };
  } catch (failure: unknown) {
    return failureEvent('reset-filters', failure);
  }
}
