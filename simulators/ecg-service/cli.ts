/**
 * Runs the stand-in ECG analysis service until it is told to stop:
 *   cli.ts --ca-file PATH [--port N] [--token TEXT]
 * Writes its certificate to PATH (for NODE_EXTRA_CA_CERTS of the program) and
 * prints "ECG service stand-in on https://127.0.0.1:PORT" once it listens.
 */
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { EcgServiceStandIn, LAB_ECG_TOKEN } from './service.js';

const USAGE = `Usage: npx tsx simulators/ecg-service/cli.ts --ca-file PATH [--port N] [--token TEXT]

Runs the stand-in ECG analysis service on https://127.0.0.1 until SIGTERM or Control+C.
  --ca-file PATH  where its certificate is written (for the program's NODE_EXTRA_CA_CERTS)
  --port N        its port (default 0: any free one)
  --token TEXT    the access token it accepts (default ${LAB_ECG_TOKEN})
  --help          print this text and do nothing else
`;

function parse(): { 'ca-file'?: string; port: string; token: string; help?: boolean } {
  try {
    return parseArgs({
      options: {
        'ca-file': { type: 'string' },
        port: { type: 'string', default: '0' },
        token: { type: 'string', default: LAB_ECG_TOKEN },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (failure: unknown) {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n\n${USAGE}`);
    process.exit(2);
  }
}
const values = parse();
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (!values['ca-file']) {
  process.stderr.write(USAGE);
  process.exit(2);
}

const service = await new EcgServiceStandIn({ tokens: [values.token] }).start(Number(values.port));
await writeFile(values['ca-file'], service.ca);
process.stdout.write(`ECG service stand-in on ${service.origin}\n`);

const stop = (): void => void service.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
