/*
 * Checks how the size limit for ECG replies is worked out from a setting, and that a body is held
 * to a limit both when read whole and when passed on as a stream. The bodies are zero-filled
 * chunks whose sizes add up to the bound or to one byte more.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buffer } from 'node:stream/consumers';
import { boundedStream, readBounded, replySizeLimit } from '../../../app/gates/reply-bound.js';

const MiB = 1024 * 1024;

test('the reply bound: HALVORA_ECG_REPLY_MAX_MB in MiB, 16 MiB when unset or empty, anything else refused', () => {
  const valid: [string | undefined, number][] = [
    [undefined, 16 * MiB],
    ['', 16 * MiB],
    ['  ', 16 * MiB],
    ['2', 2 * MiB],
    ['0.5', MiB / 2],
  ];
  for (const [setting, bytes] of valid) {
    assert.equal(replySizeLimit(setting === undefined ? {} : { HALVORA_ECG_REPLY_MAX_MB: setting }), bytes, setting);
  }
  for (const setting of ['0', '-1', 'x', 'Infinity']) {
    assert.throws(() => replySizeLimit({ HALVORA_ECG_REPLY_MAX_MB: setting }), {
      message: `HALVORA_ECG_REPLY_MAX_MB must be a positive number of MiB, not "${setting}"`,
    });
  }
});

/** A body of `sizes` chunks, as fetch hands it over. */
const body = (...sizes: number[]): ReadableStream<Uint8Array> => new Blob(sizes.map((n) => new Uint8Array(n))).stream();

test('a body exactly at the bound is read whole; one byte more is refused', async () => {
  assert.equal((await readBounded(body(600, 400), 1000)).length, 1000);
  assert.equal((await readBounded(null, 1000)).length, 0);
  // 600 + 401 = 1001 passes the bound only in the second chunk, so the count has to run across
  // chunks. 1000 bytes is about 0.00095 MiB, hence the 0.0.
  await assert.rejects(readBounded(body(600, 401), 1000), {
    message: 'The ECG service sent a reply larger than 0.0 MiB (1000 bytes); it was refused',
  });

  // The stream hands its failure to this callback, and the consumer sees the error that comes
  // back.
  const wrap = (failure: unknown): Error => new Error(`wrapped: ${(failure as Error).message}`);
  assert.equal((await buffer(boundedStream(body(600, 400), 1000, wrap))).length, 1000);
  await assert.rejects(buffer(boundedStream(body(600, 401), 1000, wrap)), {
    message: 'wrapped: The ECG service sent a file larger than 0.0 MiB (1000 bytes); it was refused',
  });
});
