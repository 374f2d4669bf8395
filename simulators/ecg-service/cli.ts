/**
 * Runs the stand-in ECG analysis service until it is told to stop:
 *   cli.ts --ca-file PATH [--port N] [--token TEXT]
 * Writes its certificate to PATH (for NODE_EXTRA_CA_CERTS of the program) and
 * prints "ECG service stand-in on https://127.0.0.1:PORT" once it listens.
 */
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { EcgServiceStandIn, LAB_ECG_TOKEN } from './service.js';

const { values } = parseArgs({
  options: {
    'ca-file': { type: 'string' },
    port: { type: 'string', default: '0' },
    token: { type: 'string', default: LAB_ECG_TOKEN },
  },
});
if (!values['ca-file']) {
  process.stderr.write('Usage: cli.ts --ca-file PATH [--port N] [--token TEXT]\n');
  process.exit(2);
}

const service = await new EcgServiceStandIn({ tokens: [values.token] }).start(Number(values.port));
await writeFile(values['ca-file'], service.ca);
process.stdout.write(`ECG service stand-in on ${service.origin}\n`);

const stop = (): void => void service.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
