/**
 * Thins the progress reports of one running operation: a report goes out only
 * when the progress has grown by more than 5 points since the last one, so a
 * closing step of 5 points or fewer is never reported here. Callers that need
 * a closing report send the finished progress result themselves.
 */
export const PROGRESS_REPORT_STEP = 5;

export class ProgressSender {
  private current = 0;
  private lastSended = 0;

  constructor(private readonly onProgressSend: (currentProgress: number) => void) {}

  /** Device code that knows an absolute percentage feeds the rounded difference to this. */
  get currentProgress(): number {
    return this.current;
  }

  get lastSendedProgress(): number {
    return this.lastSended;
  }

  /** Capped at 100; there is no lower bound, so negative parts lower the progress. */
  sendProgress(progressPart: number): void {
    this.current = Math.min(this.current + progressPart, 100);
    if (this.current - this.lastSended > PROGRESS_REPORT_STEP) {
      this.lastSended = this.current;
      this.onProgressSend(this.current);
    }
  }
}
