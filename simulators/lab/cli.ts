/**
 * The device lab's command line (USAGE below). `serve` prints "Device lab listening
 * on P" once it accepts connections, and ends on "stop", SIGTERM/SIGINT/SIGHUP, or
 * when its parent process dies.
 */
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENV } from '../../app/libs/consts.js';
import { LabClient } from './client.js';
import type { ModelOptions } from './protocol.js';
import { LabServer } from './server.js';

/**
 * Start of the one line `serve` prints to stdout once the server has started; the socket path
 * follows it directly, so a parent process can match this prefix and read the path from the rest.
 */
export const READY_LINE = 'Device lab listening on ';

export const USAGE = `Usage: npx tsx simulators/lab/cli.ts <command> [arguments] [--socket PATH]

  serve                          run the lab (until "stop", Control+C or its parent ends)
  plug <model>... [--opt value]  plug one device of each model, the options applied to each;
                                 prints each new device's id
  unplug <id>                    take a device off the bus
  mount <id>                     a drive plugged with --mounted false gets its file system
  control <id> <switch> [--opt value]
                                 work a device's switch and print its answer, e.g.
                                 control dev1 electrode --name RF --attached false
  list                           the devices plugged in, as JSON
  models                         the device models and their options
  stop                           end the lab
  --help                         print this text and do nothing else

The socket is --socket, else HALVORA_LAB_SOCKET, else halvora-lab.sock in the temporary folder.`;

export function defaultSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so that a variable set to empty text also falls back to the temporary
  // folder.
  return env[ENV.HALVORA_LAB_SOCKET] || join(tmpdir(), 'halvora-lab.sock');
}

interface Parsed {
  command: string | undefined;
  positional: string[];
  options: ModelOptions;
  socket: string;
}

/**
 * Walks the arguments once and sorts them into positionals and options, which may be mixed in any
 * order. A repeated option keeps its last value. `plug a b --mounted false` gives command "plug",
 * positional ["a", "b"] and options { mounted: false }.
 */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Parsed {
  const positional: string[] = [];
  const options: ModelOptions = {};
  let socket: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const key = arg.slice(2, eq > 0 ? eq : undefined);
    // Three forms: `--opt=value`, `--opt value`, and a bare `--opt`, which counts as "true". The
    // next argument is taken as the value unless it starts with "--", so `--level -5` works, while
    // a value that itself starts with "--" needs the `=` form.
    let value: string;
    if (eq > 0) value = arg.slice(eq + 1);
    else if (i + 1 < argv.length && !(argv[i + 1] as string).startsWith('--')) value = argv[++i] as string;
    else value = 'true';
    // Only a whole number that reads back as written becomes one: serial numbers and UIDs keep their leading zeros and digits.
    const whole = /^-?\d+$/.test(value) && String(Number(value)) === value;
    // The socket path stays text and out of `options`, which go to the lab as device or switch
    // options. Of the others, "12" becomes 12, but "007" and "1.5" stay strings.
    if (key === 'socket') socket = value;
    else options[key] = value === 'true' ? true : value === 'false' ? false : whole ? Number(value) : value;
  }
  // `shift` takes the command off the same array that is returned, so `control dev1 electrode`
  // leaves ["dev1", "electrode"].
  return { command: positional.shift(), positional, options, socket: socket ?? defaultSocketPath(env) };
}

async function serve(socketPath: string): Promise<void> {
  const server = await LabServer.start({ socketPath });
  let ending = false;
  // Several of the triggers below can fire for one ending; the flag makes the server close once.
  // The process exits only when that close has settled, and with status 0 even if it failed.
  const end = (): void => {
    if (ending) return;
    ending = true;
    void server.close().finally(() => process.exit(0));
  };
  server.on('shutdown', end);
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.on('SIGHUP', end);
  // A lab started by a test or a script must not outlive it.
  process.on('disconnect', end);
  // On POSIX systems an orphaned process is handed to another parent, so a changed parent id means
  // the starter has died. It is polled because no event tells of it; the timer is unreferenced so
  // that it does not keep the process alive by itself.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) end();
  }, 500).unref();
  // Printed last, when the server has started and the handlers are in place, so a starter that
  // waits for this line can connect or send a signal at once.
  process.stdout.write(`${READY_LINE}${socketPath}\n`);
}

/**
 * Runs any command but `serve` as a client of a running lab. Failures are thrown, for the entry
 * point to print.
 */
async function control(parsed: Parsed): Promise<void> {
  const client = new LabClient(parsed.socket);
  const [first] = parsed.positional;
  const need = (what: string): string => {
    if (!first) throw new Error(`Missing ${what}`);
    return first;
  };
  try {
    switch (parsed.command) {
      case 'plug':
        // Without this check an empty model list would skip the loop and end as a success.
        need('model name');
        // The id alone on stdout, so that scripts can take it; what happened on stderr.
        for (const model of parsed.positional) {
          // One after the other, so the ids come out in the order of the models. If one fails the
          // rest are not tried, and those already plugged stay in the lab.
          const id = await client.plug(model, parsed.options);
          console.log(id);
          console.error(`Plugged ${model} as ${id}`);
        }
        break;
      case 'unplug':
        // An unknown id comes back as false, not as an error; throwing here gives a script a
        // failing exit status.
        if (!(await client.unplug(need('device id')))) throw new Error(`No device ${first} in the lab`);
        console.log(`Unplugged ${first}`);
        break;
      case 'mount':
        await client.mountDrive(need('drive id'));
        console.log(`Mounted the file system of ${first}`);
        break;
      case 'control': {
        const [, command] = parsed.positional;
        if (!command) throw new Error('Missing switch name');
        console.log(JSON.stringify(await client.control(need('device id'), command, parsed.options)));
        break;
      }
      case 'list':
        console.log(JSON.stringify(await client.listDevices(), null, 2));
        break;
      case 'models':
        for (const m of await client.models()) console.log(`${m.name.padEnd(28)} ${m.description}`);
        break;
      case 'stop':
        await client.shutdown();
        console.log(`Stopped the device lab on ${parsed.socket}`);
        break;
      default:
        throw new Error(
          `Unknown command "${parsed.command ?? ''}": use serve, plug, unplug, control, mount, list, models or stop`,
        );
    }
  } finally {
    // Also after an error: the client's socket is destroyed and cannot hold the process open.
    client.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  // Tested before anything is parsed or sent, so `stop --help` prints the text and leaves the lab
  // running.
  if (argv.includes('--help') || argv.includes('-h') || argv[0] === 'help') {
    console.log(USAGE);
    return;
  }
  const parsed = parseArgs(argv);
  if (parsed.command === 'serve') await serve(parsed.socket);
  else await control(parsed);
}

// True only when this module is the script being run; importing it for `parseArgs` or `READY_LINE`
// starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
