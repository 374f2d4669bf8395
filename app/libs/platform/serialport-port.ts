/**
 * The serial-port opening seam on the serialport library. The library is loaded
 * on first use, so the handle is returned at once and reports "open" (or an
 * "error") when the port is really open; writes made before that wait for it.
 */
import { EventEmitter } from 'node:events';
import { readSync } from 'node:fs';
import type { SerialOpenOptions, SerialPortHandle, SerialPortOpener } from './serial-ports.js';

/** The part of serialport's stream the seam uses. */
export interface SerialStreamLike {
  readonly isOpen: boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  write(bytes: Uint8Array, callback: (error?: Error | null) => void): boolean;
  drain(callback: (error?: Error | null) => void): void;
  close(callback: (error?: Error | null) => void): void;
}

export type SerialStreamFactory = (options: SerialOpenOptions & Record<string, unknown>) => SerialStreamLike;

/** The part of the library's binding (its native port layer) that pacing touches. */
export interface BindingLike {
  open(options: never): Promise<{
    readonly isOpen: boolean;
    readonly fd: number | null;
    read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number; buffer: Buffer }>;
  }>;
}

const BEHIND_BYTES = 2048;

/**
 * The library's binding with every read of an open port started `ms` later,
 * unless the read before it found the port's buffer well filled.
 * The paced read is made here, at once: the port is non-blocking, so a read
 * takes what is waiting without the library's trip through the thread pool.
 * A terminal that hung up meanwhile reads as end of file, which the library's
 * own read would retry without end.
 */
export function pacedBinding<B extends BindingLike>(binding: B, ms: number): B {
  const paced: B = Object.create(binding) as B;
  paced.open = async (options: never) => {
    const port = await binding.open(options);
    const libraryRead = port.read.bind(port);
    let behind = false;
    port.read = async (buffer, offset, length) => {
      // A terminal hands over at most 4 KiB a read: after a big read more is waiting, and a pause would fall behind.
      if (!behind) await new Promise((resolve) => setTimeout(resolve, ms));
      if (!port.isOpen || port.fd === null) return libraryRead(buffer, offset, length);
      try {
        const bytesRead = readSync(port.fd, buffer, offset, length, null);
        behind = bytesRead >= BEHIND_BYTES;
        if (bytesRead > 0) return { bytesRead, buffer };
      } catch (e: unknown) {
        // Nothing there yet: the library's read waits for the port to be readable.
        if ((e as NodeJS.ErrnoException).code === 'EAGAIN') return libraryRead(buffer, offset, length);
        throw e;
      }
      throw Object.assign(new Error('The port hung up'), { disconnect: true });
    };
    return port;
  };
  return paced;
}

const loadSerialport = async (): Promise<SerialStreamFactory> => {
  const { SerialPort } = await import('serialport');
  return ({ readPauseMs, ...options }) =>
    new SerialPort(readPauseMs ? { ...options, binding: pacedBinding(SerialPort.binding, readPauseMs) } : options);
};

class StreamSerialPortHandle extends EventEmitter implements SerialPortHandle {
  private readonly stream: Promise<SerialStreamLike | undefined>;

  constructor(options: SerialOpenOptions, load: () => Promise<SerialStreamFactory>) {
    super();
    this.stream = load().then(
      (factory) => {
        const stream = factory({ ...options, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false });
        stream.on('open', () => this.emit('open'));
        stream.on('data', (bytes: Buffer) => this.emit('data', bytes));
        stream.on('error', (e: Error) => this.emit('error', e));
        stream.on('close', (disconnect?: Error | null) => this.emit('close', disconnect ?? undefined));
        return stream;
      },
      (e: unknown) => {
        // The library itself failed to load: to the owner this is a port that never opened.
        setImmediate(() => this.emit('error', e instanceof Error ? e : new Error(String(e))));
        return undefined;
      },
    );
  }

  async write(bytes: Uint8Array): Promise<void> {
    const stream = await this.stream;
    if (!stream) throw new Error('Serial port library is not available');
    await new Promise<void>((resolve, reject) => {
      stream.write(bytes, (e) => (e ? reject(e) : stream.drain((d) => (d ? reject(d) : resolve()))));
    });
  }

  async close(): Promise<void> {
    const stream = await this.stream;
    if (!stream?.isOpen) return;
    await new Promise<void>((resolve) => stream.close(() => resolve()));
  }
}

export function createSerialPortOpener(load: () => Promise<SerialStreamFactory> = loadSerialport): SerialPortOpener {
  return (options) => new StreamSerialPortHandle(options, load);
}
