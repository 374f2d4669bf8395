/*
 * Drives the ECG recorder driver over a mock serial port: bytes go in through send(), and the
 * tests look at the frames, the errors and the commands written back. The helper recording()
 * attaches its listeners before it starts the device, so nothing emitted during the start is lost.
 * The groups cover packet decoding and rate reduction, lead-off packets, and the start and stop
 * rules. Each test makes its own port and releases it in a finally block, so a failed assertion
 * leaves no port open for the next one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { from400to1000 } from '../../../../app/devices/ecg/packets.js';
import { encodeDataPacket, encodeLeadOffPacket } from '../../../../simulators/ecg/packet-encoder.js';
import { mockRecorder, type MockRecorder } from './mock-recorder.js';

const WORKED = [0x50, 0xc9, 0x84, 0x83, 0x80, 0xfc, 0x88, 0x80, 0x80, 0x88, 0x80, 0x80, 0x88, 0x80, 0x80];
const START_COMMANDS = [0x65, 0x82, 0x60, 0x85, 0x60, 0x87];
const STOP_COMMAND = [0x60, 0x80];

async function recording(
  params: { signals?: number[]; sampFreq?: number; stopIfLeadsDropped?: boolean } = {},
): Promise<MockRecorder & { frames: number[][]; errors: Error[] }> {
  const rec = await mockRecorder();
  const frames: number[][] = [];
  const errors: Error[] = [];
  rec.device.on('data', (f: number[]) => frames.push(f));
  rec.device.on('error', (e: Error) => errors.push(e));
  // The defaults come first so that a test can override them; at 1000 Hz each data packet gives
  // one frame, which keeps the frame counts easy to predict.
  await rec.device.start({ sampFreq: 1000, ...params });
  return { ...rec, frames, errors };
}

void describe('EcgDevice packet decoding', () => {
  void it('decodes the worked packet: bit 7 put back, microvolts, the four derived leads', async () => {
    const rec = await recording();
    try {
      await rec.send(WORKED);
      assert.deepEqual(rec.frames, [[0, -2890, -2890, 1445, 1445, -2890, 0, 0, 0, 0, 0, 0]]);
      assert.equal(
        Buffer.from(encodeDataPacket([2048, 892, 2048, 2048, 2048, 2048, 2048, 2048])).compare(Buffer.from(WORKED)),
        0,
      );
    } finally {
      await rec.dispose();
    }
  });

  void it('converts raw values with halves towards positive infinity', () => {
    // Odd distances from 2048 end in a half. 2049 gives 2.5 and becomes 3, while 2047 gives -2.5
    // and becomes -2, not -3. The two ends of the 12-bit range are therefore not symmetric: -5120
    // against 5118.
    const cases: [number, number][] = [
      [2048, 0],
      [2049, 3],
      [2047, -2],
      [2050, 5],
      [0, -5120],
      [4095, 5118],
    ];
    for (const [raw, uv] of cases) assert.equal(from400to1000(raw), uv, `raw ${raw}`);
  });

  void it('frames the byte stream: noise is dropped, a start byte inside a packet restarts it, a cut packet gives nothing', async () => {
    const rec = await recording({ signals: [0, 1, 6, 11] });
    try {
      // Signals 0, 1, 6 and 11 come from the first, second, third and eighth raw values. For this
      // packet +40 steps give 100, -40 give -100, +1 gives 3 and 4095 gives 5118. The next packet
      // gives 10, 0, 0 and -5120, so the two frames cannot be confused.
      const a = [...encodeDataPacket([2048 + 40, 2048 - 40, 2048 + 1, 2048, 2048, 2048, 2048, 4095])];
      const b = [...encodeDataPacket([2048 + 4, 2048, 2048, 2048, 2048, 2048, 2048, 0])];
      // Noise, then a packet cut by a new start byte at its position 7, then a whole one.
      await rec.send([0x11, 0xff, 0x80, ...a.slice(0, 7), ...b, 0x99, ...a]);
      assert.deepEqual(rec.frames, [
        [10, 0, 0, -5120],
        [100, -100, 3, 5118],
      ]);
      // A lead-off start byte cuts a data packet too, and a packet split across reads still decodes.
      rec.frames.length = 0;
      // The lead-off packet is itself split: its fourth byte arrives with the next read, followed
      // by the first nine bytes of the data packet. Decoder state must survive from one read to
      // the next for the single frame to appear.
      await rec.send([...a.slice(0, 5), 0x30, 0x80, 0x80]);
      await rec.send([0x80, ...b.slice(0, 9)]);
      await rec.send(b.slice(9));
      assert.deepEqual(rec.frames, [[10, 0, 0, -5120]]);
    } finally {
      await rec.dispose();
    }
  });

  void it('reduces 1000 packets/s to the asked rate, counting from the first packet of the recording', async () => {
    // The third column is the 1-based number of the packet behind the first frame. At 250 Hz that
    // is packet 4, since every fourth one is delivered. At 333 Hz every third packet counts, and
    // 1000 packets hold 333 whole groups of three, the last one going unused.
    for (const [sampFreq, expected, firstDelivered] of [
      [500, 500, 2],
      [250, 250, 4],
      [1000, 1000, 1],
      [333, 333, 3],
    ] as const) {
      const rec = await recording({ signals: [0], sampFreq });
      try {
        const packets: number[] = [];
        // Packet n carries 2048 + n in its first value, so a frame shows which packet it came
        // from.
        for (let n = 1; n <= 1000; n++)
          packets.push(...encodeDataPacket([(2048 + n) % 4096, 2048, 2048, 2048, 2048, 2048, 2048, 2048]));
        await rec.send(packets);
        assert.equal(rec.frames.length, expected, `${sampFreq} Hz`);
        assert.deepEqual(rec.frames[0], [from400to1000(2048 + firstDelivered)], `${sampFreq} Hz first frame`);
      } finally {
        await rec.dispose();
      }
    }
  });

  void it('decodes and drops packets while no recording runs', async () => {
    const rec = await mockRecorder();
    const frames: unknown[] = [];
    rec.device.on('data', (f) => frames.push(f));
    try {
      // The port is open but start() was never called, so a valid packet must lead neither to a
      // frame nor to a command.
      await rec.send(WORKED);
      assert.deepEqual(frames, []);
      assert.deepEqual(rec.written(), []);
    } finally {
      await rec.dispose();
    }
  });
});

void describe('EcgDevice lead-off packets', () => {
  void it('ignores the first lead-off packet; a later one with a requested electrode stops and reports the names', async () => {
    const rec = await recording({ signals: [0, 7], stopIfLeadsDropped: true });
    // The promise is made before any packet is sent; otherwise a 'stop' emitted during send()
    // would be missed and the test would hang.
    const stopped = new Promise((resolve) => rec.device.once('stop', resolve));
    try {
      // Signal 0 needs the limb electrodes and signal 7 needs V2, so both names matter here. Even
      // so, the first lead-off packet after a start must leave the recording running.
      await rec.send(encodeLeadOffPacket(['RA', 'V2']));
      assert.equal(rec.errors.length, 0);
      assert.equal(rec.device.actionInProgress, true);
      // V3 feeds no requested signal, so it is not named.
      await rec.send(encodeLeadOffPacket(['RA', 'V2', 'V3']));
      await stopped;
      assert.equal(rec.errors.length, 1);
      assert.equal((rec.errors[0] as Error & { code: string }).code, 'leadsdropped');
      assert.equal((rec.errors[0] as Error & { errorMessage: string }).errorMessage, 'RA, V2');
      assert.deepEqual(rec.written(), [...START_COMMANDS, ...STOP_COMMAND]);
    } finally {
      await rec.dispose();
    }
  });

  void it('names the electrodes that feed the requested signals: the limb ones for any of signals 0 to 5, Vk for signal 5 + k', async () => {
    const allOff = [0x30, 0x87, 0xbf, 0x80];
    // Signal 11 is 5 + 6 and adds V6, while 6 and 9 need only V1 and V4. Any limb signal brings in
    // all three limb electrodes, because the limb leads are derived from one another.
    const cases: [number[], string][] = [
      [[5], 'RA, LA, LL'],
      [[0], 'RA, LA, LL'],
      [[2, 11], 'RA, LA, LL, V6'],
      [[6, 9], 'V1, V4'],
    ];
    for (const [signals, names] of cases) {
      const rec = await recording({ signals, stopIfLeadsDropped: true });
      try {
        // The packet goes out twice because the first one of a recording is ignored; the second
        // triggers the report.
        await rec.send([...allOff, ...allOff]);
        assert.equal((rec.errors[0] as { errorMessage?: string } | undefined)?.errorMessage, names, signals.join());
      } finally {
        await rec.dispose();
      }
    }
  });

  void it('reports nothing for electrodes that feed no requested signal, or with stopIfLeadsDropped absent', async () => {
    const cases: [{ signals: number[]; stopIfLeadsDropped?: boolean }, number[]][] = [
      [{ signals: [6, 7], stopIfLeadsDropped: true }, [0x30, 0x87, 0x80, 0x80]],
      [{ signals: [0, 1] }, [0x30, 0x87, 0xbf, 0x80]],
    ];
    for (const [params, packet] of cases) {
      const rec = await recording(params);
      try {
        // Three packets are sent so that the skipped first one cannot be the reason for the
        // silence.
        for (let i = 0; i < 3; i++) await rec.send(packet);
        assert.equal(rec.errors.length, 0);
        assert.equal(rec.device.actionInProgress, true);
        assert.deepEqual(rec.written(), START_COMMANDS);
      } finally {
        await rec.dispose();
      }
    }
  });
});

void describe('EcgDevice start, stop and the start check', () => {
  void it('writes the three start commands in order, refuses a second start without a command, stop while idle sends nothing', async () => {
    const rec = await mockRecorder();
    const events: string[] = [];
    for (const name of ['start', 'stop']) rec.device.on(name, () => events.push(name));
    const errors: Error[] = [];
    rec.device.on('error', (e: Error) => errors.push(e));
    try {
      await rec.device.stop();
      assert.deepEqual(rec.written(), []);
      await rec.device.start({ sampFreq: 500 });
      assert.deepEqual(rec.device.signals, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      // A refused start does not reject its promise: the refusal arrives as an 'error' event and
      // the running recording carries on.
      await rec.device.start({ sampFreq: 500 });
      assert.equal(errors.length, 1);
      assert.equal((errors[0] as Error & { code: string }).code, 'deviceblocked');
      assert.equal((errors[0] as Error & { errorMessage: string }).errorMessage, 'ECG recording is in progress');
      await rec.device.stop();
      // The second stop finds the device idle, so it adds neither a command nor a 'stop' event to
      // the lists checked below.
      await rec.device.stop();
      assert.deepEqual(rec.written(), [...START_COMMANDS, ...STOP_COMMAND]);
      assert.deepEqual(events, ['start', 'stop']);
    } finally {
      await rec.dispose();
    }
  });

  void it('reports "deviceclosed" when the port is still not open 2 s after the check began', async (t) => {
    // Only setTimeout is faked. setImmediate stays real and lets pending promise work run between
    // the clock steps.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const rec = await mockRecorder({ open: false });
    const errors: Error[] = [];
    rec.device.on('error', (e: Error) => errors.push(e));
    try {
      const check = rec.device.checkStartPossibility();
      await new Promise((r) => setImmediate(r));
      t.mock.timers.tick(1999);
      await new Promise((r) => setImmediate(r));
      // The errors are filtered by code because the failed attempt to open the missing port may
      // report errors of its own; only 'deviceclosed' must wait for the full 2000 ms.
      assert.equal(errors.filter((e) => (e as Error & { code?: string }).code === 'deviceclosed').length, 0);
      t.mock.timers.tick(1);
      assert.equal(await check, false);
      assert.ok(errors.some((e) => (e as Error & { code?: string }).code === 'deviceclosed'));
      assert.deepEqual(rec.written(), []);
    } finally {
      await rec.dispose();
    }
  });
});
