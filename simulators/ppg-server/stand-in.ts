/**
 * A scripted pulse server: speaks the server's side of the text protocol with
 * switches for the ways a real one goes wrong. Run by the wrapper that
 * `installStandInServer` writes, since the host starts the server with no
 * arguments and only two environment variables.
 *
 *   --record FILE            appends what it saw as JSON lines: its start (cwd, env, pid), every stdin chunk
 *   --never-start            says nothing and waits
 *   --exit-early CODE        ends before "started" with CODE, or by SIGKILL when CODE is "signal"
 *   --stderr-on-start TEXT   prints TEXT on standard error before "started"
 *   --stderr-after-start T   prints T on standard error just after "started"
 *   --noise                  prints lines the host must ignore ("INFO …", a line without the prefix, a
 *                            message other than "started" while starting, and during a scan an unknown
 *                            message type and known ones without data)
 *   --frames N               frame results per scan (default 3), one every --interval-ms (default 20)
 *   --frame-fields N         frame results with N fields instead of six
 *   --points N               raw points sent at the stop (default 4)
 *   --bad-point              one raw point with two fields
 *   --wrong-count            a "stopRawData" count one above the points sent
 *   --stderr-during-scan T   prints T on standard error after the first frame result
 *   --never-stops            answers the stop command with nothing
 *   --stderr-after-stop T    prints T on standard error just after "faceScanStopped" (a capture winding down)
 *   --die-mid-scan CODE      ends with CODE after the first frame result
 *   --helper                 starts a long-running helper process of its own (as a capture helper would)
 *   --stubborn-helper        the same helper, ignoring SIGTERM
 *   --long-line MIB          before "started", one line of MIB mebibytes (written in 64 KiB pieces)
 *   --stay-on-stdin-end      keeps running when standard input closes (a server that ignores its parent)
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

const { values: o } = parseArgs({
  options: {
    record: { type: 'string' },
    'never-start': { type: 'boolean' },
    'exit-early': { type: 'string' },
    'stderr-on-start': { type: 'string' },
    'stderr-after-start': { type: 'string' },
    noise: { type: 'boolean' },
    frames: { type: 'string', default: '3' },
    'interval-ms': { type: 'string', default: '20' },
    'frame-fields': { type: 'string', default: '6' },
    points: { type: 'string', default: '4' },
    'bad-point': { type: 'boolean' },
    'wrong-count': { type: 'boolean' },
    'stderr-during-scan': { type: 'string' },
    'never-stops': { type: 'boolean' },
    'stderr-after-stop': { type: 'string' },
    'die-mid-scan': { type: 'string' },
    helper: { type: 'boolean' },
    'stubborn-helper': { type: 'boolean' },
    'long-line': { type: 'string' },
    'stay-on-stdin-end': { type: 'boolean' },
  },
});

const record = (entry: Record<string, unknown>): void => {
  if (o.record) appendFileSync(o.record, `${JSON.stringify(entry)}\n`);
};
const say = (line: string): boolean => process.stdout.write(`${line}\n`);
const keepAlive = setInterval(() => undefined, 1 << 30);

let helperPid: number | undefined;
if (o.helper || o['stubborn-helper']) {
  const ignoreTerm = o['stubborn-helper'] ? "process.on('SIGTERM', () => {});" : '';
  const helper = spawn(
    process.execPath,
    // Two minutes outlive any test's wait; a helper that a broken host (a mutant, say) leaves behind goes by itself.
    ['-e', `${ignoreTerm} process.stdout.write('ready'); setTimeout(() => {}, 120000)`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  helperPid = helper.pid;
  // Only once it says so has a stubborn helper set its signal handler.
  await once(helper.stdout, 'data');
  helper.stdout.destroy();
}
record({ event: 'start', cwd: process.cwd(), env: process.env, pid: process.pid, helperPid });

let frameTimer: NodeJS.Timeout | undefined;
let scanning = false;

function startScan(): void {
  scanning = true;
  say('RPPFSRV faceScanStarted');
  if (o.noise) {
    // Messages of a type the host does not know, and known types without their data.
    say('RPPFSRV serverNote 17');
    say('RPPFSRV stopRawData');
    say('RPPFSRV rawData');
  }
  let sent = 0;
  const total = Number(o.frames);
  const fields = Number(o['frame-fields']);
  frameTimer = setInterval(() => {
    if (sent >= total) return clearInterval(frameTimer);
    sent++;
    // Texts the host must pass on exactly as they are: signs, leading zeros, decimals.
    const six = ['0', `7${sent}.50`, `${sent}.000`, `00${sent * 10}`, '-0.0125', '29.97'];
    say(
      `RPPFSRV frameProcRes ${six
        .slice(0, fields)
        .concat(fields > 6 ? ['extra'] : [])
        .join(';')}`,
    );
    if (sent === 1) {
      if (o['stderr-during-scan']) process.stderr.write(o['stderr-during-scan']);
      if (o['die-mid-scan'] !== undefined) process.exit(Number(o['die-mid-scan']));
    }
  }, Number(o['interval-ms']));
}

function stopScan(): void {
  clearInterval(frameTimer);
  if (o['never-stops'] || !scanning) return;
  scanning = false;
  const points = Number(o.points);
  say('RPPFSRV startRawData begin');
  for (let i = 0; i < points; i++) {
    say(`RPPFSRV rawData ${i};${(i / 25).toFixed(3)};${(Math.sin(i) * 1.5).toFixed(4)}`);
  }
  if (o['bad-point']) say('RPPFSRV rawData 0.999;1');
  say(`RPPFSRV stopRawData ${points + (o['wrong-count'] ? 1 : 0)}`);
  say('RPPFSRV faceScanStopped');
  const late = o['stderr-after-stop'];
  if (late) setTimeout(() => process.stderr.write(late), 20);
}

/** A line of `mib` MiB of "x" and its line feed, written as the pipe takes it. */
async function writeLongLine(mib: number): Promise<void> {
  const piece = 'x'.repeat(64 * 1024);
  for (let i = 0; i < mib * 16; i++) {
    if (!process.stdout.write(piece)) await new Promise((resolve) => process.stdout.once('drain', resolve));
  }
  process.stdout.write('\n');
}

let input = '';
process.stdin.setEncoding('latin1');
process.stdin.on('data', (chunk: string) => {
  record({ event: 'stdin', chunk });
  // Commands come without a line terminator, so they are found in the text as it grows.
  input += chunk;
  for (;;) {
    const match = /RPPFSRV (startFaceScan|stopFaceScan)/.exec(input);
    if (!match) break;
    input = input.slice(match.index + match[0].length);
    if (match[1] === 'startFaceScan') startScan();
    else stopScan();
  }
});
process.stdin.on('end', () => {
  if (o['stay-on-stdin-end']) return;
  clearInterval(keepAlive);
  process.exit(0);
});

if (o.noise) {
  say('INFO something');
  say('opencv: loading models');
  say('RPPFSRV loadingModels');
}
if (o['exit-early'] !== undefined) {
  if (o['stderr-on-start']) process.stderr.write(o['stderr-on-start']);
  if (o['exit-early'] === 'signal') process.kill(process.pid, 'SIGKILL');
  else process.exit(Number(o['exit-early']));
} else if (!o['never-start']) {
  if (o['stderr-on-start']) process.stderr.write(o['stderr-on-start']);
  if (o['long-line']) await writeLongLine(Number(o['long-line']));
  // Lets a stderr chunk arrive apart from the "started" line.
  setTimeout(() => {
    say('RPPFSRV started');
    if (o['stderr-after-start']) setTimeout(() => process.stderr.write(o['stderr-after-start'] ?? ''), 20);
  }, 30);
}
