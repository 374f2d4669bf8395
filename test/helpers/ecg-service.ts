/**
 * The stand-in ECG analysis service for a test file, with a fetch dispatcher
 * that trusts exactly its certificate, and a resource manager pointed at it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { ResourceManager, type ResourceManagerOptions } from '../../app/actions/ResourceManager.js';
import { EcgServiceGate } from '../../app/gates/EcgServiceGate.js';
import { ECG } from '../../app/libs/consts.js';
import { formatHeader } from '../../app/libs/wfdbUtil.js';
import tokens from '../fixtures/ecg-service-tokens.json' with { type: 'json' };
import { EcgServiceStandIn, type EcgServiceOptions } from '../../simulators/ecg-service/service.js';

/**
 * Not the stand-in's default: a test that passes proves the token went through
 * unchanged. The test command checks after the run that no log file holds them.
 */
export const TEST_TOKEN = tokens.accepted;
export const REFUSED_TOKEN = tokens.refused;
export const TEST_CLIENT = ECG.CLIENT_UUID_DEV;

export interface ServiceFixture {
  service: EcgServiceStandIn;
  dispatcher: Agent;
  /** A fresh temporary folder of this fixture (the resource manager's temporary folder). */
  tmp: string;
  /** The ECG folder inside it, made at start. */
  folder: string;
  gate(options?: { timeoutMs?: number; token?: string }): EcgServiceGate;
  resourceManager(options?: ResourceManagerOptions): ResourceManager;
  close(): Promise<void>;
}

export async function startServiceFixture(options: EcgServiceOptions = {}): Promise<ServiceFixture> {
  const service = await new EcgServiceStandIn({ tokens: [TEST_TOKEN], ...options }).start();
  const dispatcher = new Agent({ connect: { ca: service.ca } });
  const tmp = await mkdtemp(join(tmpdir(), 'halvora-ecg-'));
  const folder = join(tmp, 'ecg');
  await mkdir(folder);
  return {
    service,
    dispatcher,
    tmp,
    folder,
    gate: (o = {}) =>
      new EcgServiceGate({
        host: service.origin,
        clientUuid: TEST_CLIENT,
        authToken: o.token ?? TEST_TOKEN,
        dispatcher,
        ...(o.timeoutMs ? { timeoutMs: o.timeoutMs } : {}),
      }),
    resourceManager: (o = {}) =>
      new ResourceManager({
        isDevelopment: () => true,
        ecgServiceHost: service.origin,
        tmpPath: tmp,
        gate: { dispatcher },
        ...o,
      }),
    close: async () => {
      await service.close();
      await dispatcher.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** A WFDB record in `folder` from whole frames (one value per signal), as the program writes them. */
export async function writeRecord(
  folder: string,
  name: string,
  o: { signals: number[]; frames: number; value: (frame: number, position: number) => number; sampFreq?: number },
): Promise<Buffer> {
  const n = o.signals.length;
  const signal = Buffer.alloc(o.frames * n * 2);
  for (let k = 0; k < o.frames; k++) for (let j = 0; j < n; j++) signal.writeInt16LE(o.value(k, j), (k * n + j) * 2);
  await writeFile(join(folder, name), signal);
  const header = formatHeader({ recName: name, signals: o.signals, sampFreq: o.sampFreq ?? 500, sampCount: o.frames });
  await writeFile(join(folder, `${name}.hea`), header);
  return signal;
}
