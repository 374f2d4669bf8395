/*
 * Checks how text becomes the bytes of a flat device memory and how those bytes become text again.
 * The encoders are compared with literal byte arrays, while the block-reading cases hand out
 * memory in 32-byte pieces through a callback. readStoredData gathers the pieces up to an end
 * mark, and decodePersonalRecords then splits the result into texts. The cases share no mutable
 * state, so their order does not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTO_DATA_REPORT_ID,
  AUTO_REPORT_ID,
  ERASED_BYTE,
  FLAT_MEMORY_SIZE,
  MEMORY_COMMANDS,
  MEMORY_REPORT_ID,
  RECORD_MARK,
  RECORD_START,
  eraseAutoReport,
  decodePersonalRecords,
  encodeAutoComplex,
  encodePersonalRecord,
  endOfStoredData,
  readStoredData,
  writeWordReport,
} from '../../../../app/devices/tessil/memory-records.js';
import { GetPacketError } from '../../../../app/libs/errors.js';

void describe('flat-memory command table', () => {
  void it('holds the report ids and codes the Tessil HD, Pellaro and Quillon HD answer to', () => {
    assert.deepEqual(
      {
        MEMORY_REPORT_ID,
        AUTO_REPORT_ID,
        AUTO_DATA_REPORT_ID,
        RECORD_START,
        RECORD_MARK,
        ERASED_BYTE,
        MEMORY_COMMANDS,
      },
      {
        MEMORY_REPORT_ID: 0x01,
        AUTO_REPORT_ID: 0x11,
        AUTO_DATA_REPORT_ID: 0x10,
        RECORD_START: 0xfe,
        RECORD_MARK: 0xff,
        ERASED_BYTE: 0xff,
        MEMORY_COMMANDS: {
          ERASE_PERSONAL: 0x0b,
          WRITE_WORD: 0x0d,
          READ_BLOCK: 0x0e,
          ERASE_AUTO: 0x24,
          ANNOUNCE_AUTO_LENGTH: 0x22,
        },
      },
    );
    // The first two bytes are AUTO_REPORT_ID and the ERASE_AUTO code from the table above.
    assert.deepEqual(eraseAutoReport(), [0x11, 0x24, 0x23, 0x19]);
  });
});

void describe('personal record encoding', () => {
  const cases: [string, string, number[]][] = [
    ['odd text gets one pad byte', 'abc', [0xfe, 0x03, 0x00, 0xff, 0x61, 0x62, 0x63, 0xff]],
    ['even text is not padded', 'ab;', [0xfe, 0x03, 0x00, 0xff, 0x61, 0x62, 0x3b, 0xff]],
    ['"?" is not stored, U+0012 becomes a zero byte', 'a?\u0012', [0xfe, 0x02, 0x00, 0xff, 0x61, 0x00]],
    ['Cyrillic in Windows-1251', 'Пр', [0xfe, 0x02, 0x00, 0xff, 0xcf, 0xf0]],
  ];
  for (const [name, text, bytes] of cases) void it(name, () => assert.deepEqual(encodePersonalRecord(text), bytes));

  void it('a word goes out as report id, command, offset and word, low bytes first', () => {
    assert.deepEqual(writeWordReport(0, 0xfe, 0x03), [0x01, 0x0d, 0x00, 0x00, 0xfe, 0x03]);
    assert.deepEqual(writeWordReport(0x1234, 0x11, 0x22), [0x01, 0x0d, 0x34, 0x12, 0x11, 0x22]);
  });

  void it('the auto block is the date with slashes, a NUL, then the lines run together', () => {
    assert.deepEqual(encodeAutoComplex('01.02.2024', ['ab', 'c']), [...Buffer.from('01/02/2024\0abc', 'latin1')]);
  });
});

void describe('personal record decoding', () => {
  const erased = (n: number): number[] => new Array<number>(n).fill(0xff);

  const readAll = (memory: number[]): Promise<number[]> =>
    readStoredData((offset) => Promise.resolve(memory.slice(offset, offset + 32)));

  void it('splits back-to-back records at ";" before a zero byte and the next record', async () => {
    // The first text takes 13 bytes and so gets a pad, giving 3b 00 ff fe at the join. That is no
    // end mark, since 00 must be followed by two ff bytes. The zero inside the second text follows
    // 'A' rather than ';', so it does not split the record.
    const memory = [
      ...encodePersonalRecord('\u0011Комплекс 1;\u0012'),
      ...encodePersonalRecord('\u0011A\u0012B;\u0012'),
      ...erased(64),
    ];
    assert.deepEqual(decodePersonalRecords(await readAll(memory)), ['\\u0011Комплекс 1;', '\\u0011A\\u0012B;']);
  });

  void it('drops control bytes and DEL from the text, and gives nothing for erased data', () => {
    const stored = [0xfe, 0x06, 0x00, 0xff, 0x11, 0x41, 0x07, 0x7f, 0x42, 0x3b];
    assert.deepEqual(decodePersonalRecords(stored), ['\\u0011AB;']);
    assert.deepEqual(decodePersonalRecords(erased(8)), []);
    assert.deepEqual(decodePersonalRecords([]), []);
  });

  void it('finds the end of the data inside one block, 00 FF FF before FF FF FF', () => {
    // Both marks are present here: ff ff ff starts at index 1, yet the result is 4, so the kind of
    // mark decides and not its position.
    assert.equal(endOfStoredData([0x41, 0xff, 0xff, 0xff, 0x00, 0xff, 0xff]), 4);
    assert.equal(endOfStoredData([0x41, 0xff, 0xff, 0xff]), 1);
    assert.equal(endOfStoredData([0x41, 0x00, 0xff]), -1);
  });

  void it('reads block by block up to the end mark', async () => {
    // The text is 43 bytes, so the padded record fills 48. Its closing zero sits at offset 46,
    // which puts the whole end mark in the second block and makes a third read unnecessary.
    const memory = [...encodePersonalRecord('\u0011' + 'x'.repeat(40) + ';\u0012'), ...erased(64)];
    const offsets: number[] = [];
    const stored = await readStoredData((offset) => {
      offsets.push(offset);
      return Promise.resolve(memory.slice(offset, offset + 32));
    });
    assert.deepEqual(offsets, [0, 32]);
    assert.deepEqual(decodePersonalRecords(stored), ['\\u0011' + 'x'.repeat(40) + ';']);
  });

  void it('memory without an end mark in its 64 KiB fails clearly instead of wrapping round', async () => {
    let reads = 0;
    await assert.rejects(
      readStoredData(() => {
        reads++;
        return Promise.resolve(new Array<number>(32).fill(0x41));
      }),
      (failure: unknown) =>
        failure instanceof GetPacketError &&
        failure.code === 'errorgetpacket' &&
        /No end-of-data mark/.test(failure.errorMessage),
    );
    // With 64 KiB in blocks of 32 bytes this is 2048 reads, each offset asked for once.
    assert.equal(reads, FLAT_MEMORY_SIZE / 32);
  });
});
