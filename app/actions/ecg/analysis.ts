/**
 * The page's ECG viewer and analysis screens: the spectrum of one signal over a
 * stretch, its segmentation, the record's description and the service's
 * analysis.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EcgSignalNotFound } from '../../libs/errors.js';
import { distinctMagnitudes } from '../../libs/filters/index.js';
import { parseHeaFileContent, readWfdbColumn } from '../../libs/wfdbUtil.js';
import { PreparedJson } from '../delivery.js';
import { spectrumPoints } from './spectrum-points.js';
import type { ResourceManager } from '../ResourceManager.js';
import type { ActionMessage } from '../types.js';
import {
  ecgFolder,
  exists,
  failureEvent,
  fetchRecord,
  gateFor,
  hasFilteredCopy,
  recordFiles,
  recordId,
  requireRecordFiles,
  signalNumber,
} from './common.js';

/**
 * Accepts what `signalNumber` accepts: 2, "2" and " 2 " all give 2, while -1, 1.5 or a missing
 * field throws. The test is against undefined because 0 is a valid signal number.
 */
function requireSignal(message: ActionMessage): number {
  const signal = signalNumber(message.signal);
  if (signal === undefined) throw new EcgSignalNotFound();
  return signal;
}

/**
 * Asks the service which signals the record has, reads one of them from the local files and
 * answers with its spectrum. Nothing is fetched here: without the signal and header files it ends
 * in the error event, as do the other failures caught below.
 */
export async function getFourierTransform(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  try {
    const uuid = recordId(message.recUuid);
    const info = await gateFor(message, resourceManager).getRecord(uuid);
    const signals = info.signals ?? [];
    // The reader takes a column position, not a signal number: with signals [1, 2, 6], signal 6 is
    // column 2. A signal the record lacks gives -1 and is refused.
    const position = signals.indexOf(requireSignal(message));
    if (position < 0) throw new EcgSignalNotFound();
    const files = recordFiles(await ecgFolder(resourceManager), uuid);
    await requireRecordFiles(files);
    const sampFreq = info.sampFreq ?? 0;
    // A complete filtered copy takes precedence over the recording, with the same signal list and
    // position used for either. The copy covers at most the first 30 minutes. Times that are not
    // text are left out of the options.
    const values = await readWfdbColumn(
      {
        recName: (await hasFilteredCopy(files)) ? files.filteredName : files.name,
        signals,
        sampFreq,
        ...(typeof message.startTime === 'string' ? { startTime: message.startTime } : {}),
        ...(typeof message.endTime === 'string' ? { endTime: message.endTime } : {}),
        dir: files.folder,
      },
      position,
    );
    const magnitudes = distinctMagnitudes(values);
    const n = values.length;
    // Runs only when the delivery builds the page call, so the points are written straight into
    // the script's text. By then this function has returned, and a failure in the writer no longer
    // reaches the catch below.
    const points = (before: string, after: string): string => spectrumPoints(magnitudes, n, sampFreq, before, after);
    // `true` lets the delivery skip escaping, so `spectrumPoints` must never write a backslash,
    // backquote, "${" or line break.
    return { event: 'done', data: new PreparedJson(points, true) };
  } catch (failure: unknown) {
    return failureEvent('get-fourier-transform', failure);
  }
}

/** A segments file placed in the ECG folder replaces the service's answer; the program never writes one. */
export async function readEcgSegments(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  try {
    const uuid = recordId(message.recUuid);
    const signal = requireSignal(message);
    // Both parts of the name are checked first. The signal is a number by now, so "02" and 2 lead
    // to the same file, ending in `.segments2`.
    const local = join(await ecgFolder(resourceManager), `rec-${uuid}.segments${signal}`);
    // A local file that holds invalid JSON ends in the error event; the service is not asked
    // instead.
    const data = (await exists(local))
      ? (JSON.parse(await readFile(local, 'utf8')) as unknown)
      : await gateFor(message, resourceManager).getEcgSegments(uuid, signal);
    return { event: 'done', data };
  } catch (failure: unknown) {
    return failureEvent('read-ecg-segments', failure);
  }
}

/** Described from the record as recorded, never from its filtered copy. */
export async function getEcgInfo(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  try {
    const uuid = recordId(message.recUuid);
    const gate = gateFor(message, resourceManager);
    const info = await gate.getRecord(uuid);
    const files = recordFiles(await ecgFolder(resourceManager), uuid);
    // Has to finish before the header is read, since the sample count comes from the `.hea` file
    // and not from the service's answer.
    await fetchRecord(gate, files, uuid);
    const header = parseHeaFileContent(await readFile(files.hea, 'utf8'));
    // A missing sample count is sent as null because JSON drops undefined fields; the other fields
    // simply disappear from the page's result when the service gave none.
    return {
      event: 'done',
      data: {
        recUuid: info.uuid,
        signals: info.signals,
        recSampCount: header.sampCount ?? null,
        recSampFreq: info.sampFreq,
        analysisIntervalStart: info.analysisIntervalStart,
        analysisIntervalEnd: info.analysisIntervalEnd,
        filters: info.filters,
      },
    };
  } catch (failure: unknown) {
    return failureEvent('get-ecg-info', failure);
  }
}

export async function getEcgAnalysisInfo(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  try {
    const uuid = recordId(message.recUuid);
    // The await must stay inside the try: without it a rejected request would bypass the catch,
    // and `data` would hold a promise.
    return { event: 'done', data: await gateFor(message, resourceManager).getEcgAnalysisInfo(uuid) };
  } catch (failure: unknown) {
    return failureEvent('get-ecg-analysis-info', failure);
  }
}
