/** Small records on disk and a collector of the batches a stage hands on. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { EcgBatch } from '../../../../app/devices/ecg/types.js';

export function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-wfdb-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A record of `frames` frames of `n` signals whose value at (frame k, signal j) is k * 16 + j, less 30000 to reach negatives. */
export function writeCountingRecord(dir: string, name: string, n: number, frames: number, freq = 500): void {
  const values = new Int16Array(n * frames);
  for (let k = 0; k < frames; k++) for (let j = 0; j < n; j++) values[k * n + j] = valueAt(k, j);
  writeFileSync(join(dir, name), Buffer.from(values.buffer));
  const lines = [`${name} ${n} ${freq} ${frames}`];
  for (let j = 0; j < n; j++) lines.push(`${name} 16 1000/mV 16 0 0 S#${j}`);
  writeFileSync(join(dir, `${name}.hea`), lines.join('\n'));
}

export const valueAt = (k: number, j: number): number => ((k * 16 + j) % 60000) - 30000;

export async function collect(source: Readable): Promise<EcgBatch[]> {
  const out: EcgBatch[] = [];
  await pipeline(
    source,
    new Writable({
      objectMode: true,
      write(batch: EcgBatch, _enc, done) {
        out.push(batch);
        done();
      },
    }),
  );
  return out;
}

/** The batches as plain data: packed frames become number lists. */
export const plain = (batches: EcgBatch[]): unknown[] =>
  batches.map((b) =>
    b.map((item) => (item.type === 'samples' ? { type: 'samples', data: Array.from(item.data) } : item)),
  );

export const source = (batches: EcgBatch[]): Readable => Readable.from(batches, { objectMode: true });
