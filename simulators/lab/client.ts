/**
 * The program's side of the device lab: the HID, hot-plug, drive-listing and
 * serial-listing seams over the lab's socket, plus the lab's control requests.
 * One connection per process, opened on the first request and again after a
 * loss. It holds the event loop open only while a request is pending or a
 * hot-plug subscriber listens, as a hardware library would.
 */
import { createConnection, type Socket } from 'node:net';
import type { DriveEjector, DriveLister } from '../../app/libs/platform/drives.js';
import type { HidBackend, HidHandle } from '../../app/libs/platform/hid.js';
import type { SerialPortLister } from '../../app/libs/platform/serial-ports.js';
import type { UsbNotifications } from '../../app/libs/platform/usb-notifications.js';
import type { LabDeviceSummary } from './lab.js';
import {
  fromWireError,
  LineWriter,
  readLines,
  type LabOp,
  type LabOps,
  type ModelOptions,
  type WirePush,
  type WireReply,
} from './protocol.js';

/**
 * The two ends of a request's promise, kept until its reply arrives or the connection is lost.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class LabClient {
  private socket: Socket | undefined;
  private writer: LineWriter | undefined;
  /**
   * Starts at 1 because 0 marks the subscription that `connection` renews by itself.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Open handles by the lab's handle number, by which `receive` routes input reports and errors.
   */
  private readonly handles = new Map<number, LabClientHidHandle>();
  /**
   * Holds one forwarder per `usbNotifications` object, not the single listeners. Whether it is
   * empty decides both the subscription and the hold on the event loop.
   */
  private readonly changeListeners = new Set<() => void>();
  private closed = false;

  constructor(readonly socketPath: string) {}

  /**
   * Sends one numbered request and settles when the reply with that number arrives, so replies may
   * come in any order. A closed client answers with a rejection, not a throw. The connection is
   * fetched first because `updateRef` needs a socket to act on.
   */
  request<K extends LabOp>(op: K, args?: LabOps[K]['args']): Promise<LabOps[K]['result']> {
    if (this.closed) return Promise.reject(new Error('The device lab client is closed'));
    const writer = this.connection();
    const i = this.nextId++;
    return new Promise<LabOps[K]['result']>((resolve, reject) => {
      this.pending.set(i, { resolve: (v) => resolve(v as LabOps[K]['result']), reject });
      this.updateRef();
      writer.send(args ? { i, op, a: args } : { i, op });
    });
  }

  /**
   * Returns the live connection's writer or starts a new connection. It does not wait for the
   * connect: Node queues what is written to the socket until then, and a failed connect reaches
   * the callers through `lost`.
   */
  private connection(): LineWriter {
    if (this.socket && this.writer && !this.socket.destroyed) return this.writer;
    const socket = createConnection(this.socketPath);
    this.socket = socket;
    this.writer = new LineWriter(socket);
    readLines(
      socket,
      (m) => this.receive(m as WireReply | WirePush),
      () => socket.destroy(new Error('The device lab sent a line that is no JSON')),
    );
    socket.on('error', (e) => this.lost(socket, e));
    socket.on('close', () => this.lost(socket, new Error('connection closed')));
    // A new connection knows nothing of an earlier subscription, so it is renewed here. The reply
    // to number 0 matches no pending request and is dropped.
    if (this.changeListeners.size) this.writer.send({ i: 0, op: 'usb.subscribe' });
    return this.writer;
  }

  /**
   * Fails everything that depended on the connection. The change listeners stay, so the next
   * connection subscribes again.
   */
  private lost(socket: Socket, cause: Error): void {
    // An error is followed by a close event on the same socket; the first call clears
    // `this.socket`, so the second stops here, as does a late event from a replaced socket.
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.writer = undefined;
    const error = new Error(`Device lab is not reachable at ${this.socketPath}: ${cause.message}`);
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    // The handles call error listeners synchronously. By now the old socket and requests are
    // cleared, so a request made by such a listener opens a new connection and is not wiped out
    // with the old ones.
    for (const h of this.handles.values()) h.lost(error);
    this.handles.clear();
  }

  private receive(message: WireReply | WirePush): void {
    if ('ev' in message) {
      if (message.ev === 'change') for (const l of this.changeListeners) l();
      else if (message.ev === 'data') this.handles.get(message.h)?.deliver(Buffer.from(message.d, 'base64'));
      else this.handles.get(message.h)?.fail(new Error(message.m));
      return;
    }
    const p = this.pending.get(message.i);
    if (!p) return;
    // Removed before `updateRef`, so that the last reply releases the event loop when nobody
    // listens for changes.
    this.pending.delete(message.i);
    this.updateRef();
    if ('e' in message) p.reject(fromWireError(message.e));
    else p.resolve(message.r);
  }

  private updateRef(): void {
    if (!this.socket) return;
    if (this.pending.size || this.changeListeners.size) this.socket.ref();
    else this.socket.unref();
  }

  hidBackend(): HidBackend {
    return {
      devices: () => this.request('hid.devices'),
      open: async (path) => {
        const id = await this.request('hid.open', { path });
        const handle = new LabClientHidHandle(this, id);
        // From here on pushes carrying this number reach the handle; it leaves the map on close or
        // when the connection is lost.
        this.handles.set(id, handle);
        return handle;
      },
    };
  }

  /** @internal */
  forgetHandle(id: number): void {
    this.handles.delete(id);
  }

  usbNotifications(): UsbNotifications {
    // Each returned object has its own listeners, so disposing one leaves the others' in place.
    const mine = new Set<() => void>();
    const forward = (): void => {
      for (const l of mine) l();
    };
    return {
      onChange: (listener) => {
        mine.add(listener);
        // Two listeners on one object add a single forwarder, and only the first forwarder of the
        // client sends a subscribe request. Its failure is ignored because the forwarder stays
        // registered and the next connection subscribes for it.
        if (!this.changeListeners.has(forward)) {
          this.changeListeners.add(forward);
          if (this.changeListeners.size === 1) void this.request('usb.subscribe').catch(() => undefined);
        }
      },
      refreshDeviceList: () => Promise.resolve(),
      dispose: () => {
        mine.clear();
        // Only the last forwarder to go unsubscribes, and only over an existing socket: a request
        // without one would open a connection just to cancel nothing.
        if (this.changeListeners.delete(forward) && this.changeListeners.size === 0 && this.socket && !this.closed)
          void this.request('usb.unsubscribe').catch(() => undefined);
        this.updateRef();
      },
    };
  }

  driveLister(): DriveLister {
    return { list: () => this.request('drives.list') };
  }

  driveEjector(): DriveEjector {
    return { eject: async (target) => void (await this.request('drives.eject', { target })) };
  }

  serialPortLister(): SerialPortLister {
    return { list: () => this.request('serial.list') };
  }

  plug(model: string, options?: ModelOptions): Promise<string> {
    return this.request('lab.plug', options ? { model, options } : { model });
  }

  unplug(id: string): Promise<boolean> {
    return this.request('lab.unplug', { id });
  }

  listDevices(): Promise<LabDeviceSummary[]> {
    return this.request('lab.list');
  }

  mountDrive(id: string): Promise<null> {
    return this.request('lab.mount', { id });
  }

  /** Works a switch of a simulated device (see its model's control list). */
  control(id: string, command: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown> | null> {
    return this.request('lab.control', { id, command, args });
  }

  openHandleCount(): Promise<number> {
    return this.request('lab.openHandleCount');
  }

  models(): Promise<{ name: string; description: string }[]> {
    return this.request('lab.models');
  }

  shutdown(): Promise<null> {
    return this.request('lab.shutdown');
  }

  /**
   * Final: later requests are rejected. Destroying the socket leads to `lost`, which rejects the
   * requests still pending and reports an error on the open handles.
   */
  close(): void {
    this.closed = true;
    this.changeListeners.clear();
    this.socket?.destroy();
  }
}

class LabClientHidHandle implements HidHandle {
  private readonly dataListeners: ((report: Buffer) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private closed = false;
  /**
   * Set when the connection is lost, unlike `closed`, which the handle's owner sets through
   * `close`.
   */
  private gone: Error | undefined;

  constructor(
    private readonly client: LabClient,
    private readonly id: number,
  ) {}

  write(report: readonly number[] | Uint8Array): Promise<number> {
    if (this.closed) return Promise.reject(new Error('Cannot write to a closed HID device'));
    // The handle number belongs to the lost connection; sending it would open a new one on which
    // this handle was never opened.
    if (this.gone) return Promise.reject(this.gone);
    // Bytes travel as base64 inside a JSON line: [1, 2] is sent as "AQI=".
    return this.client.request('hid.write', {
      handle: this.id,
      data: Buffer.from(Uint8Array.from(report)).toString('base64'),
    });
  }

  onData(listener: (report: Buffer) => void): void {
    this.dataListeners.push(listener);
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second `close` returns at once and reports still arriving
    // are dropped.
    this.closed = true;
    this.client.forgetHandle(this.id);
    if (this.gone) return;
    // The lab closes a lost connection's handles itself, so a failed close leaves nothing open.
    await this.client.request('hid.close', { handle: this.id }).catch(() => undefined);
  }

  /**
   * Reports are not buffered: one that arrives before a listener is added is lost.
   */
  deliver(report: Buffer): void {
    if (this.closed) return;
    for (const l of this.dataListeners) l(report);
  }

  fail(error: Error): void {
    if (this.closed) return;
    for (const l of this.errorListeners) l(error);
  }

  lost(error: Error): void {
    // Set before the listeners run, so a write made from an error listener is already rejected.
    this.gone = error;
    this.fail(error);
  }
}
