/*
 * Checks three parts of the logger: the removal of terminal control sequences, the rotation of a
 * file shared by two loggers, and the choice whether to copy lines to the console. The file tests
 * write into a temporary folder and read the result back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consoleWanted, LOG_FILE_NAME, Logger, ROTATED_LOG_FILE_NAME, stripTerminalCodes } from '../../app/logger.js';

void test('log lines hold plain text: terminal colour, cursor and title sequences are taken out', () => {
  // The last case has a bracket code without the escape character before it, so it is ordinary
  // text and must stay.
  const cases: [string, string][] = [
    ['\x1b[31mbrowserType.launch\x1b[39m: failed', 'browserType.launch: failed'],
    ['\x1b[2m  - <launching>\x1b[22m \x1b[1;38;5;208mwarn\x1b[0m', '  - <launching> warn'],
    ['\x1b[2K\x1b[1Gprogress 50%', 'progress 50%'],
    ['\x1b]0;title\x07after', 'after'],
    ['\x1b]8;;https://example.org\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['\x9b1mC1 bold', 'C1 bold'],
    ['a[31m text with brackets [1] and \u00e9', 'a[31m text with brackets [1] and \u00e9'],
  ];
  for (const [raw, plain] of cases) assert.equal(stripTerminalCodes(raw), plain, JSON.stringify(raw));

  const dir = mkdtempSync(join(tmpdir(), 'halvora-log-'));
  try {
    // The sequence sits inside the error's message, so the text taken from an error has to be
    // stripped as well as plain strings.
    new Logger(dir, 1 << 20, false).err('Chromium said:', new Error('\x1b[31mTarget closed\x1b[39m'));
    const text = readFileSync(join(dir, LOG_FILE_NAME), 'utf8');
    assert.match(text, /\[error\] Chromium said: Error: Target closed\n/);
    assert.equal(text.includes('\x1b'), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('two processes appending to one log file lose no line when it is rotated', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-log-'));
  try {
    // The main process and the detector each keep a logger on the same folder.
    // Lines of 62 bytes (time stamp and level included): seven fill the file, so
    // it is rotated once, at the eighth.
    const main = new Logger(dir, 7 * 62, false);
    const detector = new Logger(dir, 7 * 62, false);
    // The detector starts late, when the file is nearly full, then both take turns.
    const writers = [main, main, main, main, main, main, detector, main, detector, main, detector];
    // Each text is 27 characters; the prefix and the line break make up the rest of the 62 bytes.
    // The number shows which line is lost or out of place.
    const lines = writers.map((_, i) => `line ${String(i).padStart(2, '0')} ${'x'.repeat(19)}`);
    // By the eighth line one logger has written six lines and the other one, so counting only its
    // own lines would make either rotate too late.
    writers.forEach((logger, i) => logger.info(lines[i]));

    const read = (name: string): string => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : '');
    // The rotated file holds the older lines and therefore comes first; the comparison then checks
    // order and duplicates too.
    const kept = (read(ROTATED_LOG_FILE_NAME) + read(LOG_FILE_NAME))
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/^\[[^\]]+\] \[info\] /, ''));
    assert.deepEqual(kept, lines);
    assert.equal(read(ROTATED_LOG_FILE_NAME).split('\n').filter(Boolean).length, 7, 'rotated once, when full');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('the console copy is off under the test runner unless asked for, and off when refused', () => {
  // An explicit console setting wins over the test flag; with neither set, the copy is on.
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, true],
    [{ HALVORA_LOG_CONSOLE: '0' }, false],
    [{ HALVORA_TEST: '1' }, false],
    [{ HALVORA_TEST: '1', HALVORA_LOG_CONSOLE: '1' }, true],
    [{ HALVORA_TEST: '1', HALVORA_LOG_CONSOLE: '0' }, false],
  ];
  for (const [env, wanted] of cases) assert.equal(consoleWanted(env), wanted, JSON.stringify(env));
});
