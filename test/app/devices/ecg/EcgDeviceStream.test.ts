/*
 * Tests the stream that turns a recorder's events into batches for a pipeline. Reading starts the
 * device, its events become an init batch, sample batches and a finish batch, and a failure or a
 * broken chain makes the stream send the stop command. FakeSource stands in for the recorder: it
 * only notes the calls, so each test emits the device's events itself. A tick() between steps lets
 * one event-loop turn pass, which matters because the turn decides which frames share a batch.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createEcgDeviceStream, runRecording } from '../../../../app/devices/ecg/EcgDeviceStream.js';
import type { EcgBatch, EcgRecordingSource, EcgStartParams } from '../../../../app/devices/ecg/types.js';
import { DeviceLockedError, LeadsDroppedError } from '../../../../app/libs/errors.js';

/** A recording source that records the calls it gets; the test drives its events. */
class FakeSource extends EventEmitter implements EcgRecordingSource {
  signals: number[] = [];
  sampFreq = 100;
  calls: string[] = [];
  constructor() {
    super();
    // As the recorder does, an error with nobody else listening has no effect.
    this.on('error', () => undefined);
  }
  /**
   * Keeps the asked settings as a real device would, but emits no 'start': the tests decide when
   * the recording counts as running.
   */
  start(params: EcgStartParams): Promise<void> {
    this.calls.push('start');
    this.signals = params.signals ?? [];
    this.sampFreq = params.sampFreq;
    return Promise.resolve();
  }
  /**
   * Only notes the call and emits no 'stop', so a stream that waited for that event after asking
   * for a stop would hang here.
   */
  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
  checkStartPossibility(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

const collect = (into: EcgBatch[]): Writable =>
  new Writable({
    objectMode: true,
    // Each write is one batch, so the collected array shows the batch boundaries as well as the
    // contents.
    write(batch: EcgBatch, _enc, done) {
      into.push(batch);
      done();
    },
  });

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

void describe('EcgDeviceStream', () => {
  void it('starts the device on the first read, hands on the frames of one turn as one batch, ends after "stop" and then ignores the device', async () => {
    const device = new FakeSource();
    const stream = createEcgDeviceStream(device, { signals: [0, 1], sampFreq: 500 });
    // A turn passes with nobody reading, which shows that creating the stream alone does not touch
    // the device.
    await tick();
    assert.deepEqual(device.calls, []);
    const batches: EcgBatch[] = [];
    const done = pipeline(stream, collect(batches));
    await tick();
    assert.deepEqual(device.calls, ['start']);
    // The first two frames follow in the same turn and form one batch, while init stays in a batch
    // of its own. The third frame comes a turn later and so is batched separately.
    device.emit('start');
    device.emit('data', [1, 2]);
    device.emit('data', [3, 4]);
    await tick();
    device.emit('data', [5, 6]);
    device.emit('stop');
    await done;
    device.emit('data', [7, 8]);
    device.emit('error', new Error('late'));
    assert.deepEqual(batches, [
      [{ type: 'init', data: { signals: [0, 1], sampFreq: 500 } }],
      [
        { type: 'samples', data: [1, 2] },
        { type: 'samples', data: [3, 4] },
      ],
      [{ type: 'samples', data: [5, 6] }],
      [{ type: 'finish' }],
    ]);
    // The device ended the recording by itself, so no stop command may follow.
    assert.deepEqual(device.calls, ['start']);
    assert.equal(device.listenerCount('data'), 0);
  });

  void it('a failure once the recording runs hands on the frames read and a "finish", stops the device, and fails the run after the last stage', async () => {
    const vanished = new Error('port vanished');
    const leadsOff = new LeadsDroppedError('RA');
    const cases: [string, Error, (device: FakeSource) => void][] = [
      // A port that vanishes clears the recording ("stop") and reports in the same turn.
      ['port vanished', vanished, (d) => (d.emit('stop'), d.emit('error', vanished))],
      ['leads dropped', leadsOff, (d) => d.emit('error', leadsOff)],
    ];
    for (const [what, failure, fail] of cases) {
      const device = new FakeSource();
      const batches: EcgBatch[] = [];
      let sinkFinished = false;
      let finishedBeforeFailure = false;
      const sink = collect(batches);
      sink.on('finish', () => (sinkFinished = true));
      const source = createEcgDeviceStream(device, { sampFreq: 500 });
      // Notes whether the sink had finished at the moment the run rejected, then throws the error
      // on so that the assertion below still sees it.
      const done = runRecording(source, sink).catch((e: unknown) => {
        finishedBeforeFailure = sinkFinished;
        throw e;
      });
      await tick();
      device.emit('start');
      device.emit('data', [1]);
      await tick();
      device.emit('data', [2]);
      fail(device);
      // Compares by identity: the run and source.failure must both give the original error object,
      // not a wrapped copy.
      await assert.rejects(done, (e) => e === failure && source.failure === failure);
      assert.ok(finishedBeforeFailure, `${what}: the last stage had finished before the run failed`);
      assert.deepEqual(
        batches.slice(1),
        [[{ type: 'samples', data: [1] }], [{ type: 'samples', data: [2] }], [{ type: 'finish' }]],
        what,
      );
      assert.deepEqual(device.calls, ['start', 'stop'], what);
      assert.equal(device.listenerCount('data'), 0, what);
    }
  });

  void it('sends the stop command when a later stage fails the chain', async () => {
    const device = new FakeSource();
    const failing = new Transform({
      objectMode: true,
      transform(batch: EcgBatch, _enc, done) {
        // The init batch passes, so the stage fails only once the recording is running and there
        // is something to stop.
        done(batch[0]?.type === 'samples' ? new Error('stage failed') : null, batch);
      },
    });
    const done = pipeline(createEcgDeviceStream(device, { sampFreq: 500 }), failing, collect([]));
    await tick();
    device.emit('start');
    device.emit('data', [1]);
    await assert.rejects(done, /stage failed/);
    assert.deepEqual(device.calls, ['start', 'stop']);
  });

  void it('a running recording ignores another start check\'s "in progress" error; the refused stream stops nothing', async () => {
    const device = new FakeSource();
    const first: EcgBatch[] = [];
    const running = runRecording(createEcgDeviceStream(device, { sampFreq: 500 }), collect(first));
    await tick();
    device.emit('start');
    // Both streams listen to the same device, so the error emitted below reaches both. Only the
    // second has not seen a 'start' since it began, so the refusal is its own.
    const refused = createEcgDeviceStream(device, { sampFreq: 500 });
    const refusedDone = pipeline(refused, collect([]));
    await tick();
    device.emit('error', new DeviceLockedError('ECG recording is in progress'));
    await assert.rejects(refusedDone, { code: 'deviceblocked' });
    device.emit('data', [7]);
    device.emit('error', new LeadsDroppedError('RA'));
    await assert.rejects(running, { code: 'leadsdropped' });
    assert.deepEqual(first.slice(-2), [[{ type: 'samples', data: [7] }], [{ type: 'finish' }]]);
    // The two starts come from the two streams, but the single stop comes from the first one after
    // its leads dropped. A stop from the refused stream would have ended someone else's recording.
    assert.deepEqual(device.calls, ['start', 'start', 'stop']);
  });
});
