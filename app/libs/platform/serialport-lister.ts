/** The serial-port listing seam on the serialport library, loaded on first use. */
import type { SerialPortInfo, SerialPortLister } from './serial-ports.js';

export function createSerialPortLister(
  load: () => Promise<typeof import('serialport')> = () => import('serialport'),
): SerialPortLister {
  return {
    async list(): Promise<SerialPortInfo[]> {
      const { SerialPort } = await load();
      const ports = await SerialPort.list();
      return ports.map((p) => ({ ...p }));
    },
  };
}
