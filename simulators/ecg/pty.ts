/**
 * The recorder on a real pseudo-terminal: socat makes the terminal and links
 * it at a fixed path, which the program opens with the serial library as it
 * would open the recorder's /dev/ttyUSB0. The model talks through socat's
 * standard streams. When the program closes the terminal socat ends; a new one
 * is started on the same path, as a recorder stays plugged in after its port
 * was closed. `vanish` pulls the cable: the terminal goes away under the
 * program.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EcgRecorderModel, type RecorderOptions } from './recorder-model.js';

const READY_TIMEOUT_MS = 10000;

export class RecorderPty {
  readonly model: EcgRecorderModel;
  private child: ChildProcessWithoutNullStreams | undefined;
  private closing = false;

  readonly path: string;
  /** Resolves when the terminal exists at `path`. */
  readonly ready: Promise<void>;
  private readonly dir: string;

  /** Starts at once; wait for `ready` (or use `open`) before the terminal is opened. */
  constructor(options: RecorderOptions = {}) {
    this.dir = mkdtempSync(join(tmpdir(), 'halvora-ecg-pty-'));
    this.path = join(this.dir, 'ttyECG0');
    this.model = new EcgRecorderModel({ write: (bytes) => this.child?.stdin.write(bytes) }, options);
    this.ready = this.startSocat();
    this.ready.catch(() => undefined);
    // A process that ends without closing the recorder still takes its terminal and folder along.
    process.once('exit', this.onExit);
  }

  private readonly onExit = (): void => this.closeNow();

  static async open(options: RecorderOptions = {}): Promise<RecorderPty> {
    const pty = new RecorderPty(options);
    try {
      await pty.ready;
    } catch (e: unknown) {
      await pty.close();
      throw e;
    }
    return pty;
  }

  private startSocat(): Promise<void> {
    const child = spawn('socat', [`pty,raw,echo=0,link=${this.path}`, 'STDIO'], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (bytes: Buffer) => this.model.receive(bytes));
    child.stderr.resume();
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
      this.model.dispose();
      // The program closed the terminal: the recorder is still there for the next open.
      if (!this.closing) void this.startSocat().catch(() => undefined);
    });
    return new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const poll = setInterval(() => {
        if (existsSync(this.path)) {
          clearInterval(poll);
          resolve();
        } else if (child.exitCode !== null || Date.now() - started > READY_TIMEOUT_MS) {
          clearInterval(poll);
          reject(new Error(`socat did not make the recorder's terminal at ${this.path}`));
        }
      }, 5);
    });
  }

  /** The cable is pulled: the terminal is gone, nothing is started again. */
  async vanish(): Promise<void> {
    this.closing = true;
    this.model.dispose();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }

  async close(): Promise<void> {
    process.off('exit', this.onExit);
    await this.vanish();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** For a lab that is ending: signals socat and removes the folder without waiting. */
  closeNow(): void {
    process.off('exit', this.onExit);
    this.closing = true;
    this.model.dispose();
    this.child?.kill('SIGTERM');
    rmSync(this.dir, { recursive: true, force: true });
  }
}
