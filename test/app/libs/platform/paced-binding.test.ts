/*
 * Checks the pause before paced serial reads, using an ordinary file in place of a serial line and
 * a mocked clock. The first read must wait for the clock; the second must start at once and report
 * the end of the file as a port that hung up.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pacedBinding } from '../../../../app/libs/platform/serialport-port.js';

void describe('paced serial reads', () => {
  void it('wait before a read, not after a big one, and end the port at end of file', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-paced-'));
    writeFileSync(join(dir, 'line'), Buffer.alloc(3000, 0x50));
    const fd = openSync(join(dir, 'line'), 'r');
    t.after(() => {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    });
    // Just setTimeout is mocked; setImmediate below still runs for real.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const binding = pacedBinding(
      {
        open: () =>
          Promise.resolve({
            isOpen: true,
            fd,
            // Fails the test if the paced read falls back to the library instead of reading the
            // descriptor itself.
            read: (_buffer: Buffer, _offset: number, _length: number) =>
              Promise.reject(new Error('the library read is not used while there are bytes')),
          }),
      },
      20,
    );
    const port = await binding.open();
    const buffer = Buffer.alloc(4096);
    let first: number | undefined;
    const reading = port.read(buffer, 0, 4096).then((r) => (first = r.bytesRead));
    await new Promise((r) => setImmediate(r));
    // A full turn of the event loop has passed and nothing has been read, so the read is waiting
    // for its timer.
    assert.equal(first, undefined);
    t.mock.timers.tick(20);
    await reading;
    assert.equal(first, 3000);
    // 3000 bytes at once: the next read starts without a pause and finds the end.
    await assert.rejects(port.read(buffer, 0, 4096), { message: 'The port hung up', disconnect: true });
  });
});
