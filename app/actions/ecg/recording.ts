/**
 * "start-ecg-recording" and "stop-ecg-recording": a recording is created at the
 * service first, then recorded from the recorder through the filters into a
 * WFDB record named after it, while the page sees a thinned live view.
 */
import type { EventEmitter } from 'node:events';
import type { Transform } from 'node:stream';
import { createEcgDeviceStream, runRecording } from '../../devices/ecg/EcgDeviceStream.js';
import type { EcgRecordingSource } from '../../devices/ecg/types.js';
import { roundHalfUp } from '../../libs/commonUtil.js';
import { ECG } from '../../libs/consts.js';
import { DeviceUnsupportedAction, NotConnectedError, ValidationError } from '../../libs/errors.js';
import { createDerivedSignalFilterStream, createFilterStreams, type FilterEntry } from '../../libs/filters/index.js';
import { createWfdbWriterStream, type WfdbWriter } from '../../libs/wfdbUtil.js';
import { delay } from '../../libs/commonUtil.js';
import type { ResourceManager } from '../ResourceManager.js';
import type { ActionMessage, Emit } from '../types.js';
import { ecgFolder, failureEvent, gateFor, recordFiles, recordId, reportStage } from './common.js';

export const MAX_DATA_EVENT_FREQ = 500;
const ALL_SIGNALS = Array.from({ length: 12 }, (_, i) => i);
/** What "stop-ecg-recording" waits before it answers. */
export const STOP_ANSWER_DELAY_MS = 1000;

/**
 * Only the recorder and its simulator can record. Another live device under
 * that alias is refused before anything reaches it: its own `stop` or `start`
 * would end or start that device's work.
 */
function isRecordingSource(device: unknown): device is EcgRecordingSource {
  const d = device as Partial<EcgRecordingSource> | null | undefined;
  return (
    typeof d?.checkStartPossibility === 'function' &&
    typeof d.start === 'function' &&
    typeof d.stop === 'function' &&
    typeof d.on === 'function' &&
    Array.isArray(d.signals)
  );
}

function recorderOf(message: ActionMessage, resourceManager: ResourceManager): EcgRecordingSource | undefined {
  const alias = typeof message.nameDevice === 'string' ? message.nameDevice : '';
  const device = resourceManager.getActiveDeviceByAlias(alias);
  if (device === undefined) return undefined;
  if (!isRecordingSource(device)) throw new DeviceUnsupportedAction(`"${alias}" is no ECG recorder`);
  return device;
}

/** The start check reports why it refuses through the device's "error" event. */
async function checkStart(device: EcgRecordingSource): Promise<void> {
  let reported: Error | undefined;
  const onError = (e: unknown): void => {
    reported = e instanceof Error ? e : new Error(String(e));
  };
  (device as EventEmitter).on('error', onError);
  try {
    if (await device.checkStartPossibility()) return;
  } finally {
    (device as EventEmitter).off('error', onError);
  }
  throw reported ?? new Error('The recorder cannot start a recording');
}

export function dataEventFreqOf(message: ActionMessage): number {
  const freq = Number(message.dataEventFreq);
  if (!(freq > 0 && freq <= MAX_DATA_EVENT_FREQ)) throw new ValidationError('Wrong value for dataEventFreq');
  return freq;
}

function signalsOf(message: ActionMessage): number[] {
  const signals = message.signals;
  if (signals === undefined || signals === null || (Array.isArray(signals) && signals.length === 0)) {
    return [...ALL_SIGNALS];
  }
  if (!Array.isArray(signals) || !signals.every((s) => Number.isInteger(s) && s >= 0 && s <= 11)) {
    throw new ValidationError('Wrong value for signal');
  }
  return signals as number[];
}

export function filtersOf(message: ActionMessage): FilterEntry[] | undefined {
  return Array.isArray(message.filters) ? (message.filters as FilterEntry[]) : undefined;
}

/** Resolves once the writer has closed: its header is then final. */
function closed(writer: WfdbWriter): Promise<void> {
  return writer.closed ? Promise.resolve() : new Promise((resolve) => writer.once('close', () => resolve()));
}

export async function startEcgRecording(
  message: ActionMessage,
  emit: Emit,
  resourceManager: ResourceManager,
): Promise<void> {
  let writer: WfdbWriter | undefined;
  try {
    const device = recorderOf(message, resourceManager);
    if (!device) throw new NotConnectedError();
    await checkStart(device);
    const dataEventFreq = dataEventFreqOf(message);
    const signals = signalsOf(message);
    const folder = await ecgFolder(resourceManager);
    const filters = filtersOf(message);
    const created = await gateFor(message, resourceManager).createRecord({
      patientId: message.patientId,
      signals,
      sampFreq: ECG.DEFAULT_SAMP_FREQ,
      filters: message.filters,
      age: message.age,
      sex: message.sex,
    });
    const uuid = recordId(created.uuid);

    const stages: Transform[] = createFilterStreams(filters);
    if (stages.length > 0) stages.push(createDerivedSignalFilterStream());
    const step = roundHalfUp(ECG.DEFAULT_SAMP_FREQ / dataEventFreq);
    let frame = 1;
    const report = reportStage((item) => {
      if (item.type === 'init') {
        frame = 1;
        emit({ event: 'start', data: { recUuid: uuid, signals } });
      } else if (item.type === 'samples') {
        if (frame % step === 0) emit({ event: 'data', data: { samples: Array.from(item.data) } });
        frame++;
      }
    });
    const age = message.age as string | number | undefined;
    const sex = message.sex as string | number | undefined;
    const source = createEcgDeviceStream(device, {
      signals,
      sampFreq: ECG.DEFAULT_SAMP_FREQ,
      stopIfLeadsDropped: message.stopIfLeadsDropped === true,
    });
    // Made last: the failure path waits for a writer to close, which one never piped would not.
    writer = createWfdbWriterStream({ recName: recordFiles(folder, uuid).name, age, sex, dir: folder });
    await runRecording(source, ...stages, report, writer);
    // "stop" is told once the header is final, so a save asked for on hearing
    // it uploads the whole record and not the start header's count of 0.
    emit({ event: 'stop', data: { recUuid: uuid } });
  } catch (failure: unknown) {
    const event = failureEvent('start-ecg-recording', failure);
    if (writer === undefined) emit(event);
    else {
      // The page may save what was kept on hearing the failure: the header must be final by then.
      await closed(writer);
      emit({ ...event, data: { ...event.data, framesKept: writer.framesWritten } });
    }
  }
}

export async function stopEcgRecording(message: ActionMessage, resourceManager: ResourceManager): Promise<unknown> {
  try {
    const device = recorderOf(message, resourceManager);
    device?.stop().catch((failure: unknown) => failureEvent('stop-ecg-recording', failure));
  } catch (failure: unknown) {
    return failureEvent('stop-ecg-recording', failure);
  }
  await delay(STOP_ANSWER_DELAY_MS);
  return { event: 'done' };
}
