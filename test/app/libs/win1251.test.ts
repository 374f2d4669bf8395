/*
 * Checks the Windows-1251 conversion in both directions and the two ways of treating characters
 * the code page lacks. The lenient encoder puts an underscore in their place, while the strict one
 * throws an error naming the first of them. For text that fits, both must give the same bytes, and
 * the platform's TextDecoder serves as an outside reference for decoding.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { strToWin1251Array, win1251ArrayToStr } from '../../../app/libs/commonUtil.js';
import { firstUnencodableWin1251, strictWin1251Array } from '../../../app/libs/win1251.js';

void test('encodes one byte per UTF-16 code unit, underscore for what the code page lacks', () => {
  // The result is as long as the string's length property: the emoji is a surrogate pair and so
  // becomes two underscores.
  const cases: [string, number[]][] = [
    ['Привет', [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]],
    ['Ё', [0xa8]],
    ['€', [0x88]],
    ['中', [0x5f]],
    ['😀', [0x5f, 0x5f]],
    // U+0098 is not the character of byte 0x98: nothing encodes to it.
    ['A\u0098B', [0x41, 0x5f, 0x42]],
    ['a/b.kmt', [0x61, 0x2f, 0x62, 0x2e, 0x6b, 0x6d, 0x74]],
    ['', []],
  ];
  for (const [text, bytes] of cases) assert.deepEqual(strToWin1251Array(text), bytes, text);
});

void test('decoding skips the unassigned byte and values that are no bytes', () => {
  assert.equal(win1251ArrayToStr([0x41, 0x98, 0x42]), 'AB');
  assert.equal(win1251ArrayToStr([-1, 0x41, 256, 1.5, 0x42]), 'AB');
  assert.equal(win1251ArrayToStr(Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2])), 'Привет');
});

void test('every assigned byte decodes as the platform decoder does and encodes back to itself', () => {
  // Byte 0x98 is left out because this decoder drops it, while the platform decoder turns it into
  // U+0098.
  const bytes = Array.from({ length: 256 }, (_, i) => i).filter((b) => b !== 0x98);
  const text = win1251ArrayToStr(bytes);
  assert.equal(text, new TextDecoder('windows-1251').decode(Uint8Array.from(bytes)));
  assert.deepEqual(strToWin1251Array(text), bytes);
});

void test('the strict encoder refuses, by name, the first character the code page cannot hold', () => {
  // The second entry is the first character that does not fit, or undefined when all do. An emoji
  // is reported whole, but an unpaired surrogate as the single unit it is.
  const cases: [string, string | undefined][] = [
    ['Привет, Ёж – €5 — «№»', undefined],
    ['\u007f is the last byte below the upper half', undefined],
    ['Grüße 中', 'ü'],
    // The first code unit of the upper half is no character of the code page (its byte 0x80 is Ђ).
    ['A\u0080B', '\u0080'],
    ['ok 😀 中', '😀'],
    ['A\u0098B', '\u0098'],
    ['lone \ud800 half', '\ud800'],
  ];
  for (const [text, char] of cases) {
    assert.equal(firstUnencodableWin1251(text), char, text);
    if (char === undefined) {
      assert.deepEqual(strictWin1251Array(text, 'The complex'), strToWin1251Array(text));
    } else {
      assert.throws(
        () => strictWin1251Array(text, 'The complex'),
        (failure: unknown) =>
          (failure as { code?: string }).code === 'validation' &&
          (failure as { errorMessage: string }).errorMessage.startsWith(`The complex holds "${char}" (U+`),
      );
    }
  }
  // The code point is named, not its surrogate halves; the next check shows short ones padded to
  // four digits.
  assert.throws(() => strictWin1251Array('x😀', 'It'), { errorMessage: /"😀" \(U\+1F600\)/ });
  assert.throws(() => strictWin1251Array('x\u0080', 'It'), {
    errorMessage: /\(U\+0080\), which the device's code page cannot store$/,
  });
});
