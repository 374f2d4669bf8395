/**
 * The face-scan actions: the pulse server's start and stop, the scan with its
 * stream of frame results, and the scan's end with or without saving the
 * pulse curve at the ECG analysis service.
 */
import { createReadStream } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { ppgServer as defaultServer, type PpgServer } from '../../ppg-server/index.js';
import type { ResourceManager } from '../ResourceManager.js';
import type { ActionMessage, Emit, RoutingEntry } from '../types.js';

export const PPG_FOLDER = 'ppg';

/** The service's identifier names a local file: only a plain file name is taken. */
function checkedFileName(uuid: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(uuid) || uuid === '.' || uuid === '..') {
    throw new Error('The ECG service sent a face-scan identifier that is not a plain name');
  }
  return uuid;
}

async function ensureFolder(path: string): Promise<void> {
  try {
    await mkdir(path);
  } catch (failure: unknown) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
}

/** The file's content gzip-compressed while it is read; a read failure breaks the stream. */
function gzippedFile(path: string): Readable {
  const gzip = createGzip();
  const source = createReadStream(path);
  source.on('error', (failure) => gzip.destroy(failure));
  return source.pipe(gzip);
}

export function createSavePpgHandler(server: PpgServer = defaultServer) {
  return async (message: ActionMessage, resources: ResourceManager): Promise<{ ppgUuid: string }> => {
    const token = message.ecgServiceAccessToken;
    if (typeof token !== 'string') throw new Error('The ECG service access token is missing');
    const gate = resources.getEcgServiceGate(token);
    const curve = await server.stopFaceScan();
    const { uuid } = await gate.createPpg({ patientId: message.patientId, age: message.age, sex: message.sex });
    const folder = join(resources.getAppTmpPath(), PPG_FOLDER);
    await ensureFolder(folder);
    const file = join(folder, checkedFileName(uuid));
    await writeFile(file, curve, 'utf8');
    await gate.uploadPpgFile(uuid, gzippedFile(file));
    await unlink(file);
    return { ppgUuid: uuid };
  };
}

export function ppgActionEntries(server: PpgServer = defaultServer): [string, RoutingEntry][] {
  return [
    [
      'start-ppg-server',
      {
        handler: async () => {
          await server.start();
          return {};
        },
      },
    ],
    [
      'stop-ppg-server',
      {
        handler: () => {
          server.stop();
          return { ok: true };
        },
      },
    ],
    [
      'start-face-scan',
      { returnMultiValues: true, handler: (_message: ActionMessage, emit: Emit) => server.startFaceScan(emit) },
    ],
    [
      'stop-face-scan',
      {
        handler: async () => {
          await server.stopFaceScan();
          return { ok: true };
        },
      },
    ],
    ['stop-face-scan-and-save-ppg', { handler: createSavePpgHandler(server) }],
    // The server brings its own vision libraries; there is nothing for the program to check.
    ['check-opencv', { handler: () => ({ ok: true }) }],
  ];
}
