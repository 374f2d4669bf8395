/**
 * The module's own server and operations, in the folder that
 * HALVORA_PPG_BIN_DIR names (read once, when the module loads).
 */
import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInServer } from '../../../simulators/ppg-server/install.js';
import { isRunning } from '../../helpers/processes.js';

const bin = mkdtempSync(join(tmpdir(), 'halvora-ppg-module-'));
after(() => rmSync(bin, { recursive: true, force: true }));

it('runs start, scan, stop of the scan and stop on the one server in HALVORA_PPG_BIN_DIR', async () => {
  installStandInServer(bin, 'lin_rppg_srv', ['--frames', '1', '--points', '2']);
  // Has to be set before the import below. That import is dynamic for this reason, as a static one
  // would be carried out before any line of this file.
  process.env.HALVORA_PPG_BIN_DIR = bin;
  const ppg = await import('../../../app/ppg-server/index.js');
  assert.equal(ppg.getBinFileName('linux'), 'lin_rppg_srv');
  assert.deepEqual(ppg.getPpgProcessResponse('RPPFSRV started'), [{ type: 'started' }]);
  await ppg.start();
  // Read while the server runs, since the process is still to be watched after the stop.
  const pid = ppg.ppgServer.pid ?? 0;
  const results: unknown[] = [];
  const frame = new Promise<void>((resolve) =>
    ppg.startFaceScan((r) => {
      results.push(r);
      resolve();
    }),
  );
  await frame;
  assert.equal(await ppg.stopFaceScan(), 'time;value\n0.000;0.0000\n0.040;1.2622');
  assert.equal(results.length, 1);
  ppg.stop();
  assert.equal(ppg.ppgServer.running, false);
  const deadline = Date.now() + 10000;
  // `running` turns false as soon as stop() returns, while the process itself may take longer to
  // end. It is polled every 20 ms, for 10 seconds at most.
  while (isRunning(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(isRunning(pid), false);
});
