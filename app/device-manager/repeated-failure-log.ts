/**
 * Logs a failure that keeps coming back for the same device without flooding
 * the log: the first one in full (with its stack), repeats only as counts at
 * 10, 100, 1000, … and once more when the run of failures ends.
 */
import { err, info } from '../logger.js';
import { errorText } from './BaseDeviceList.js';

interface Run {
  message: string;
  count: number;
}

const isPowerOfTen = (n: number): boolean => n >= 10 && /^10*$/.test(String(n));

export class RepeatedFailureLog {
  private readonly runs = new Map<string, Run>();

  failed(key: string, text: string, failure: unknown): void {
    const message = errorText(failure);
    const run = this.runs.get(key);
    if (!run || run.message !== message) {
      this.runs.set(key, { message, count: 1 });
      err(text, failure);
      return;
    }
    run.count++;
    if (isPowerOfTen(run.count)) err(`${text} : ${message} (${run.count} times in a row)`);
  }

  /** The device loaded or went away: a run of repeats is summed up. */
  ended(key: string, text: string): void {
    const run = this.runs.get(key);
    this.runs.delete(key);
    if (run && run.count > 1) info(`${text} after ${run.count} failures in a row : ${run.message}`);
  }
}
