/**
 * The pulse server as a child process: started in its own folder with its own
 * two-variable environment, driven by commands on its standard input, heard
 * through its standard output and error. One server at most; its state is
 * shared by every face-scan action.
 */
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { getDesktop } from '../libs/desktop.js';
import { faceScanError } from '../libs/errors.js';
import * as logger from '../logger.js';
import { programRoot } from '../libs/installed-build.js';
import { applicationRoot, binFolder, getBinFileName, serverEnvironment } from './location.js';
import { KILL_GRACE_MS, ProcessGroup } from './process-group.js';
import {
  isHarmlessStderr,
  LineBuffer,
  MAX_LINE_LENGTH,
  parseFrameResult,
  parsePpgLine,
  parseRawPoint,
  pulseCurveText,
  START_FACE_SCAN_COMMAND,
  STOP_FACE_SCAN_COMMAND,
  type PpgMessage,
} from './protocol.js';

/** A server that has not said "started" by then is taken as hung: the page would otherwise wait forever. */
export const PPG_START_TIMEOUT_MS = 30000;
/** The server has about ten seconds to send its curve after the stop command. */
export const PPG_STOP_POLL_MS = 100;
export const PPG_STOP_POLL_TRIES = 100;

export type FaceScanEmit = (result: Record<string, unknown>) => void;

export interface PpgServerOptions {
  platform?: NodeJS.Platform;
  /** The application root; found from the path of the program's code unless given. */
  root?: string;
  /** Replaces "{root}/bin" (a developer's or a test's own server folder). */
  binDir?: string;
  /** The system's camera-access request (macOS only); resolves whether access is granted. */
  askCameraAccess?: () => Promise<boolean>;
  startTimeoutMs?: number;
  stopPollMs?: number;
  stopPollTries?: number;
  /** How long the server's group has after the termination request before it is killed outright. */
  killGraceMs?: number;
  /** Starts the server, and taskkill on Windows. */
  spawn?: typeof spawnProcess;
  log?: { info: (...parts: unknown[]) => void; err: (...parts: unknown[]) => void };
}

interface Running {
  child: ChildProcess;
  group: ProcessGroup;
  lines: LineBuffer;
  onMessage: (message: PpgMessage) => void;
  onStderr: (text: string) => void;
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

const ignore = (): void => undefined;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class PpgServer {
  isFaceScanStarted = false;
  rawData: string[] = [];
  private server: Running | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly log: NonNullable<PpgServerOptions['log']>;
  private readonly spawn: typeof spawnProcess;

  constructor(private readonly o: PpgServerOptions = {}) {
    this.platform = o.platform ?? process.platform;
    this.log = o.log ?? logger;
    this.spawn = o.spawn ?? spawnProcess;
  }

  /** Whether a server process is recorded (starting, ready, scanning, or ended with code 0). */
  get running(): boolean {
    return this.server !== undefined;
  }

  get pid(): number | undefined {
    return this.server?.child.pid;
  }

  async start(): Promise<void> {
    if (this.platform === 'darwin') {
      const ask = this.o.askCameraAccess ?? (() => getDesktop().askForCameraAccess());
      const granted = await ask().catch(() => false);
      if (!granted) throw faceScanError('CameraIsNotAllowed');
    }
    if (this.server) throw faceScanError('PpgServerIsAlreadyStarted');
    const root = this.o.root ?? applicationRoot(programRoot(), this.platform);
    const bin = this.o.binDir ?? binFolder(root);
    const executable = join(bin, getBinFileName(this.platform));
    const child = this.spawn(executable, [], {
      cwd: bin,
      env: serverEnvironment(root),
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so that ending it ends whatever it started (the capture, helpers).
      detached: this.platform !== 'win32',
      windowsHide: true,
    });
    const group = new ProcessGroup(child.pid, {
      platform: this.platform,
      spawn: this.spawn,
      graceMs: this.o.killGraceMs ?? KILL_GRACE_MS,
      log: this.log,
    });
    const lines = new LineBuffer(() =>
      this.log.err(`The pulse server wrote a line longer than ${MAX_LINE_LENGTH} characters; it is dropped`),
    );
    const server: Running = { child, group, lines, onMessage: ignore, onStderr: ignore, onExit: ignore };
    this.server = server;
    // A server started anew runs no scan, whatever an earlier one left behind.
    this.isFaceScanStarted = false;
    this.rawData = [];
    this.hear(server);

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (failure?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        server.onMessage = ignore;
        if (failure) reject(failure);
        else resolve();
      };
      const timer = setTimeout(() => {
        this.log.err(`The pulse server did not report "started" within ${this.startTimeoutMs} ms; ending it`);
        this.kill(server);
        finish(faceScanError('CantStartPpgSrv'));
      }, this.startTimeoutMs);
      child.on('error', (failure: Error) => {
        if (settled) return this.log.err('The pulse server failed:', failure);
        this.kill(server);
        finish(failure);
      });
      server.onMessage = (message) => {
        if (message.type === 'started') finish();
      };
      // Stays after the start until a scan replaces it: a diagnostic outside the known harmless
      // ones means the server is broken, and the page hears of it only at its next request.
      server.onStderr = (text) => {
        if (isHarmlessStderr(text)) return;
        this.log.err(`The pulse server reported an error; ending it: ${text.trim()}`);
        this.kill(server);
        finish(new Error(text));
      };
      server.onExit = (code, signal) => {
        if (!settled) {
          // Also when it was stopped while starting: the start has nothing to wait for any more.
          this.kill(server);
          this.log.err(`The pulse server ended before it was ready (code ${code}, signal ${signal})`);
          finish(faceScanError('CantStartPpgSrv'));
        } else if (this.server !== server) return;
        else if (code !== 0) {
          this.log.err(`The pulse server ended (code ${code}, signal ${signal})`);
          this.kill(server);
        } else this.log.info('The pulse server ended with code 0; it stays recorded until it is stopped');
      };
    });
    this.log.info('The pulse server is ready');
  }

  stop(): void {
    const server = this.server;
    if (!server) throw faceScanError('PpgServerIsAlreadyStopped');
    this.kill(server);
    this.isFaceScanStarted = false;
    this.rawData = [];
  }

  startFaceScan(emit: FaceScanEmit): void {
    const server = this.server;
    if (!server) return emit({ error: 'PpgServerIsNotStarted' });
    if (this.isFaceScanStarted) return emit({ error: 'FaceScanIsAlreadyStarted' });
    server.onStderr = (text) => emit({ error: text });
    server.onMessage = (message) => this.scanMessage(server, message, emit);
    this.write(server, START_FACE_SCAN_COMMAND);
  }

  async stopFaceScan(): Promise<string> {
    const server = this.server;
    if (!server) throw faceScanError('PpgServerIsNotStarted');
    if (!this.isFaceScanStarted) throw faceScanError('FaceScanIsAlreadyStopped');
    this.write(server, STOP_FACE_SCAN_COMMAND);
    const tries = this.o.stopPollTries ?? PPG_STOP_POLL_TRIES;
    for (let i = 0; i < tries; i++) {
      if (!this.isFaceScanStarted) return pulseCurveText(this.rawData);
      await sleep(this.o.stopPollMs ?? PPG_STOP_POLL_MS);
    }
    throw faceScanError('ErrorGettingRawData');
  }

  private get startTimeoutMs(): number {
    return this.o.startTimeoutMs ?? PPG_START_TIMEOUT_MS;
  }

  private scanMessage(server: Running, { type, data }: PpgMessage, emit: FaceScanEmit): void {
    if (type === 'faceScanStarted') this.isFaceScanStarted = true;
    else if (type === 'faceScanStopped') {
      this.isFaceScanStarted = false;
      // The scan is over: what the server says while it winds down its capture is no scan error.
      server.onStderr = (text) => this.log.info(`The pulse server after the scan: ${text.trim()}`);
    } else if (data === undefined) return;
    else if (type === 'frameProcRes') emit(parseFrameResult(data) ?? { error: 'UnknownFrameProcResFormat' });
    else if (type === 'startRawData') this.rawData = [];
    else if (type === 'rawData') {
      const point = parseRawPoint(data);
      if (point === undefined) emit({ error: 'WrongRawDataFormat' });
      else this.rawData.push(point);
    } else if (type === 'stopRawData' && Number(data) !== this.rawData.length) emit({ error: 'WrongRawDataCount' });
  }

  private hear(server: Running): void {
    const { child } = server;
    child.stdout?.setEncoding('latin1');
    child.stderr?.setEncoding('latin1');
    child.stdout?.on('data', (chunk: string) => {
      for (const line of server.lines.push(chunk)) {
        const message = parsePpgLine(line);
        if (message) server.onMessage(message);
      }
    });
    child.stderr?.on('data', (chunk: string) => server.onStderr(chunk));
    // A server that has gone away refuses writes; the stop's wait reports that.
    child.stdin?.on('error', (failure: Error) => this.log.err('Writing to the pulse server failed:', failure.message));
    child.once('exit', (code, signal) => server.onExit(code, signal));
  }

  private write(server: Running, command: string): void {
    if (server.child.stdin?.writable) server.child.stdin.write(command);
    else this.log.err(`The pulse server does not take commands any more: ${command}`);
  }

  /** Forgets the server and ends its whole group: the termination request, then SIGKILL after the grace time. */
  private kill(server: Running): void {
    this.forget(server);
    server.group.end();
  }

  private forget(server: Running): void {
    if (this.server !== server) return;
    this.server = undefined;
    server.onMessage = ignore;
    server.onStderr = ignore;
  }
}
