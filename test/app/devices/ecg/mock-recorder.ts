/** An EcgDevice on serialport's mock binding: the real stream stack, bytes injected and commands recorded. */
import { SerialPortMock } from 'serialport';
import { EcgDevice } from '../../../../app/devices/ecg/EcgDevice.js';
import { createSerialPortOpener } from '../../../../app/libs/platform/serialport-port.js';

let nextPort = 1;

export interface MockRecorder {
  device: EcgDevice;
  /** Delivers bytes as the recorder would send them, and waits until the device has handled them. */
  send(bytes: Uint8Array | readonly number[]): Promise<void>;
  /** Every byte the device has written to the port. */
  written(): number[];
  /** The cable is pulled: the port closes with serialport's disconnection error. */
  vanish(): void;
  /** The port reports an error of its own (a read failing, say). */
  fail(error: Error): void;
  dispose(): Promise<void>;
}

export async function mockRecorder(options: { open?: boolean } = {}): Promise<MockRecorder> {
  const path = `/dev/ttyMOCK${nextPort++}`;
  if (options.open !== false) SerialPortMock.binding.createPort(path, { record: true });
  let stream: SerialPortMock | undefined;
  const opener = createSerialPortOpener(() => Promise.resolve((o) => (stream = new SerialPortMock(o))));
  const device = new EcgDevice({ path, vendorId: '10c4', productId: 'ea60' }, opener);
  if (options.open !== false) {
    while (!device.isConnected) await new Promise((r) => setImmediate(r));
  }
  return {
    device,
    async send(bytes) {
      const port = stream?.port;
      if (!port) throw new Error('The mock port is not open');
      const s = stream as SerialPortMock;
      let left = bytes.length;
      const handled = new Promise<void>((resolve) => {
        const count = (chunk: Buffer): void => {
          left -= chunk.length;
          if (left > 0) return;
          s.off('data', count);
          resolve();
        };
        s.on('data', count);
      });
      port.emitData(Buffer.from(bytes));
      await handled;
    },
    written: () => [...(stream?.port?.recording ?? [])],
    vanish() {
      stream?.emit('close', Object.assign(new Error('Port vanished'), { disconnected: true }));
    },
    fail(error) {
      stream?.emit('error', error);
    },
    async dispose() {
      await device.release();
      device.removeAllListeners();
    },
  };
}
