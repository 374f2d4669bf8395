/**
 * Upload ("save-ecg-in-cloud": the signal file read, gzip-compressed and sent
 * as a streamed multipart body, then the header) and download (the record
 * fetch: downloaded and gunzipped to the ECG folder on the fly) of a 30-minute
 * 12-lead record (21.6 MB) through the stand-in service, run in its own
 * process. Figures: time, and the client's peak resident memory above its idle
 * level (sampled every 5 ms). The peer is the physical floor of the same work
 * in this process: gzip of the file alone.
 *
 *   npx tsx bench/ecg-service-transfer.ts
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { saveEcgInCloud } from '../app/actions/ecg/save-ecg-in-cloud.js';
import { fetchRecord, recordFiles } from '../app/actions/ecg/common.js';
import { measure, mib, SIGNALS, startServiceProcess, TOKEN, writeLongRecord } from './ecg-record.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

const s = await startServiceProcess();
try {
  const gate = s.resourceManager.getEcgServiceGate(TOKEN);
  const { uuid } = await gate.createRecord({ signals: SIGNALS, sampFreq: 500 });
  const files = recordFiles(s.folder, uuid);
  const original = await writeLongRecord(s.folder, files.name);
  const size = original.length;
  // Let the generator's buffers go before the idle level is taken.
  globalThis.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const idle = process.memoryUsage.rss();
  console.log(`Record ${mib(size)} (${size} bytes), 12 signals, 30 min at 500 Hz; client idle RSS ${mib(idle)}`);

  const gz = await measure(() =>
    pipeline(createReadStream(files.signal), createGzip(), createWriteStream(join(s.tmp, 'x.gz'))),
  );
  console.log(
    `peer: gzip of the file to disk      ${gz.ms.toFixed(0).padStart(6)} ms   peak RSS +${mib(gz.peakRss - idle)}`,
  );

  const up = await measure(() =>
    saveEcgInCloud({ action: 'save-ecg-in-cloud', ecgServiceAccessToken: TOKEN, recUuid: uuid }, s.resourceManager),
  );
  if (JSON.stringify(up.result) !== '{"event":"done"}')
    throw new Error(`The upload failed: ${JSON.stringify(up.result)}`);
  console.log(
    `upload (save-ecg-in-cloud)          ${up.ms.toFixed(0).padStart(6)} ms   peak RSS +${mib(up.peakRss - idle)}`,
  );

  await rm(files.signal);
  await rm(files.hea);
  const down = await measure(() => fetchRecord(gate, files, uuid));
  console.log(
    `download (record fetch, gunzipped)  ${down.ms.toFixed(0).padStart(6)} ms   peak RSS +${mib(down.peakRss - idle)}`,
  );
  const back = await readFile(files.signal);
  console.log(`downloaded signal equals the original: ${back.equals(original)}`);
} finally {
  await s.close();
}
