/*
 * Checks the lookup of interface texts by locale and key, and the tables it reads. The placeholder
 * test adds a text to the shared English table and changes the process environment, so it has to
 * undo both for whatever runs after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _t, TRANSLATIONS } from '../../../app/i18n/index.js';

void test('_t picks the language, falls back to the default table, then to the key', () => {
  // A region is ignored (en-GB finds the English table) and an unknown language gets the Russian
  // one. constructor and toString exist on plain objects through their prototype, so a lookup that
  // accepts inherited properties would return a function instead of a text.
  const cases: [locale: string, key: string, expected: string][] = [
    ['pt-BR', 'show_halvora', 'Показать Halvora'],
    ['en', 'error', 'error'],
    ['en-GB', 'show_halvora', 'Show Halvora'],
    ['de-DE', 'restart', 'Neu starten'],
    ['zh-CN', 'notify_later', '稍后提醒我'],
    ['', 'continue', 'Продолжить'],
    ['en-US', 'show_halvora.nested', 'show_halvora.nested'],
    ['en', 'constructor', 'constructor'],
    ['toString', 'restart', 'Рестарт'],
  ];
  for (const [locale, key, expected] of cases) assert.equal(_t(locale, key), expected, `${locale} ${key}`);
});

void test('every one of the 23 tables holds the same seven non-empty texts', () => {
  const codes = Object.keys(TRANSLATIONS).sort();
  assert.equal(codes.length, 23);
  const keys = Object.keys(TRANSLATIONS.ru ?? {}).sort();
  assert.equal(keys.length, 7);
  for (const code of codes) {
    const table = TRANSLATIONS[code] ?? {};
    assert.deepEqual(Object.keys(table).sort(), keys, code);
    for (const k of keys) assert.ok(typeof table[k] === 'string' && table[k] !== '', `${code}.${k}`);
  }
});

void test('placeholders: BASE_HOST_NAME is the default of baseHostName, the caller overrides it', (t) => {
  const saved = process.env.BASE_HOST_NAME;
  t.after(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // unset one has to be deleted.
    if (saved === undefined) delete process.env.BASE_HOST_NAME;
    else process.env.BASE_HOST_NAME = saved;
  });
  const en = TRANSLATIONS.en as Record<string, string>;
  en.__probe = 'Open {baseHostName} at {baseHostName}, {n}';
  t.after(() => delete en.__probe);
  process.env.BASE_HOST_NAME = 'halvora.example';
  assert.equal(_t('en', '__probe', { n: 3 }), 'Open halvora.example at halvora.example, 3');
  // The caller's values replace only the names they contain: {n} has no value here and stays as
  // written.
  assert.equal(_t('en', '__probe', { baseHostName: 'x' }), 'Open x at x, {n}');
  delete process.env.BASE_HOST_NAME;
  assert.equal(_t('en', '__probe'), 'Open {baseHostName} at {baseHostName}, {n}');
});
