/**
 * Exposes one Lab over a Unix-domain socket, so that the detector child process
 * and the main process see the same simulated devices. Every connection owns the
 * HID handles it opened; they are closed when it goes away, as the operating
 * system closes a dead process's handles.
 */
import { EventEmitter } from 'node:events';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { lstatSync, unlinkSync } from 'node:fs';
import type { HidHandle } from '../../app/libs/platform/hid.js';
import { buildModel, listModels } from '../models/index.js';
import { Lab } from './lab.js';
import {
  LineWriter,
  readLines,
  toWireError,
  type LabOp,
  type LabOps,
  type ModelOptions,
  type WireRequest,
} from './protocol.js';

/**
 * A handler may return a plain value or a promise, because serve awaits either. The arguments come
 * straight off the wire, so each handler checks the ones it needs with str or int.
 */
type Handler = (conn: Connection, args: Record<string, unknown>) => unknown;

/**
 * State of one client. Handle numbers are counted per connection, so two clients can both hold a
 * handle 1 that stands for different devices.
 */
class Connection {
  readonly writer: LineWriter;
  readonly handles = new Map<number, HidHandle>();
  /**
   * Only counts up, so a number is not reused after a close and a late report cannot be taken for
   * one from a newer handle.
   */
  nextHandle = 1;
  subscribed = false;

  constructor(readonly socket: Socket) {
    this.writer = new LineWriter(socket);
  }
}

/**
 * The error thrown here reaches the client as an error reply through serve. An empty text passes,
 * since only the type is checked.
 */
function str(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new Error(`Lab request needs text "${key}"`);
  return v;
}

/**
 * Number.isInteger also rejects NaN, Infinity and 1.5. A negative number passes and then simply
 * matches no handle.
 */
function int(args: Record<string, unknown>, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`Lab request needs a whole number "${key}"`);
  return v;
}

export interface LabServerOptions {
  socketPath: string;
  lab?: Lab;
}

export class LabServer extends EventEmitter {
  readonly lab: Lab;
  readonly socketPath: string;
  private readonly server: Server;
  private readonly connections = new Set<Connection>();
  private readonly ownsLab: boolean;
  private closed = false;
  /**
   * An arrow function held in a field, so that close can pass the same reference to off that the
   * constructor passed to on. The push carries no details of what changed.
   */
  private readonly onLabChange = (): void => {
    for (const c of this.connections) if (c.subscribed) c.writer.send({ ev: 'change' });
  };
  /**
   * The mapped type makes the compiler demand a handler for every operation named in LabOps.
   */
  private readonly handlers: { [K in LabOp]: Handler };

  private constructor(options: LabServerOptions) {
    super();
    this.socketPath = options.socketPath;
    this.ownsLab = !options.lab;
    this.lab = options.lab ?? new Lab();
    this.lab.on('change', this.onLabChange);
    this.server = createServer((socket) => this.accept(socket));
    this.handlers = {
      'hid.devices': () => this.lab.hidDevices(),
      'hid.open': (conn, a) => {
        // If this throws, no number is used up and nothing is stored, so a failed open leaves the
        // connection as it was.
        const handle = this.lab.openHid(str(a, 'path'));
        const id = conn.nextHandle++;
        conn.handles.set(id, handle);
        // Pushes carry the connection's own number for the handle. The bytes 01 0d, for example,
        // travel as "AQ0=".
        handle.onData((report) => conn.writer.send({ ev: 'data', h: id, d: report.toString('base64') }));
        handle.onError((e) => conn.writer.send({ ev: 'error', h: id, m: e.message }));
        return id;
      },
      'hid.write': (conn, a) => {
        // Only this connection's map is searched, so a client cannot reach a handle that another
        // one opened, even with the right number.
        const handle = conn.handles.get(int(a, 'handle'));
        if (!handle) throw new Error('Cannot write to a closed HID device');
        return handle.write(Buffer.from(str(a, 'data'), 'base64'));
      },
      'hid.close': async (conn, a) => {
        const id = int(a, 'handle');
        const handle = conn.handles.get(id);
        // Removed before the await, so that a second close, or the socket closing meanwhile, does
        // not find the handle and close it again. An unknown number is answered with null as well.
        conn.handles.delete(id);
        await handle?.close();
        return null;
      },
      'usb.subscribe': (conn) => {
        // A flag and not a counter: after two subscribes, one unsubscribe stops the pushes.
        conn.subscribed = true;
        return null;
      },
      'usb.unsubscribe': (conn) => {
        conn.subscribed = false;
        return null;
      },
      'drives.list': () => this.lab.drives(),
      'drives.eject': (_conn, a) => {
        this.lab.ejectDrive(str(a, 'target'));
        return null;
      },
      'serial.list': () => this.lab.serialPorts(),
      'lab.plug': async (_conn, a) => {
        const id = this.lab.plug(buildModel(str(a, 'model'), (a.options ?? {}) as ModelOptions));
        // The id is sent only once the device reports ready, so the client does not start on a
        // half-built one.
        await this.lab.whenReady(id);
        return id;
      },
      'lab.unplug': (_conn, a) => this.lab.unplug(str(a, 'id')),
      'lab.list': () => this.lab.describe(),
      'lab.mount': (_conn, a) => {
        this.lab.mountDrive(str(a, 'id'));
        return null;
      },
      'lab.control': (_conn, a) =>
        this.lab.control(str(a, 'id'), str(a, 'command'), (a.args ?? {}) as Record<string, unknown>),
      'lab.openHandleCount': () => this.lab.openHandleCount(),
      'lab.models': () => listModels(),
      'lab.shutdown': () => {
        // Answer first; the listener ends the process or closes the server.
        setImmediate(() => this.emit('shutdown'));
        // This result passes through the await in serve and the nextTick flush of LineWriter. Both
        // run before the immediate, so the reply is written before 'shutdown' is emitted.
        return null;
      },
    };
  }

  /**
   * The way to get a server, as the constructor is private: the old socket file has to go before
   * listen, and the promise resolves only once clients can connect.
   */
  static async start(options: LabServerOptions): Promise<LabServer> {
    await removeStaleSocket(options.socketPath);
    const server = new LabServer(options);
    await new Promise<void>((resolve, reject) => {
      // Turns a failed listen into a rejected start. It is taken off again on success, when the
      // promise is already settled.
      server.server.once('error', reject);
      server.server.listen(options.socketPath, () => {
        server.server.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  private accept(socket: Socket): void {
    const conn = new Connection(socket);
    this.connections.add(conn);
    readLines(
      socket,
      // Valid JSON that is no request object ("null", a number) breaks the line protocol as a bad line does.
      (message) =>
        typeof message === 'object' && message !== null
          ? void this.serve(conn, message as WireRequest)
          : socket.destroy(),
      () => socket.destroy(),
    );
    // An 'error' event without a listener would be thrown and end the process. The 'close' event
    // follows it and does the cleaning up.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.connections.delete(conn);
      // The closes are started but not awaited, since no client is left to tell.
      for (const handle of conn.handles.values()) void handle.close();
      conn.handles.clear();
    });
  }

  /**
   * Requests on one connection are not queued behind each other. A 'lab.list' sent after a slow
   * 'lab.plug' can be answered first, so clients must match replies by i and not by order.
   */
  private async serve(conn: Connection, request: WireRequest): Promise<void> {
    const handler = this.handlers[request.op] as Handler | undefined;
    try {
      if (!handler) throw new Error(`Unknown lab request "${String(request.op)}"`);
      const result: unknown = await handler(conn, (request.a ?? {}) as Record<string, unknown>);
      // JSON.stringify drops undefined properties, so without the null such a reply would arrive
      // with no r at all.
      conn.writer.send({ i: request.i, r: result ?? null });
    } catch (e: unknown) {
      conn.writer.send({ i: request.i, e: toWireError(e) });
    }
  }

  /**
   * A second call returns at once, even while the first is still waiting for the server to close.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.lab.off('change', this.onLabChange);
    // Must come before server.close, whose callback waits until every open connection has ended.
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    // A lab passed in by the caller stays alive, as others may still use it.
    if (this.ownsLab) this.lab.dispose();
  }
}

/** A socket file left by a lab that died; a live lab answers and is left alone. */
async function removeStaleSocket(path: string): Promise<void> {
  try {
    // lstat does not follow links, so a symbolic link is refused even if it points to a socket.
    // The error thrown here has no code and is passed on by the catch below.
    if (!lstatSync(path).isSocket()) throw new Error(`${path} exists and is no socket`);
  } catch (e: unknown) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  // The file alone does not tell whether its owner lives, so a connection is tried: a refused one
  // means nobody listens.
  const alive = await new Promise<boolean>((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (alive) throw new Error(`A device lab is already listening on ${path}`);
  // The file has to go, because listen fails with EADDRINUSE on a path that exists.
  unlinkSync(path);
}

export type { LabOps };
