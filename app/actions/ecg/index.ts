/** The routing entries of the ECG actions. */
import { getDesktop } from '../../libs/desktop.js';
import type { RoutingEntry } from '../types.js';
import { getEcgAnalysisInfo, getEcgInfo, getFourierTransform, readEcgSegments } from './analysis.js';
import { applyFilters, resetFilters } from './filtered-copy.js';
import { startEcgRecording, stopEcgRecording } from './recording.js';
import { getEcgDataAsBuffer, readEcgData } from './replay.js';
import { saveEcgInCloud } from './save-ecg-in-cloud.js';

/**
 * The executor picks a handler's arguments by returnMultiValues: with it the handler gets an emit
 * function as its second argument and its return value is ignored; without it the second argument
 * is the resource manager and the one return value is delivered. Flag and handler signature must
 * therefore change together.
 */
export function ecgActionEntries(): [string, RoutingEntry][] {
  // The callback on get-ecg-data-as-buffer is a fallback: a callbackFunction or callback given in
  // the message takes its place.
  return [
    ['start-ecg-recording', { returnMultiValues: true, handler: startEcgRecording }],
    ['stop-ecg-recording', { handler: stopEcgRecording }],
    ['save-ecg-in-cloud', { handler: saveEcgInCloud }],
    ['read-ecg-data', { returnMultiValues: true, handler: readEcgData }],
    [
      'get-ecg-data-as-buffer',
      { handler: getEcgDataAsBuffer, callback: (window, result) => getDesktop().pushEcgData(window, result) },
    ],
    ['apply-filters', { handler: applyFilters }],
    ['reset-filters', { handler: resetFilters }],
    ['get-fourier-transform', { handler: getFourierTransform }],
    ['read-ecg-segments', { handler: readEcgSegments }],
    ['get-ecg-info', { handler: getEcgInfo }],
    ['get-ecg-analysis-info', { handler: getEcgAnalysisInfo }],
  ];
}
