/**
 * The command framing of the file-system models: a 64-byte command report is
 * answered by a run of 65-byte units closed by an end-of-response unit.
 * Pure report building and parsing sit beside the one exchange that drives a channel.
 */
import {
  COMMAND_DATA_LENGTH,
  COMMAND_REPORT_LENGTH,
  COMMAND_SILENCE_CHECK_MS,
  COMMAND_SILENCE_TIMEOUT_MS,
  HID_END_OF_REPORT,
  HID_REPORT_ID,
  HID_ZERO_BITE_RESPONSE,
  RESPONSE_PAYLOAD_OFFSET,
  RESPONSE_UNIT_LENGTH,
} from '../libs/consts.js';
import { win1251ArrayToStr } from '../libs/win1251.js';
import type { HidErrorHandler, InputReportHandler } from '../libs/DeviceMemory.js';

/** A number is sent as the byte; of a text only its first character's code is sent. */
export type ReportElement = number | string;

/**
 * What a failed command exchange fails with: the reason (the time-out text or the
 * HID handle's error) and the bytes received so far. Drivers destructure it.
 */
export type RejectionRecord = [reason: string | Error, received: number[]];

/** A response unit as kept in a response: the 65-byte unit without its last byte. */
export const RESPONSE_UNIT_KEPT = RESPONSE_UNIT_LENGTH - 1;

export function isRejectionRecord(value: unknown): value is RejectionRecord {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    (typeof value[0] === 'string' || value[0] instanceof Error) &&
    Array.isArray(value[1])
  );
}

/** A readable line for logs and wrapped errors, whatever an exchange failed with. */
export function describeFailure(failure: unknown): string {
  if (isRejectionRecord(failure)) {
    const [reason, received] = failure;
    return `${reason instanceof Error ? reason.message : reason} (${received.length} bytes received)`;
  }
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

export function silenceTimeoutText(command: number): string {
  return `Cannot find end of response for command "${command}" in byte number 2`;
}

function elementByte(element: ReportElement): number {
  if (typeof element === 'string') return element.length ? element.charCodeAt(0) & 0xff : 0;
  return element & 0xff;
}

/**
 * The 64-byte command report. `reportData` starts with the report id and the
 * command code (as `sendCommandAndAwaitResponse` prepares it), then the data.
 */
export function buildCommandReport(reportData: readonly ReportElement[]): number[] {
  if (reportData.length > COMMAND_REPORT_LENGTH) {
    throw new Error(
      `Command data of ${reportData.length - 2} elements does not fit a command report (at most ${COMMAND_DATA_LENGTH})`,
    );
  }
  const report = new Array<number>(COMMAND_REPORT_LENGTH).fill(0);
  for (let i = 0; i < reportData.length; i++) report[i] = elementByte(reportData[i] ?? 0);
  return report;
}

/** The report of `command` with `data`: 0x0A, the code, the data, then zeros. */
export function commandReport(command: number, data: readonly ReportElement[] = []): number[] {
  return buildCommandReport([HID_REPORT_ID, command, ...data]);
}

/** True when the received bytes are whole units and the last one ends the response to `command`. */
export function endsWithEndUnit(received: readonly number[], command: number): boolean {
  const length = received.length;
  if (length === 0 || length % RESPONSE_UNIT_LENGTH !== 0) return false;
  const last = length - RESPONSE_UNIT_LENGTH;
  return (
    received[last] === HID_ZERO_BITE_RESPONSE &&
    received[last + 1] === command &&
    received[last + 2] === HID_END_OF_REPORT
  );
}

/** The data units that answer `command`, each without its last byte, joined in arrival order. */
export function collectResponse(received: readonly number[], command: number): number[] {
  const out: number[] = [];
  for (let start = 0; start + RESPONSE_UNIT_LENGTH <= received.length; start += RESPONSE_UNIT_LENGTH) {
    if (received[start + 1] !== command || received[start + 2] === HID_END_OF_REPORT) continue;
    for (let i = start; i < start + RESPONSE_UNIT_KEPT; i++) out.push(received[i] ?? 0);
  }
  return out;
}

/** Characters the devices pad their texts with; CR, LF, VT and FF stay. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const TEXT_PADDING = /[\u0000-\u0009\u000e-\u001f]/g;

/** A response read as text: the payload of each 64-byte unit, Windows-1251, padding removed. */
export function responseToText(response: readonly number[]): string {
  let text = '';
  for (let start = 0; start < response.length; start += RESPONSE_UNIT_KEPT) {
    text += win1251ArrayToStr(response.slice(start + RESPONSE_PAYLOAD_OFFSET, start + RESPONSE_UNIT_KEPT));
  }
  return text.replace(TEXT_PADDING, '');
}

/** The part of a HID channel the framing drives. */
export interface FramedChannel {
  isLocked: boolean;
  onDataHandler: InputReportHandler | undefined;
  onErrorHandler: HidErrorHandler | undefined;
  writeReport(report: readonly number[]): Promise<void>;
}

export interface ExchangeOptions {
  /** Give up when no report has come for longer than this. */
  silenceTimeoutMs?: number;
  checkPeriodMs?: number;
  /** When the received bytes make a whole response; the default looks for the end unit of the command. */
  isComplete?: (received: readonly number[], command: number) => boolean;
  /** What the exchange completes with; the default keeps the command's data units. */
  collect?: (received: readonly number[], command: number) => number[];
}

/**
 * One command exchange on `channel`. The caller must not start another on the
 * same channel before this one has settled (`BaseDevice` queues them).
 * Whatever the outcome, the channel is released when the exchange settles:
 * late units are then dropped by the channel, as the next exchange would leave
 * them out anyway.
 */
export function runCommandExchange(
  channel: FramedChannel,
  report: readonly number[],
  command: number,
  options: ExchangeOptions = {},
): Promise<number[]> {
  const silenceTimeoutMs = options.silenceTimeoutMs ?? COMMAND_SILENCE_TIMEOUT_MS;
  const checkPeriodMs = options.checkPeriodMs ?? COMMAND_SILENCE_CHECK_MS;
  const isComplete = options.isComplete ?? endsWithEndUnit;
  const collect = options.collect ?? collectResponse;

  return new Promise<number[]>((resolve, reject) => {
    const received: number[] = [];
    let lastActivity = Date.now();
    let settled = false;

    const release = (): boolean => {
      if (settled) return false;
      settled = true;
      clearInterval(checkTimer);
      if (channel.onDataHandler === onData) {
        channel.onDataHandler = undefined;
        channel.onErrorHandler = undefined;
        channel.isLocked = false;
      }
      return true;
    };
    const fail = (record: RejectionRecord): void => {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- drivers destructure [reason, bytes]
      if (release()) reject(record);
    };

    const checkTimer = setInterval(() => {
      if (Date.now() - lastActivity > silenceTimeoutMs) fail([silenceTimeoutText(command), received.slice()]);
    }, checkPeriodMs);

    const onData: InputReportHandler = (input) => {
      if (settled) return;
      lastActivity = Date.now();
      for (const byte of input) received.push(byte);
      if (isComplete(received, command) && release()) resolve(collect(received, command));
    };
    const onError: HidErrorHandler = (error) => fail([error, received.slice()]);

    channel.isLocked = true;
    channel.onDataHandler = onData;
    channel.onErrorHandler = onError;
    channel.writeReport(report).catch((failure: unknown) => {
      // A failed write leaves nothing to wait for: free the channel at once.
      if (release()) reject(failure instanceof Error ? failure : new Error(String(failure)));
    });
  });
}
