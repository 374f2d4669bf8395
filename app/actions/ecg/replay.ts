/**
 * "read-ecg-data" replays a stretch of a record (its filtered copy while there
 * is one) as frames; "get-ecg-data-as-buffer" hands over the whole signal file.
 * Both first fetch from the service what the ECG folder lacks.
 */
import { readFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { createFilterStreams } from '../../libs/filters/index.js';
import { createWfdbReaderStream } from '../../libs/wfdbUtil.js';
import type { ResourceManager } from '../ResourceManager.js';
import { pageBehind } from '../delivery.js';
import type { ActionMessage, Emit } from '../types.js';
import {
  ecgFolder,
  failureEvent,
  fetchRecord,
  gateFor,
  hasFilteredCopy,
  recordFiles,
  recordId,
  reportStage,
} from './common.js';
import { filtersOf } from './recording.js';

/** The end of every chain whose last stage reports: it takes the batches and keeps nothing. */
export function discard(): Writable {
  return new Writable({ objectMode: true, write: (_batch, _encoding, done) => done() });
}

function timeText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export async function readEcgData(message: ActionMessage, emit: Emit, resourceManager: ResourceManager): Promise<void> {
  try {
    const uuid = recordId(message.recUuid);
    const gate = gateFor(message, resourceManager);
    const files = recordFiles(await ecgFolder(resourceManager), uuid);
    await fetchRecord(gate, files, uuid);
    const info = await gate.getRecord(uuid);
    const recName = (await hasFilteredCopy(files)) ? files.filteredName : files.name;
    const startTime = timeText(message.startTime);
    const endTime = timeText(message.endTime);
    const reader = createWfdbReaderStream({
      recName,
      signals: info.signals ?? [],
      sampFreq: Number(message.dataEventFreq) || 0,
      ...(startTime ? { startTime } : {}),
      ...(endTime ? { endTime } : {}),
      dir: files.folder,
    });
    const stages = createFilterStreams(filtersOf(message));
    // The page's pace sets the chain's: each result may ask to wait.
    const report = reportStage((item) => {
      if (item.type === 'init') {
        return pageBehind(
          emit({
            event: 'start',
            data: {
              recUuid: uuid,
              signals: info.signals,
              recSampCount: item.data.recSampCount,
              recSampFreq: info.sampFreq,
            },
          }),
        );
      }
      if (item.type === 'samples') return pageBehind(emit({ event: 'data', data: { samples: item.data } }));
      return pageBehind(emit({ event: 'stop', data: { recUuid: uuid } }));
    });
    await pipeline([reader, ...stages, report, discard()]);
  } catch (failure: unknown) {
    emit(failureEvent('read-ecg-data', failure));
  }
}

/** Always the record as recorded, never its filtered copy. */
export async function getEcgDataAsBuffer(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  try {
    const uuid = recordId(message.recUuid);
    const files = recordFiles(await ecgFolder(resourceManager), uuid);
    await fetchRecord(gateFor(message, resourceManager), files, uuid);
    return await readFile(files.signal);
  } catch (failure: unknown) {
    return failureEvent('get-ecg-data-as-buffer', failure);
  }
}
