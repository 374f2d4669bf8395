/**
 * An Orvane 3 hub plugged into an in-process lab with its driver attached,
 * on fake timers, and a way to run a driver call while fake time passes.
 */
import { mock } from 'node:test';
import { Orvane3HubDevice } from '../../../../../app/devices/orvane/hub/Orvane3HubDevice.js';
import { Lab } from '../../../../../simulators/lab/lab.js';
import type { SimulatedOrvane3Hub } from '../../../../../simulators/models/hub/hub-device.js';
import type { ModelOptions } from '../../../../../simulators/models/index.js';
import { attach, flush, plugModel } from '../../tessil/lab-helpers.js';

export interface HubLab {
  lab: Lab;
  id: string;
  hub: SimulatedOrvane3Hub;
  driver: Orvane3HubDevice;
  close(): Promise<void>;
}

export async function hubLab(options: ModelOptions = {}, loaders = true): Promise<HubLab> {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const lab = new Lab();
  const plugged = plugModel<SimulatedOrvane3Hub>(lab, 'orvane-3-hub', options);
  const driver = attach(Orvane3HubDevice, lab, plugged.info);
  if (loaders) {
    await settle(driver.loadFirmwareVersion());
    await settle(driver.loadBootloaderVersion());
    await settle(driver.loadSerialNumberAndUID());
  }
  plugged.behaviour.received.length = 0;
  return {
    lab,
    id: plugged.id,
    hub: plugged.behaviour,
    driver,
    close: async () => {
      await driver.deviceMemory.off();
      lab.dispose();
      mock.timers.reset();
    },
  };
}

/** Lets fake time pass in small steps until `operation` settles; `elapsed` tells how much passed. */
export async function settle<T>(operation: Promise<T>, stepMs = 50, limitMs = 120000): Promise<T> {
  let done = false;
  operation.then(
    () => (done = true),
    () => (done = true),
  );
  await flush();
  for (let t = 0; !done && t < limitMs; t += stepMs) {
    mock.timers.tick(stepMs);
    await flush();
  }
  return operation;
}

/** Fake milliseconds that pass while `operation` runs. */
export async function timed<T>(operation: () => Promise<T>): Promise<{ ms: number; outcome: T | Error }> {
  const start = Date.now();
  const outcome = await settle(operation()).catch((failure: unknown) =>
    failure instanceof Error ? failure : new Error(String(failure)),
  );
  return { ms: Date.now() - start, outcome };
}
