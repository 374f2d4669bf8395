/**
 * The stand-in ECG analysis service for a test file, with a fetch dispatcher
 * that trusts exactly its certificate, and a resource manager pointed at it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { ResourceManager, type ResourceManagerOptions } from '../../app/actions/ResourceManager.js';
import { EcgServiceGate } from '../../app/gates/EcgServiceGate.js';
import { ECG } from '../../app/libs/consts.js';
import { EcgServiceStandIn, type EcgServiceOptions } from '../../simulators/ecg-service/service.js';

/** Not the stand-in's default: a test that passes proves the token went through unchanged. */
export const TEST_TOKEN = 'tk.9f3A-b_c/d+e=';
export const TEST_CLIENT = ECG.CLIENT_UUID_DEV;

export interface ServiceFixture {
  service: EcgServiceStandIn;
  dispatcher: Agent;
  /** A fresh temporary folder of this fixture (the ECG folder goes inside it). */
  tmp: string;
  gate(options?: { timeoutMs?: number; token?: string }): EcgServiceGate;
  resourceManager(options?: ResourceManagerOptions): ResourceManager;
  close(): Promise<void>;
}

export async function startServiceFixture(options: EcgServiceOptions = {}): Promise<ServiceFixture> {
  const service = await new EcgServiceStandIn({ tokens: [TEST_TOKEN], ...options }).start();
  const dispatcher = new Agent({ connect: { ca: service.ca } });
  const tmp = await mkdtemp(join(tmpdir(), 'halvora-ecg-'));
  return {
    service,
    dispatcher,
    tmp,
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
