/*
 * Runs the shared one-record tests with `PellaroDevice` against the `pellaro` lab model.
 */
import { PellaroDevice } from '../../../../app/devices/PellaroDevice.js';
import { oneRecordDeviceSuite } from './one-record-suite.js';

oneRecordDeviceSuite('pellaro', PellaroDevice);
