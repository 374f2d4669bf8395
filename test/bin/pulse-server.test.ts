/**
 * Our pulse server, driven by the program's own host code, on synthetic face
 * clips whose skin pulses at a known rate under noise and drifting light.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PpgServer } from '../../app/ppg-server/PpgServer.js';
import { installPulseServerOnClip } from '../../simulators/ppg-server/install.js';
import { renderClip } from '../../simulators/ppg-server/synthetic-face.js';
import { descendants, isRunning } from '../helpers/processes.js';

const quiet = { info: () => undefined, err: () => undefined };
/**
 * Each rate gets its own clip and its own test. The clip is named after the rate, and the stop
 * test further down plays 72.mkv, so 72 has to stay in this list.
 */
const RATES = [50, 72, 120];
/**
 * Besides the clip length, this makes the text "20.000" that tells scanClip the whole clip has
 * been measured.
 */
const SECONDS = 20;
let dir = '';

// The clips are rendered side by side before the first test, with seeds 11, 12 and 13 by position,
// so reordering the rates changes which seed each clip gets.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-pulse-'));
  await Promise.all(
    RATES.map((bpm, i) =>
      renderClip(join(dir, `${bpm}.mkv`), { bpm, seconds: SECONDS, seed: 11 + i, width: 160, height: 120 }),
    ),
  );
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one whole scan of a clip through PpgServer and returns every frame result with the curve
 * that stopFaceScan resolves to. The fresh bin folder keeps the installs for different clips
 * apart.
 */
async function scanClip(bpm: number) {
  const bin = mkdtempSync(join(dir, `bin-${bpm}-`));
  installPulseServerOnClip(bin, 'lin_rppg_srv', join(dir, `${bpm}.mkv`), false);
  const server = new PpgServer({ root: dir, binDir: bin, platform: 'linux', log: quiet });
  await server.start();
  // Read while the server runs, because the check after the stop still needs the number.
  const pid = server.pid ?? 0;
  const results: Record<string, string>[] = [];
  try {
    // The scan is over at the result whose duration reads exactly "20.000", so the comparison
    // depends on the three decimals.
    const finished = new Promise<void>((resolve) => {
      server.startFaceScan((r) => {
        results.push(r as Record<string, string>);
        if (r.duration === `${SECONDS}.000`) resolve();
      });
    });
    await finished;
    const curve = await server.stopFaceScan();
    return { results, curve };
  } finally {
    // In the finally block, so a scan that throws still ends its child process. The exit is then
    // polled every 20 ms for up to 10 s.
    server.stop();
    const deadline = Date.now() + 10000;
    while (isRunning(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(isRunning(pid), false, 'the server ends when stopped');
  }
}

void describe('our pulse server on synthetic clips', () => {
  for (const bpm of RATES) {
    it(`finds ${bpm} BPM within 3 BPM over ${SECONDS} s`, async () => {
      const { results, curve } = await scanClip(bpm);
      assert.deepEqual(
        results.filter((r) => 'error' in r),
        [],
      );
      // With no results at all, the empty object makes the key comparison below fail with a
      // readable difference instead of a TypeError.
      const last = results.at(-1) ?? {};
      // Comparing arrays also fixes the order in which the fields arrive, not just their names.
      assert.deepEqual(Object.keys(last), ['resCode', 'meanBpm', 'duration', 'pointCount', 'lastValue', 'fps']);
      assert.equal(last.resCode, '0');
      const found = Number(last.meanBpm);
      // Both ends count: for 72 BPM, 69 and 75 pass. A rate that is no number gives NaN, which
      // fails the comparison.
      assert.ok(Math.abs(found - bpm) <= 3, `found ${found} BPM for ${bpm}`);
      // The curve the host builds holds every point the frame results counted.
      const lines = curve.split('\n');
      assert.equal(lines[0], 'time;value');
      // One line is the header, so 3 points make 4 lines. A trailing line break would add an empty
      // entry and fail here.
      assert.equal(lines.length - 1, Number(last.pointCount));
      assert.match(lines[1] ?? '', /^0\.000;-?\d+\.\d{6}$/);
    });
  }
});

/**
 * A process can end between being listed and being read here. The empty name then simply does not
 * match "ffmpeg".
 */
const commandName = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

void describe('our pulse server at a stop', () => {
  it('ends its capture without reporting that end', async () => {
    const bin = mkdtempSync(join(dir, 'bin-stop-'));
    // Looping, so that ffmpeg is still reading when the scan is stopped.
    const path = installPulseServerOnClip(bin, 'lin_rppg_srv', join(dir, '72.mkv'), false, true);
    // Started without PpgServer, so the test sees the raw messages on the pipes and decides itself
    // when the input closes.
    const server = spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split one.
    server.stdout.setEncoding('latin1').on('data', (c: string) => (stdout += c));
    server.stderr.setEncoding('latin1').on('data', (c: string) => (stderr += c));
    // "close" comes after the output pipes have ended too, so both texts are complete once this
    // resolves. Listening from the start means it cannot be missed.
    const exited = new Promise<number | null>((resolve) => server.once('close', resolve));
    const seen = async (what: string, probe: () => boolean): Promise<void> => {
      const deadline = Date.now() + 30000;
      while (!probe()) {
        // A server that has already exited fails the wait at once with its error output, instead
        // of after 30 s.
        if (server.exitCode !== null) throw new Error(`The server ended before ${what}: ${stderr}`);
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${stderr}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await seen('"started"', () => stdout.includes('RPPFSRV started\n'));
    server.stdin.write('RPPFSRV startFaceScan');
    await seen('30 frames', () => (stdout.match(/RPPFSRV frameProcRes /g) ?? []).length >= 30);
    // The server's other children (a TypeScript loader's service, say) are no capture.
    const capture = descendants(server.pid ?? 0).find((p) => commandName(p) === 'ffmpeg');
    assert.ok(capture && isRunning(capture), 'ffmpeg reads the clip');
    server.stdin.write('RPPFSRV stopFaceScan');
    await seen('"faceScanStopped"', () => stdout.includes('RPPFSRV faceScanStopped\n'));
    // Once ffmpeg is collected, the server has heard of its end; closing its input then ends it.
    await seen('ffmpeg to be collected', () => !existsSync(`/proc/${capture}`));
    server.stdin.end();
    // A server ended by a signal would give null here, so 0 means it left by itself.
    assert.equal(await exited, 0);
    assert.equal(stderr, '');
    // The second part of the split is whatever followed the stop message.
    assert.equal(stdout.split('RPPFSRV faceScanStopped\n')[1], '', 'no frame results after the stop');
  });
});

void describe('our pulse server where the program looks for it', () => {
  const camera = existsSync('/dev/video0');
  // The skip option is false without a camera, so the test runs; with one it is the reason shown
  // for skipping.
  it(
    'starts from the bin folder with the two-variable environment, and reports a missing camera during the scan',
    { skip: camera && 'a camera is attached' },
    async (t) => {
      const server = new PpgServer({ platform: 'linux', log: quiet });
      await server.start();
      const pid = server.pid ?? 0;
      t.after(async () => {
        if (server.running) server.stop();
        const deadline = Date.now() + 10000;
        while (isRunning(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      });
      const errors: string[] = [];
      // Errors before the awaited one are kept as well, since the device path may stand in a
      // different message from "video input".
      const reported = new Promise<void>((resolve) =>
        server.startFaceScan((r) => {
          if (typeof r.error === 'string') {
            errors.push(r.error);
            if (/video input/.test(r.error)) resolve();
          }
        }),
      );
      await reported;
      assert.ok(
        errors.some((e) => /\/dev\/video0/.test(e)),
        errors.join(' | '),
      );
    },
  );
});
