/*
 * Checks the WFDB writer stream, the reader stream and the header parser against real files in a
 * temporary folder. Batches made by two small builders go through a writer, and the tests then
 * look at the raw bytes and the header text; in the other direction, records with predictable
 * values are read back and compared frame by frame. The last suite closes the loop with a Python
 * script, so that an error shared by writer and reader cannot hide itself. Each test has a folder
 * of its own, but several steps inside one test reuse a record name, so their order matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { EcgBatch } from '../../../../app/devices/ecg/types.js';
import { createWfdbReaderStream, createWfdbWriterStream, parseHeaFileContent } from '../../../../app/libs/wfdbUtil.js';
import { collect, plain, source, tempDir, valueAt, writeCountingRecord } from './helpers.js';

/**
 * Resolved from this module's own location, so the script is found whatever folder the tests are
 * started from.
 */
const PYTHON_READER = fileURLToPath(new URL('./independent_reader.py', import.meta.url));
const init = (signals: number[], sampFreq = 500): EcgBatch => [{ type: 'init', data: { signals, sampFreq } }];
/**
 * Each argument becomes one frame, as a plain number list. The reader hands on packed Int16Array
 * frames instead, which is why the tests convert those with Array.from before comparing.
 */
const samples = (...frames: number[][]): EcgBatch => frames.map((data) => ({ type: 'samples', data }));

void describe('WFDB writer', () => {
  void it('writes the start header with the count 0, then the signal file and a final header that matches its length', async (t) => {
    const dir = tempDir(t);
    const writer = createWfdbWriterStream({ recName: 'rec-u1', age: 42, sex: 'female', dir });
    // Reads the file anew at each call, because the header is written at the start and again at
    // the end.
    const header = (): string => readFileSync(join(dir, 'rec-u1.hea'), 'utf8');
    writer.write(init([0, 1]));
    // Waiting for the callback of this write means that the init batch and the first frame have
    // both been dealt with before the header is looked at. The count is still 0 then: it is not
    // kept up to date frame by frame.
    await new Promise((r) => writer.write(samples([1, 2]), r));
    assert.equal(header().split('\n')[0], 'rec-u1 2 500 0');
    // The finishing batch carries frames, as the average and median stages hand them on.
    writer.end([...samples([-1.5, 1445.5], [32768, -32769], [7]), { type: 'finish' }]);
    // The final header has to be on disk by the time "finish" is emitted, since it is read
    // straight afterwards.
    await new Promise((r) => writer.on('finish', r));
    // The count 4 is one frame from the first batch plus three from the finishing one. The joined
    // text also fixes that no line break follows the last line.
    assert.equal(
      header(),
      [
        'rec-u1 2 500 4',
        'rec-u1 16 1000/mV 16 0 0 S#0',
        'rec-u1 16 1000/mV 16 0 0 S#1',
        '# Age: 42',
        '# Sex: female',
      ].join('\n'),
    );
    // The view below starts at the buffer's own offset, as a Buffer may be a window into a larger
    // block of memory. Its 8 values are 4 frames of 2 signals.
    const file = readFileSync(join(dir, 'rec-u1'));
    assert.equal(file.length, 4 * 2 * 2);
    // Fractions cut towards zero, out-of-range values clamped, a short frame padded with 0.
    assert.deepEqual(
      Array.from(new Int16Array(file.buffer, file.byteOffset, 8)),
      [1, 2, -1, 1445, 32767, -32768, 7, 0],
    );
  });

  void it('leaves an empty comment for age 0 or absent; a chain torn down later leaves a header stating the frames on disk', async (t) => {
    const dir = tempDir(t);
    // All three passes write the record "r" in the same folder, so each one also has to replace
    // what the pass before it left.
    for (const age of [0, undefined, '']) {
      const writer = createWfdbWriterStream({ recName: 'r', age, dir });
      let reads = 0;
      const failing = new Readable({
        objectMode: true,
        read() {
          // The first read hands on a single batch holding the init and two frames; the next read
          // fails 20 ms later, without any "finish" item having been sent.
          if (reads++ === 0) this.push([...init([3]), ...samples([5], [6])]);
          // A later stage failing once the writer holds the frames.
          else setTimeout(() => this.destroy(new Error('stage failed')), 20);
        },
      });
      // The listener is set before the pipeline runs, so a close that comes early is not missed.
      const closed = new Promise((resolve) => writer.on('close', resolve));
      await assert.rejects(pipeline(failing, writer), /stage failed/);
      // The chain fails at once; the writer closes when its header is brought up to the file.
      await closed;
      const lines = readFileSync(join(dir, 'r.hea'), 'utf8').split('\n');
      // Two frames of one signal were written: the header says 2 and the file holds 2 * 2 = 4
      // bytes, even though the chain was broken off.
      assert.equal(lines[0], 'r 1 500 2');
      assert.equal(statSync(join(dir, 'r')).size, 2 * 2);
      assert.equal(lines[2], '# Age: ');
      assert.equal(lines[3], '# Sex: ');
    }
  });

  void it('replaces an earlier record of the same name and writes an empty record for a finish without an init', async (t) => {
    const dir = tempDir(t);
    // The 11 bytes put here must be gone afterwards; the size 0 below shows that the file is
    // emptied even when no frame follows.
    writeFileSync(join(dir, 'r'), 'old content');
    await pipeline(source([[{ type: 'finish' }]]), createWfdbWriterStream({ recName: 'r', dir }));
    assert.equal(statSync(join(dir, 'r')).size, 0);
    // Without an init the header falls back to no signals and 500 Hz.
    assert.equal(readFileSync(join(dir, 'r.hea'), 'utf8').split('\n')[0], 'r 0 500 0');
  });
});

void describe('WFDB reader', () => {
  void it('reads windows: start byte from the time, rounding, steps, and "init"/"finish" rules', async (t) => {
    const dir = tempDir(t);
    // 12 signals of 2 bytes make 24 bytes a frame, and 1000 frames at 500 Hz last two seconds. The
    // byte offsets and counts in the cases follow from this: one second is 500 frames, or 500 * 24
    // = 12000 bytes.
    writeCountingRecord(dir, 'rec', 12, 1000);
    // Reads with default parameters that a case may override, and boils the result down to the
    // batch layout, the start of the first frame and the number of frames.
    const read = async (
      params: Record<string, unknown>,
    ): Promise<{ kinds: string; first?: number[]; count: number }> => {
      const batches = await collect(
        createWfdbReaderStream({ recName: 'rec', signals: [0, 1], sampFreq: 500, dir, ...params }),
      );
      const items = batches.flat();
      const frames = items.filter((i) => i.type === 'samples').map((i) => Array.from(i.data));
      // Writes each batch as the first letters of its item types, with "|" between batches and a
      // run of samples shortened to one "s". An init with 1000 frames in one batch and then a
      // finish gives "is|f".
      const kinds = batches
        .map((b) => b.map((i) => i.type[0]).join(''))
        .join('|')
        .replace(/s+/g, 's');
      // The key "first" is left out when there are no frames, because the strict comparison tells
      // a missing key from one set to undefined.
      return { kinds, ...(frames[0] ? { first: frames[0].slice(0, 2) } : {}), count: frames.length };
    };
    // The first two values identify a frame: frame 500 starts with 500 * 16 - 30000 = -22000 and
    // then -21999.
    const frameStart = (k: number): number[] => [valueAt(k, 0), valueAt(k, 1)];
    // A window that is empty but starts inside the file still yields an init, while a start at or
    // past the end of the file yields the finish alone. When thinning, the last frame of each step
    // is kept: 500 / 100 gives step 5, so frames 4, 9, 14 and so on, 200 in all. For 1001 the step
    // 500 / 1001 is just under 0.5 and rounds to 0, which selects nothing.
    const cases: [string, Record<string, unknown>, { kinds: string; first?: number[]; count: number }][] = [
      ['whole record', {}, { kinds: 'is|f', first: frameStart(0), count: 1000 }],
      ['one second in: byte 12000', { startTime: '00:00:01' }, { kinds: 'is|f', first: frameStart(500), count: 500 }],
      [
        '1 ms in: frame 1 (0.5 rounds up), byte 24',
        { startTime: '00:00:00.001' },
        { kinds: 'is|f', first: frameStart(1), count: 999 },
      ],
      [
        'a window',
        { startTime: '00:00:00.5', endTime: '00:00:01.5' },
        { kinds: 'is|f', first: frameStart(250), count: 500 },
      ],
      ['equal times inside the file', { startTime: '00:00:01', endTime: '00:00:01' }, { kinds: 'i|f', count: 0 }],
      ['start at the end of the file', { startTime: '00:00:02' }, { kinds: 'f', count: 0 }],
      ['start after the end', { startTime: '01:00:00', endTime: '02:00:00' }, { kinds: 'f', count: 0 }],
      ['sampFreq 100: every 5th frame', { sampFreq: 100 }, { kinds: 'is|f', first: frameStart(4), count: 200 }],
      ['sampFreq 1000: step 0.5 rounds to 1', { sampFreq: 1000 }, { kinds: 'is|f', first: frameStart(0), count: 1000 }],
      ['sampFreq 1001: step 0, no frame', { sampFreq: 1001 }, { kinds: 'i|f', count: 0 }],
    ];
    for (const [name, params, expected] of cases) assert.deepEqual(await read(params), expected, name);
  });

  void it('hands on 3000-frame pieces as batches, the header count in "init", and a cut last frame as it is', async (t) => {
    const dir = tempDir(t);
    writeCountingRecord(dir, 'long', 2, 7000);
    // Cut the file inside its last frame: one 16-bit value of it remains.
    const path = join(dir, 'long');
    // A frame is 4 bytes here, so 28000 bytes become 27998: 6999 whole frames and half of the
    // last.
    writeFileSync(path, readFileSync(path).subarray(0, 7000 * 4 - 2));
    const batches = await collect(createWfdbReaderStream({ recName: 'long', signals: [6, 7], sampFreq: 500, dir }));
    // The first batch is the init plus 3000 frames, the third is 999 whole frames plus the cut
    // one, and the finish comes alone.
    assert.deepEqual(
      batches.map((b) => b.length),
      [3001, 3000, 1000, 1],
    );
    // The signal list is the caller's, and the count is the header's 7000, although the file now
    // holds one value less than that.
    assert.deepEqual(batches[0]?.[0], { type: 'init', data: { signals: [6, 7], sampFreq: 500, recSampCount: 7000 } });
    const last = batches[2]?.at(-1);
    assert.ok(last?.type === 'samples' && last.data instanceof Int16Array);
    // The cut frame is neither padded nor dropped: it has one value, 6999 * 16 = 111984, less
    // 60000 by the remainder and 30000 by the shift, which is 21984.
    assert.deepEqual(Array.from(last.data), [valueAt(6999, 0)]);
  });

  void it('fails on missing parameters, missing files, reversed times and a header it cannot parse', async (t) => {
    const dir = tempDir(t);
    writeCountingRecord(dir, 'rec', 1, 10);
    const base = { recName: 'rec', signals: [0], sampFreq: 500, dir };
    // These failures are thrown by the call that creates the stream, so a caller must catch them
    // there and not wait for a stream error.
    for (const missing of [{ recName: '' }, { signals: [] }, { sampFreq: 0 }, { signals: undefined }])
      assert.throws(() => createWfdbReaderStream({ ...base, ...missing }), {
        message: 'Necessary parameter not found',
      });
    assert.throws(() => createWfdbReaderStream({ ...base, recName: 'nothing' }), { code: 'error_ecg_file_not_found' });
    // A signal file without its header counts as a missing record, with the same code as when both
    // are absent.
    writeFileSync(join(dir, 'nohea'), '');
    assert.throws(() => createWfdbReaderStream({ ...base, recName: 'nohea' }), { code: 'error_ecg_file_not_found' });
    assert.throws(() => createWfdbReaderStream({ ...base, startTime: '00:00:02', endTime: '00:00:01' }), RangeError);
    // From here on the header is unusable. The parse error comes through the stream, whereas the
    // reversed times below are still refused at creation, before the header matters.
    writeFileSync(join(dir, 'rec.hea'), 'rec 13 500 10');
    await assert.rejects(collect(createWfdbReaderStream(base)), {
      message: 'Hea file parse error: the number of signals "13" is not a whole number from 0 to 12',
    });
    // The times named in the message are the ones in force, defaults included.
    assert.throws(() => createWfdbReaderStream({ ...base, startTime: '00:40:00' }), {
      message: 'The start time 00:40:00 lies after the end time 00:30:00',
    });
  });
});

void describe('parseHeaFileContent', () => {
  void it('reads the record line only, and refuses a field out of its range by name', () => {
    // The three message builders take the value already in quotes, so that an absent field
    // (missing) can be told from an empty one ("").
    const signals = (n: string): string =>
      `Hea file parse error: the number of signals ${n} is not a whole number from 0 to 12`;
    const freq = (f: string): string =>
      `Hea file parse error: the sampling frequency ${f} is not a whole number from 1 to 100000`;
    const frames = (c: string): string =>
      `Hea file parse error: the frame count ${c} is not a whole number from 0 to 2147483647`;
    // An expected string is the whole error message, an expected object the parsed result. The
    // part after a slash is ignored, the frequency defaults to 250, and "-0" must come out as
    // plain 0, since the strict comparison tells them apart. Two blanks in a row make an empty
    // field, "1e9" is refused although its value is in range, and a very long value is shortened
    // in the message.
    const cases: [string, ReturnType<typeof parseHeaFileContent> | string][] = [
      [
        'rec-1 2 500 15000\nrec-1 16 1000/mV 16 0 0 S#0',
        { recName: 'rec-1', signals: [0, 1], sampFreq: 500, sampCount: 15000 },
      ],
      ['rec-1/2 3', { recName: 'rec-1', signals: [0, 1, 2], sampFreq: 250, sampCount: undefined }],
      ['rec 1 360/2 20\r\nrec 16 200/mV', { recName: 'rec', signals: [0], sampFreq: 360, sampCount: 20 }],
      ['rec 0 500 0', { recName: 'rec', signals: [], sampFreq: 500, sampCount: 0 }],
      ['rec 1 100000 2147483647', { recName: 'rec', signals: [0], sampFreq: 100000, sampCount: 2147483647 }],
      ['rec 1 +500 -0', { recName: 'rec', signals: [0], sampFreq: 500, sampCount: 0 }],
      ['rec-1 13 500 100', signals('"13"')],
      ['rec -1 500', signals('"-1"')],
      ['rec twelve 500', signals('"twelve"')],
      ['rec  2 500', signals('""')],
      ['rec', signals('missing')],
      ['', 'Hea file parse error: the record line has no record name'],
      ['rec 2 0 10', freq('"0"')],
      ['rec 2 -500 10', freq('"-500"')],
      ['rec 2 Infinity 10', freq('"Infinity"')],
      ['rec 2 NaN 10', freq('"NaN"')],
      ['rec 2 500.5 10', freq('"500.5"')],
      ['rec 2 100001 10', freq('"100001"')],
      ['rec 2 /360 10', freq('""')],
      ['rec 2 500 -5', frames('"-5"')],
      ['rec 2 500 1e9', frames('"1e9"')],
      ['rec 2 500 2147483648', frames('"2147483648"')],
      ['rec 2 500 99999999999999999999999999', frames('"999999999999999999999999…"')],
      ['rec 2 500 Infinity', frames('"Infinity"')],
    ];
    for (const [text, expected] of cases) {
      if (typeof expected === 'string') assert.throws(() => parseHeaFileContent(text), { message: expected }, text);
      else assert.deepEqual(parseHeaFileContent(text), expected, text);
    }
  });
});

void describe('WFDB records and an independent reader', () => {
  void it('a written record reads back equal, here and in a numpy reader; a record written elsewhere reads here', async (t) => {
    const dir = tempDir(t);
    const signals = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    const frames: number[][] = [];
    let seed = 7;
    // A generator with a fixed seed gives the same frames in each run, with values from -5120 up
    // to just below 5120.
    const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 10240 - 5120;
    // Adding 0 turns a rounded -0 into 0; a 16-bit integer has no negative zero, and the strict
    // comparison would report a difference.
    for (let k = 0; k < 4321; k++) frames.push(signals.map(() => Math.round(random()) + 0));
    // 4321 frames in steps of 1000 make four full batches and one of 321, so batch borders are
    // crossed on both sides.
    await pipeline(
      source([
        init(signals),
        ...Array.from({ length: 5 }, (_, i) => samples(...frames.slice(i * 1000, i * 1000 + 1000))),
        [{ type: 'finish' }],
      ]),
      createWfdbWriterStream({ recName: 'rec-rt', age: 55, sex: 'male', dir }),
    );
    const back = await collect(createWfdbReaderStream({ recName: 'rec-rt', signals, sampFreq: 500, dir }));
    assert.deepEqual(
      back
        .flat()
        .filter((i) => i.type === 'samples')
        .map((i) => Array.from(i.data)),
      frames,
    );
    // The answer holds 4321 * 12 = 51852 values twice, raw and in millivolts, so the output limit
    // is raised to 64 MiB.
    const python = JSON.parse(
      execFileSync('/usr/bin/python3', [PYTHON_READER, 'read', join(dir, 'rec-rt')], {
        encoding: 'utf8',
        maxBuffer: 64 << 20,
      }),
    ) as {
      nsig: number;
      freq: number;
      nframes: number;
      samples: number[][];
      mV: number[][];
      signals: { gain: number; units: string; description: string }[];
    };
    assert.deepEqual([python.nsig, python.freq, python.nframes], [12, 500, 4321]);
    assert.deepEqual(python.samples, frames);
    // The gain of 1000 units per millivolt turns a raw 1445 into 1.445 mV.
    assert.equal(python.mV[0]?.[0], (frames[0]?.[0] ?? 0) / 1000);
    assert.deepEqual(
      python.signals.map((s) => [s.gain, s.units, s.description]),
      signals.map((s) => [1000, 'mV', `S#${s}`]),
    );

    // Written as 0 - k because -k would be -0 for the first frame, which cannot come back from a
    // 16-bit file. The three columns cover a change of sign, falling values and a constant.
    const foreign = Array.from({ length: 3000 }, (_, k) => [k - 1500, 0 - k, 7]);
    execFileSync('/usr/bin/python3', [PYTHON_READER, 'write', join(dir, 'foreign'), 'foreign', '360'], {
      input: JSON.stringify(foreign),
    });
    const read = await collect(createWfdbReaderStream({ recName: 'foreign', signals: [0, 1, 2], sampFreq: 360, dir }));
    // Only the first item is compared here; its count of 3000 comes from the header that the
    // Python script wrote.
    assert.deepEqual(plain(read).flat().slice(0, 1), [
      { type: 'init', data: { signals: [0, 1, 2], sampFreq: 360, recSampCount: 3000 } },
    ]);
    assert.deepEqual(
      read
        .flat()
        .filter((i) => i.type === 'samples')
        .map((i) => Array.from(i.data)),
      foreign,
    );
  });
});
