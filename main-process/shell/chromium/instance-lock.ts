/**
 * Single-instance lock over a local socket (a Unix socket in a folder only this
 * user can enter, a named pipe on Windows). The first instance listens; a later
 * one connects, hands over its command line, waits for the answer and gives up.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

/** Where the lock lives; `key` separates profiles (one lock per per-user data folder). */
export function lockAddress(key: string, platform: NodeJS.Platform = process.platform, env = process.env): string {
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\halvora-${userInfo().username}-${hash}`;
  const uid = process.getuid?.() ?? 0;
  const dir = env.XDG_RUNTIME_DIR || join(tmpdir(), `halvora-${uid}`);
  if (!env.XDG_RUNTIME_DIR) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Someone else's folder (or one others may write to) would let them pose as the first instance.
    const st = lstatSync(dir);
    if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
      throw new Error(`The folder ${dir} for the single-instance lock is not private to this user`);
    }
  }
  return join(dir, `halvora-${hash}.sock`);
}

function readLine(socket: Socket, onLine: (line: string) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffer.indexOf('\n');
    if (end >= 0) onLine(buffer.slice(0, end));
  });
}

/** Hands `argv` to the holder; resolves true when a holder was reached, false when there is none. */
export function handOver(address: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected);
    }, HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    readLine(socket, () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

function listen(address: string, onArgv: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      readLine(socket, (line) => {
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(line) as { argv?: unknown };
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
            onArgv(parsed.argv);
          }
        } catch {
          // Not one of ours: ignored.
        }
      });
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

export class InstanceLock {
  private constructor(
    private readonly server: Server,
    private readonly address: string,
  ) {}

  /** The lock, or null when another instance holds it (it has then received `argv`). */
  static async acquire(
    address: string,
    argv: readonly string[],
    onSecondInstance: (argv: string[]) => void,
  ): Promise<InstanceLock | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await handOver(address, argv)) return null;
      if (!address.startsWith('\\\\.\\pipe\\')) {
        try {
          unlinkSync(address); // left by an instance that did not end cleanly
        } catch {
          // none there
        }
      }
      const server = await listen(address, onSecondInstance);
      if (server) {
        server.unref();
        return new InstanceLock(server, address);
      }
    }
    throw new Error('The single-instance lock could not be taken');
  }

  release(): void {
    this.server.close();
    if (!this.address.startsWith('\\\\.\\pipe\\')) {
      try {
        unlinkSync(this.address);
      } catch {
        // already gone
      }
    }
  }
}
