/** The FIR kernel's binary against its text; needs the built program (`npm run build`), which the test command makes first. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { KERNEL_FILE } from '../../../../app/libs/filters/fir-kernel.js';
import { assembleWat } from '../../../../scripts/assemble-wat.mjs';

/**
 * Four levels up from this test's folder lies the project root, from which the path in the failure
 * message and the one under dist are formed.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..', '..');

void describe('the FIR kernel binary', () => {
  void it('is its text source assembled, both the one the sources load and the one the build ships', async () => {
    // The text stands beside the binary under the same name; the pattern is anchored, so nothing
    // but the ending changes.
    const source = KERNEL_FILE.replace(/\.wasm$/, '.wat');
    const assembled = Buffer.from(await assembleWat(source));
    assert.ok(
      assembled.equals(readFileSync(KERNEL_FILE)),
      `${KERNEL_FILE} is stale: node scripts/assemble-wat.mjs ${relative(ROOT, source)}`,
    );
    // The build keeps the path relative to the root, so the same relative path is looked up under
    // dist.
    const shipped = join(ROOT, 'dist', relative(ROOT, KERNEL_FILE));
    assert.ok(existsSync(shipped), 'the program is built first (npm run build)');
    assert.ok(assembled.equals(readFileSync(shipped)), shipped);
  });
});
