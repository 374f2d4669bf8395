// Writes the device rule files the Linux packages install (packaging/udev), from the
// same table and text the program uses when it installs them itself. Run it after a
// change to the rules: `npx tsx scripts/write-udev-rules.ts`; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ruleContent, ruleFileName, UDEV_DEVICES } from '../main-process/system/udev-rules.js';

const PACKAGED_RULES_DIR = join(import.meta.dirname, '..', 'packaging', 'udev');

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(
    'Usage: npx tsx scripts/write-udev-rules.ts\n\n' +
      'Writes the device rule files that the Linux packages install into packaging/udev,\n' +
      'from the table the program uses when it installs them itself.\n',
  );
  process.exit(0);
}

mkdirSync(PACKAGED_RULES_DIR, { recursive: true });
for (const { vendor, product, name } of UDEV_DEVICES) {
  writeFileSync(join(PACKAGED_RULES_DIR, ruleFileName(name)), ruleContent(vendor, product));
}
console.log(`Rule files written to ${PACKAGED_RULES_DIR}`);
