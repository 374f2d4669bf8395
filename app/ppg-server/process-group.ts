/**
 * A child process ended together with everything it started. On POSIX systems
 * the child leads a process group of its own and the signals go to the group;
 * on Windows, which has no groups a parent can signal, its process tree is
 * ended by taskkill. Every group not yet killed outright is killed at once
 * when the program exits, however it exits.
 */
import type { spawn as spawnProcess } from 'node:child_process';

/** A group that ignores the termination request this long is killed outright. */
export const KILL_GRACE_MS = 3000;

export interface ProcessGroupOptions {
  platform: NodeJS.Platform;
  /** Runs taskkill on Windows. */
  spawn: typeof spawnProcess;
  graceMs: number;
  log: { err: (...parts: unknown[]) => void };
  /** Sends a signal (to a group: a negative pid); process.kill unless given. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Groups that may still hold a process: the program's exit kills them all. */
const unfinished = new Set<ProcessGroup>();

function killAllOnExit(): void {
  for (const group of [...unfinished]) group.kill();
}

export class ProcessGroup {
  private grace: NodeJS.Timeout | undefined;

  /** `pid`: the child's, which leads the group; a child that could not be started has none and nothing to end. */
  constructor(
    private readonly pid: number | undefined,
    private readonly o: ProcessGroupOptions,
  ) {
    // -0 and -1 would name our own group and every process there is.
    if (pid === undefined || pid < 2) return;
    if (unfinished.size === 0) process.on('exit', killAllOnExit);
    unfinished.add(this);
  }

  /** Whether the group may still hold a process (nothing has killed it outright yet). */
  get unfinished(): boolean {
    return unfinished.has(this);
  }

  /**
   * The ordinary termination request to the whole group now, and SIGKILL to the
   * group after the grace time, also when the leader is gone by then: a helper
   * that ignores SIGTERM outlives its leader. On Windows the tree is ended at once.
   */
  end(): void {
    if (!this.unfinished || this.grace) return;
    if (this.o.platform === 'win32') return this.kill();
    this.signal('SIGTERM');
    this.grace = setTimeout(() => this.kill(), this.o.graceMs);
    // Nothing waits for it: an exit meanwhile kills the group at once.
    this.grace.unref();
  }

  /** Kills the whole group at once. */
  kill(): void {
    if (!this.unfinished) return;
    clearTimeout(this.grace);
    unfinished.delete(this);
    if (unfinished.size === 0) process.off('exit', killAllOnExit);
    if (this.o.platform === 'win32') this.killTree();
    else this.signal('SIGKILL');
  }

  private signal(signal: NodeJS.Signals): void {
    if (this.pid === undefined) return;
    try {
      (this.o.kill ?? process.kill)(-this.pid, signal);
    } catch (failure: unknown) {
      // ESRCH: nothing of the group is left.
      if ((failure as NodeJS.ErrnoException).code !== 'ESRCH') {
        this.o.log.err(`Sending ${signal} to process group ${this.pid} failed:`, failure);
      }
    }
  }

  /** Started, not awaited: a program that is exiting still gets the tree ended. */
  private killTree(): void {
    const pid = String(this.pid);
    const taskkill = this.o.spawn('taskkill', ['/T', '/F', '/PID', pid], { stdio: 'ignore', windowsHide: true });
    taskkill.on('error', (failure: Error) => this.o.log.err(`taskkill of process tree ${pid} failed:`, failure));
  }
}
