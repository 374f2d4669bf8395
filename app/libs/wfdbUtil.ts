/** WFDB records: the writer and reader stages of the ECG chains, the header's record line, and the recorder simulator. */
export { createWfdbWriterStream, type WfdbWriter, type WfdbWriterParams } from './wfdb/writer.js';
export { createWfdbReaderStream, readWfdbColumn, timeToMs, type WfdbReaderParams } from './wfdb/reader.js';
export { parseHeaFileContent, formatHeader, type HeaderContent } from './wfdb/header.js';
export { ecgFolder, ensureEcgFolder } from './wfdb/folder.js';
export { EcgDeviceSimulator } from '../devices/ecg/EcgDeviceSimulator.js';
