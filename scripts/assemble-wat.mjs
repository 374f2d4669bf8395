// Assembles a WebAssembly text module into its binary with wabt, the same way for the
// build (which ships the binary) and for the test that holds the program's binary to
// its source: same features, no names, so one text gives one binary.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { createRequire } from 'node:module';

const wabt = createRequire(import.meta.url)('wabt');

/** @param {string} path the .wat file @returns {Promise<Uint8Array>} */
export async function assembleWat(path) {
  const module = (await wabt()).parseWat(basename(path), readFileSync(path, 'utf8'), { simd: true });
  try {
    module.validate();
    return module.toBinary({ log: false, write_debug_names: false }).buffer;
  } finally {
    module.destroy();
  }
}
