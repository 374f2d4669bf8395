import { test } from 'node:test';
import assert from 'node:assert/strict';
import { strToWin1251Array, win1251ArrayToStr } from '../../../app/libs/commonUtil.js';

void test('encodes one byte per UTF-16 code unit, underscore for what the code page lacks', () => {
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
  const bytes = Array.from({ length: 256 }, (_, i) => i).filter((b) => b !== 0x98);
  const text = win1251ArrayToStr(bytes);
  assert.equal(text, new TextDecoder('windows-1251').decode(Uint8Array.from(bytes)));
  assert.deepEqual(strToWin1251Array(text), bytes);
});
