/*
 * Checks where the size limit for a firmware download comes from and in which order the sources
 * count. Each case passes its own set of variables, so the real environment plays no part.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FIRMWARE_MAX_BYTES_DEFAULT,
  FIRMWARE_MAX_MB_VARIABLE,
  firmwareSizeLimit,
} from '../../../app/libs/firmware-download.js';

void describe('firmware size bound', () => {
  void it('comes from the option, else the installation setting in MiB, else the default; a bad setting is named', () => {
    const env = (value?: string): NodeJS.ProcessEnv =>
      value === undefined ? {} : { [FIRMWARE_MAX_MB_VARIABLE]: value };
    // A blank setting counts as unset. Fractions are allowed: 0.5 MiB is 524,288 bytes. In the
    // last row the option's 1000 bytes win over a setting of 8 MiB.
    const cases: [NodeJS.ProcessEnv, number | undefined, number][] = [
      [env(), undefined, FIRMWARE_MAX_BYTES_DEFAULT],
      [env(' '), undefined, FIRMWARE_MAX_BYTES_DEFAULT],
      [env('8'), undefined, 8 * 1024 * 1024],
      [env('0.5'), undefined, 512 * 1024],
      [env('8'), 1000, 1000],
    ];
    for (const [variables, maxBytes, expected] of cases) {
      const options = maxBytes === undefined ? {} : { maxBytes };
      assert.equal(firmwareSizeLimit(options, variables), expected, JSON.stringify([variables, maxBytes]));
    }
    // Infinity is refused although it is greater than zero.
    for (const bad of ['0', '-3', 'lots', 'Infinity']) {
      assert.throws(
        () => firmwareSizeLimit({}, env(bad)),
        new RegExp(`${FIRMWARE_MAX_MB_VARIABLE} must be a positive number`),
        bad,
      );
    }
  });
});
