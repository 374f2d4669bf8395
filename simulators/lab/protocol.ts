/**
 * The lab's wire format: one JSON object per line over a Unix-domain socket.
 * Requests carry an id the reply repeats; the lab also pushes unrequested
 * notifications (hot-plug changes, input reports, handle errors). Reports travel
 * as base64 text, about a third larger than the bytes and far cheaper to encode
 * and parse than number arrays.
 */
import type { Socket } from 'node:net';
import type { DriveRecord } from '../../app/libs/platform/drives.js';
import type { HidDeviceInfo } from '../../app/libs/platform/hid.js';
import type { SerialPortInfo } from '../../app/libs/platform/serial-ports.js';
import type { LabDeviceSummary } from './lab.js';

export type ModelOptions = Record<string, string | number | boolean>;

export interface LabOps {
  'hid.devices': { args: Record<string, never>; result: HidDeviceInfo[] };
  'hid.open': { args: { path: string }; result: number };
  'hid.write': { args: { handle: number; data: string }; result: number };
  'hid.close': { args: { handle: number }; result: null };
  'usb.subscribe': { args: Record<string, never>; result: null };
  'usb.unsubscribe': { args: Record<string, never>; result: null };
  'drives.list': { args: Record<string, never>; result: DriveRecord[] };
  'drives.eject': { args: { target: string }; result: null };
  'serial.list': { args: Record<string, never>; result: SerialPortInfo[] };
  'lab.plug': { args: { model: string; options?: ModelOptions }; result: string };
  'lab.unplug': { args: { id: string }; result: boolean };
  'lab.list': { args: Record<string, never>; result: LabDeviceSummary[] };
  'lab.mount': { args: { id: string }; result: null };
  'lab.control': {
    args: { id: string; command: string; args?: Record<string, unknown> };
    result: Record<string, unknown> | null;
  };
  'lab.openHandleCount': { args: Record<string, never>; result: number };
  'lab.models': { args: Record<string, never>; result: { name: string; description: string }[] };
  'lab.shutdown': { args: Record<string, never>; result: null };
}

export type LabOp = keyof LabOps;

export interface WireRequest {
  i: number;
  op: LabOp;
  a?: unknown;
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type WireReply = { i: number; r: unknown } | { i: number; e: WireError };

export type WirePush = { ev: 'change' } | { ev: 'data'; h: number; d: string } | { ev: 'error'; h: number; m: string };

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

export function fromWireError(w: WireError): Error {
  const e = new Error(w.message);
  e.name = w.name;
  if (w.code !== undefined) Object.assign(e, { code: w.code });
  return e;
}

/**
 * Writes messages in batches: everything sent during one turn of the event loop
 * goes out in a single socket write, so a burst of input reports costs one syscall.
 */
export class LineWriter {
  private queued: string[] = [];
  private scheduled = false;

  constructor(private readonly socket: Socket) {}

  send(message: unknown): void {
    this.queued.push(JSON.stringify(message));
    if (this.scheduled) return;
    this.scheduled = true;
    process.nextTick(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const text = this.queued.join('\n') + '\n';
    this.queued = [];
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(text);
  }
}

/** Splits incoming text into lines and hands each parsed object on. */
export function readLines(
  socket: Socket,
  onMessage: (message: unknown) => void,
  onBadLine: (line: string) => void,
): void {
  let rest = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    rest += chunk;
    let start = 0;
    let nl = rest.indexOf('\n', start);
    while (nl >= 0) {
      const line = rest.slice(start, nl);
      start = nl + 1;
      if (line) {
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          onBadLine(line);
        }
        if (message !== undefined) onMessage(message);
      }
      nl = rest.indexOf('\n', start);
    }
    rest = rest.slice(start);
  });
}
