/**
 * Splitting the pulse server's output into lines: the time for one line of 1,
 * 10 and 100 MiB without a line feed, and for 100 MiB of ordinary 80-character
 * lines, all fed in the 64 KiB chunks a pipe delivers, with the heap kept
 * after garbage collection at the end of each run. The peer is the splitter
 * this one replaced (the rest joined to each chunk and searched again), run
 * only up to 10 MiB because its cost grows with the square of the length.
 *
 *   npx tsx bench/pulse-server-lines.ts
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LineBuffer } from '../app/ppg-server/protocol.js';
import { answerHelp } from './usage.js';

answerHelp(import.meta.url);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const CHUNK = 64 * 1024;
const MIB = 1024 * 1024;

interface Splitter {
  push(chunk: string): string[];
}

/** The splitter before: every chunk joined to the rest and searched from its start. */
class RescanningLines implements Splitter {
  private rest = '';

  push(chunk: string): string[] {
    const text = this.rest + chunk;
    const end = text.lastIndexOf('\n');
    if (end < 0) {
      this.rest = text;
      return [];
    }
    this.rest = text.slice(end + 1);
    return text.slice(0, end).split('\n');
  }
}

function longLineChunks(mib: number): string[] {
  const chunks: string[] = [];
  // Decoded from bytes, as the pipe's chunks are: flat strings, nothing for the splitter to flatten.
  for (let i = 0; i < (mib * MIB) / CHUNK; i++) chunks.push(Buffer.alloc(CHUNK, 97 + (i % 26)).toString('latin1'));
  return chunks;
}

function shortLineChunks(mib: number): string[] {
  const line = `RPPFSRV frameProcRes 0;72.5;1.000;30;-0.012500;30${'.'.repeat(29)}\n`;
  const text = line.repeat(Math.ceil(CHUNK / line.length) + 1);
  const chunks: string[] = [];
  // Chunks that cut lines anywhere, as a pipe does.
  for (let i = 0; i < (mib * MIB) / CHUNK; i++) {
    chunks.push(Buffer.from(text.slice(i % line.length, (i % line.length) + CHUNK), 'latin1').toString('latin1'));
  }
  return chunks;
}

function run(make: () => Splitter, chunks: readonly string[]): { ms: number; lines: number; keptMiB: number } {
  gc();
  const idle = process.memoryUsage().heapUsed;
  const splitter = make();
  let lines = 0;
  const began = performance.now();
  for (const chunk of chunks) lines += splitter.push(chunk).length;
  const ms = performance.now() - began;
  gc();
  const keptMiB = (process.memoryUsage().heapUsed - idle) / MIB;
  // Keeps the splitter alive through the measurement.
  if (splitter.push('').length < 0) throw new Error('unreachable');
  return { ms, lines, keptMiB };
}

const rows: string[][] = [];
for (const [what, chunks, peer] of [
  ['1 MiB line', longLineChunks(1), true],
  ['10 MiB line', longLineChunks(10), true],
  ['100 MiB line', longLineChunks(100), false],
  ['100 MiB of 80-char lines', shortLineChunks(100), true],
] as const) {
  const ours = run(() => new LineBuffer(), chunks);
  const before = peer ? run(() => new RescanningLines(), chunks) : undefined;
  rows.push([
    what,
    `${ours.ms.toFixed(1)} ms, ${ours.keptMiB.toFixed(1)} MiB kept, ${ours.lines} lines`,
    before ? `${before.ms.toFixed(1)} ms, ${before.keptMiB.toFixed(1)} MiB kept` : '(not run)',
  ]);
}
console.log('| Output | Line splitter | Splitter before |');
console.log('| --- | --- | --- |');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
