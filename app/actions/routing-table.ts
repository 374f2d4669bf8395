/**
 * Every action the page can ask for, by its exact name. An entry is added here
 * together with its handler; a name without a working handler has no entry, so
 * the page gets no answer rather than a pretended one.
 *
 * Entries to come, with their kinds and defaults:
 *   one result:   get-version-app, check-device (page function "getStatusDevice"), stop,
 *                 disconnect, control, get-complex, serial-number, remove-complex,
 *                 restart-app, transitionInDefaultBrowser, turnOn, stop-ecg-recording,
 *                 save-ecg-in-cloud, get-ecg-data-as-buffer (special: ECG data push),
 *                 apply-filters, reset-filters, get-fourier-transform, read-ecg-segments,
 *                 get-ecg-info, get-ecg-analysis-info, start-ppg-server, stop-ppg-server,
 *                 stop-face-scan, stop-face-scan-and-save-ppg, check-opencv
 *   many results: start, bluetooth-record-complex, write-on-reprinter,
 *                 write-from-selection-frequency, record-complex, base,
 *                 start-ecg-recording, read-ecg-data, start-face-scan
 */
import type { RoutingEntry, RoutingTable } from './types.js';

const entries: [string, RoutingEntry][] = [];

export const actionRouting: RoutingTable = new Map(entries);
