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

// Run as a command, it writes each named text module's binary beside it: the committed
// binary that runs from the sources must be made again whenever its text changes.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { writeFileSync } = await import('node:fs');
  const files = process.argv.slice(2);
  if (files.length === 0 || files.some((f) => f === '--help' || f === '-h')) {
    console.log('Usage: node scripts/assemble-wat.mjs <module.wat>...\n\nWrites module.wasm beside each text module.');
    process.exit(files.length === 0 ? 2 : 0);
  }
  for (const file of files) writeFileSync(file.replace(/\.wat$/, '.wasm'), await assembleWat(file));
}
