/*
 * Pins progress reporting with two tables: the message that progress builds for an action,
 * compared as JSON text, and the rule by which ProgressSender adds up increments and decides when
 * to call back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProgressSender } from '../../../app/actions/ProgressSender.js';
import { progress } from '../../../app/actions/resultHelper.js';

void test('progress rounds the percentage and copies only the given action and method', () => {
  const cases: [Parameters<typeof progress>[0], string][] = [
    [
      { actionData: { action: 'record-complex', method: 'personal' }, currentProgress: 33.5, isFinnished: false },
      '{"progress":{"status":"inprogress","percent":34,"action":"record-complex","method":"personal"}}',
    ],
    [
      { actionData: { action: 'record-complex' }, currentProgress: 99.4, isFinnished: false },
      '{"progress":{"status":"inprogress","percent":99,"action":"record-complex"}}',
    ],
    [
      { actionData: { action: '', method: '' }, currentProgress: 100, isFinnished: true },
      '{"progress":{"status":"finished","percent":100}}',
    ],
  ];
  // Comparing text also pins the key order, and shows that a missing or empty action or method
  // leaves out its key.
  for (const [input, json] of cases) assert.equal(JSON.stringify(progress(input)), json);
});

void test('the sender reports only steps of more than 5 points, capped at 100', () => {
  // Columns are increments fed, totals reported and the final total. With 5, 5 the first total is
  // not above 5 and stays silent; the second reports 10.
  const cases: [number[], number[], number][] = [
    [[3, 3], [6], 6],
    [[50, 50, 50], [50, 100], 100],
    [[100, -20], [100], 80],
    [[5, 5], [10], 10],
    [[5], [], 5],
    [[-10, 20], [10], 10],
  ];
  for (const [parts, reported, current] of cases) {
    const sent: number[] = [];
    const sender = new ProgressSender((p) => sent.push(p));
    for (const part of parts) sender.sendProgress(part);
    assert.deepEqual(sent, reported, `fed ${parts.join(', ')}`);
    assert.equal(sender.currentProgress, current);
  }
});
