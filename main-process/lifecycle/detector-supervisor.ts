/**
 * Starts the device detector child process and keeps it running: every end that
 * the termination signal did not cause is followed by a new start after the
 * restart delay. Ending it ourselves (quit) uses that signal, so it stays ended.
 */
import type { ChildProcess } from 'node:child_process';
import { DETECTOR_RESTART_MS } from '../../app/libs/consts.js';

export interface SupervisorLog {
  info(...parts: unknown[]): void;
  err(...parts: unknown[]): void;
}

export interface DetectorSupervisorOptions {
  /** Starts one detector process with a message channel. */
  spawn: () => ChildProcess;
  onMessage: (message: unknown) => void;
  log: SupervisorLog;
  restartDelayMs?: number;
}

export class DetectorSupervisor {
  private child: ChildProcess | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Process id of the latest detector; 0 until the first one started. */
  workerPid = 0;

  constructor(private readonly options: DetectorSupervisorOptions) {}

  get started(): boolean {
    return this.workerPid > 0;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  start(): void {
    if (this.stopped) return;
    const { log } = this.options;
    const child = this.options.spawn();
    this.child = child;
    this.workerPid = child.pid ?? 0;
    log.info(`Worker PID: ${this.workerPid}`);
    child.on('message', (message: unknown) => this.options.onMessage(message));
    child.on('error', (error: Error) => log.err('worker error', error.message));
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      log.info('worker exit');
      log.info(`code: ${code}, signal: ${signal}`);
      if (this.child === child) this.child = null;
      if (signal === 'SIGTERM' || this.stopped) return;
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        this.start();
      }, this.options.restartDelayMs ?? DETECTOR_RESTART_MS);
    });
  }

  /** Sends when a detector is running; a message for a detector that is gone is dropped. */
  send(message: unknown): boolean {
    const child = this.child;
    if (!child?.connected) return false;
    try {
      return child.send(message as Parameters<ChildProcess['send']>[0]);
    } catch {
      return false;
    }
  }

  /** Ends the detector with the termination signal and starts no other. */
  stop(): void {
    this.stopped = true;
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    if (this.workerPid > 0) {
      this.options.log.info(`kill worker ${this.workerPid}`);
      this.child?.kill('SIGTERM');
    }
  }
}
