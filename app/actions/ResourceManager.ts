/**
 * What the program hands every action handler beside the message. One instance
 * lives as long as the program; it is created when the action module loads.
 * It holds the one ECG service client, which every ECG and face-scan action
 * shares with the token of the latest request.
 */
import { tmpdir } from 'node:os';
import type { Dispatcher } from 'undici-types';
import * as deviceFacade from '../devices/index.js';
import type { Driver } from '../devices/types.js';
import { EcgServiceGate } from '../gates/EcgServiceGate.js';
import { ECG, URLS } from '../libs/consts.js';
import { getDesktop } from '../libs/desktop.js';
import { info } from '../logger.js';

export interface ResourceManagerOptions {
  /** Where live devices are found; the registry unless a test brings its own. */
  devices?: Pick<typeof deviceFacade, 'getActiveDeviceByAlias'>;
  /** Development mode; the desktop shell tells it once it has started. */
  isDevelopment?: () => boolean;
  /** Replaces the service's base address (tests point it at the stand-in). */
  ecgServiceHost?: string;
  /** The temporary folder; the operating system's unless a test keeps its files apart. */
  tmpPath?: string;
  /** Request settings of the ECG service client (tests: the stand-in's CA, a short time-out). */
  gate?: { dispatcher?: Dispatcher; timeoutMs?: number };
}

export class ResourceManager {
  private ecgServiceGate: EcgServiceGate | undefined;

  constructor(private readonly o: ResourceManagerOptions = {}) {}

  private get development(): boolean {
    return (this.o.isDevelopment ?? (() => getDesktop().isDevelopment))();
  }

  /** Read when the client is first made: the shell has said by then which mode the program runs in. */
  get ecgServiceGateHost(): string {
    return this.o.ecgServiceHost ?? (this.development ? URLS.ECG_SERVICE_DEV : URLS.ECG_SERVICE_PROD);
  }

  get ecgServiceClientUuid(): string {
    return this.development ? ECG.CLIENT_UUID_DEV : ECG.CLIENT_UUID_PROD;
  }

  getActiveDeviceByAlias(alias: string): Driver | undefined {
    return (this.o.devices ?? deviceFacade).getActiveDeviceByAlias(alias);
  }

  /** The one client, with its token replaced by this request's. */
  getEcgServiceGate(authToken: string): EcgServiceGate {
    this.ecgServiceGate ??= new EcgServiceGate({
      host: this.ecgServiceGateHost,
      clientUuid: this.ecgServiceClientUuid,
      authToken,
      ...this.o.gate,
    });
    this.ecgServiceGate.authToken = authToken;
    return this.ecgServiceGate;
  }

  /** The operating system's temporary folder; the ECG and face-scan files live in sub-folders of it. */
  getAppTmpPath(): string {
    const path = this.o.tmpPath ?? tmpdir();
    info(`Ecg tmp path: ${path}`);
    return path;
  }
}
