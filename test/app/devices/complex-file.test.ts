/*
 * Checks how a stored complex goes from lines to one text and back to an object. Lines are joined,
 * the text is parsed on behalf of one cell, and unusable text yields a record naming that cell
 * instead of an exception. Two assertion helpers guard page input by throwing a validation error.
 * The tests share no state, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertComplexList,
  assertComplexLines,
  complexFileContent,
  parseComplexText,
} from '../../../app/devices/complex-file.js';
import { BaseDeviceError } from '../../../app/libs/errors.js';

void describe('complex file', () => {
  void test('lines are joined with CR LF and nothing follows the last one', () => {
    assert.equal(complexFileContent(['A', 'B']), 'A\r\nB');
    assert.equal(complexFileContent(['only']), 'only');
  });

  void test('unusable texts give the broken-complex record of their cell', () => {
    // The cell must come back with its own type: 0 stays a number and '5' stays a string, which
    // the strict comparison tells apart.
    const cases: [string, string | number][] = [
      ['', 0],
      ['\r\n', '5'],
      ['"INFOCOMPLEX":{"tc":"personal"', '7'],
      ['"name":"no info member"', 0],
      ['"INFOCOMPLEX":null', '3'],
    ];
    for (const [text, cell] of cases)
      assert.deepEqual(parseComplexText(text, cell), { brokenComplex: cell }, JSON.stringify(text));
  });

  void test('an auto complex is refused', () => {
    assert.throws(
      () => parseComplexText('"INFOCOMPLEX":{"tc":"auto"}', 0),
      (e: unknown) => e instanceof BaseDeviceError && e.code === 'autocomplex_is_not_readable',
    );
  });

  void test('line ends vanish and an escaped quote reaches the value as backslash and quote', () => {
    const text = complexFileContent([
      '"INFOCOMPLEX":{"tc":"personal","name":"Курс \\"Весна\\""},',
      '"programs":[{"f":"12.50"},',
      '{"f":"7.83"}]',
    ]);
    // Plain JSON parsing would reduce the escaped quote to a bare quote, whereas the expected name
    // keeps its backslash.
    assert.deepEqual(parseComplexText(text, '1'), {
      INFOCOMPLEX: { tc: 'personal', name: 'Курс \\"Весна\\"' },
      programs: [{ f: '12.50' }, { f: '7.83' }],
    });
  });

  void test('the page input must be lists of texts', () => {
    assert.doesNotThrow(() => assertComplexLines(['a', 'b']));
    assert.doesNotThrow(() => assertComplexList([['a'], []]));
    const validation = (e: unknown) => e instanceof BaseDeviceError && e.code === 'validation';
    // An object with index keys is refused too, so being array-like is not enough, and one wrong
    // element spoils the whole list.
    for (const bad of ['a', { 0: 'a' }, ['a', 1], null]) assert.throws(() => assertComplexLines(bad), validation);
    for (const bad of [['a'], [['a'], 'b'], [[1]], 'x', undefined])
      assert.throws(() => assertComplexList(bad), validation);
  });
});
