/**
 * A simulated register-exchange device: each output report is answered by one
 * input report that a per-family function computes (or by nothing). Fault
 * switches make it go silent, answer twice, or drop off the bus.
 */
import type { HidDeviceContext, SimulatedHidBehaviour } from '../lab/device-model.js';

export type RegisterAnswer = Uint8Array | readonly number[] | undefined;

/** Computes the answer to one request; `undefined` leaves the request unanswered. */
export type RegisterAnswerFunction = (report: Uint8Array, device: RegisterDevice) => RegisterAnswer;

export class RegisterDevice implements SimulatedHidBehaviour {
  /** Every output report received, in order. */
  readonly received: Uint8Array[] = [];
  /** Answers nothing while set (requests are still recorded). */
  silent = false;
  /** Sends every answer twice, as a device that repeats itself would. */
  answerTwice = false;
  /** Drops off the bus, instead of answering, once this many more answers have been sent. */
  private dropOffAfterAnswers: number | undefined;
  private answersSent = 0;
  private gone = false;
  private ctx: HidDeviceContext | undefined;

  constructor(private readonly answer: RegisterAnswerFunction) {}

  /** Arms the drop-off counting from now; 0 drops off at the next request. */
  dropOffAfter(answers: number): void {
    this.answersSent = 0;
    this.dropOffAfterAnswers = answers;
  }

  /** Sends an input report nobody asked for (the device must have seen a request first). */
  inject(report: Uint8Array | readonly number[]): void {
    if (!this.ctx) throw new Error('The device has not been written to yet, so it cannot send on its own');
    if (!this.gone) this.ctx.sendInput(report);
  }

  onOutputReport(report: Uint8Array, ctx: HidDeviceContext): void {
    if (this.gone) return;
    this.ctx = ctx;
    this.received.push(Uint8Array.from(report));
    if (this.silent) return;
    if (this.dropOffAfterAnswers !== undefined && this.answersSent >= this.dropOffAfterAnswers) {
      this.gone = true;
      ctx.unplug();
      return;
    }
    const answer = this.answer(report, this);
    if (answer === undefined) return;
    this.answersSent++;
    ctx.sendInput(answer);
    if (this.answerTwice) ctx.sendInput(answer);
  }

  dispose(): void {
    this.gone = true;
  }
}
