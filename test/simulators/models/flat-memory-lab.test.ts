/*
 * Sends the same erase report to three simulated flat-memory devices and checks which of them drop
 * off the bus, using a context that records answers and blips in place of a lab.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { HidDeviceContext } from '../../../simulators/lab/device-model.js';
import { buildModel } from '../../../simulators/models/index.js';

void it('of the flat-memory models only the delayed-attach ones drop off the bus while they erase', () => {
  const models: [model: string, dropsOff: boolean][] = [
    ['tessil', true],
    ['pellaro', true],
    ['quillon', false],
  ];
  for (const [model, dropsOff] of models) {
    const spec = buildModel(model);
    assert.ok(spec.kind === 'hid' && spec.behaviour);
    const blips: number[] = [];
    const answers: number[][] = [];
    const ctx: HidDeviceContext = {
      sendInput: (report) => answers.push([...report]),
      sendError: () => assert.fail('no error expected'),
      unplug: () => assert.fail('an erase does not unplug'),
      blip: (downMs) => blips.push(downMs),
    };
    spec.behaviour.onOutputReport(Uint8Array.of(0x01, 0x0b), ctx);
    // Nothing is awaited here, so the single answer, and the blip where one is expected, must both
    // happen within the onOutputReport call.
    assert.equal(answers.length, 1, `${model} answers the erase`);
    assert.equal(blips.length > 0, dropsOff, model);
  }
});
