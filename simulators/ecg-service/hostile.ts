/**
 * The stand-in turned hostile, in a process of its own so that a test or a
 * benchmark measuring the client's memory counts the client alone. The parent
 * names the replies (they are made here: endless bodies cannot be sent over a
 * message channel) and asks for records whose header and signal file disagree.
 *
 *   startHostileService({ token })  // from a test or a benchmark
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { EcgServiceStandIn, type ScriptedReply } from './service.js';

const MiB = 1024 * 1024;

function* repeat(chunk: Uint8Array, times = Infinity): Iterable<Uint8Array> {
  for (let i = 0; i < times; i++) yield chunk;
}

/** gzip members may follow one another; each of these unpacks to 1 MiB. */
const mibOfSpacesGz = (): Buffer => gzipSync(Buffer.alloc(MiB, 0x20));

const json = (status: number, value: unknown, statusText?: string): ScriptedReply => ({
  status,
  ...(statusText ? { statusText } : {}),
  headers: { 'content-type': 'application/json' },
  body: () => [Buffer.from(JSON.stringify(value))],
});

/** The replies by name; `token` is what the service echoes back. */
export function hostileReplies(token: string) {
  const spacesGz = mibOfSpacesGz();
  return {
    /** A JSON text of `mib` MiB: within the bound it is a valid reply. */
    jsonText: (mib: number): ScriptedReply => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: () => [Buffer.from('"'), ...repeat(Buffer.alloc(MiB, 0x20), mib), Buffer.from('"')],
    }),
    endless: (): ScriptedReply => ({ status: 200, body: () => repeat(Buffer.alloc(64 * 1024, 0x20)) }),
    /** `mib` MiB and one byte. */
    pastBound: (mib: number): ScriptedReply => ({
      status: 200,
      body: () => [...repeat(Buffer.alloc(MiB, 0x20), mib), Buffer.from(' ')],
    }),
    /** `mib` MiB once unpacked; null: endless (arguments cross a message channel, where Infinity does not). */
    gzipEncoded: (mib: number | null, status = 200): ScriptedReply => ({
      status,
      headers: { 'content-encoding': 'gzip' },
      body: () => repeat(spacesGz, mib ?? Infinity),
    }),
    /** Announces `announced` bytes, sends `sent`, then drops the connection. */
    cutShort: (announced: number, sent: number): ScriptedReply => ({
      status: 200,
      headers: { 'content-length': String(announced) },
      body: () => [Buffer.alloc(sent, 0x41)],
      cut: true,
    }),
    redirect: (status: number, location: string): ScriptedReply => ({ status, headers: { location } }),
    echoInError: (status: number, text: string): ScriptedReply =>
      json(status, { error: text.replace('{token}', token) }),
    echoInErrorObject: (status: number): ScriptedReply => json(status, { error: { token } }),
    echoInStatusText: (status: number, text: string): ScriptedReply => json(status, {}, text.replace('{token}', token)),
    endlessEmptyGzip: (): ScriptedReply => {
      const empty = gzipSync(Buffer.alloc(0));
      return { status: 200, body: () => repeat(empty) };
    },
  };
}

export type HostileReplies = ReturnType<typeof hostileReplies>;
export type HostileReplyName = keyof HostileReplies;

/** A stored signal file: gzip of `bytes` bytes of zeros, or `members` concatenated gzip members of 1 MiB each. */
export type StoredSignal = { bytes: number } | { mibMembers: number };

type Request =
  | { id: number; inject: HostileReplyName; args: unknown[]; path: string }
  | { id: number; record: { frames: number; signals: number; signal: StoredSignal } };

function storedSignal(s: StoredSignal): Buffer {
  if ('bytes' in s) return gzipSync(Buffer.alloc(s.bytes, 7));
  return Buffer.concat([...repeat(gzipSync(Buffer.alloc(MiB)), s.mibMembers)]);
}

async function serve(): Promise<void> {
  const token = process.env.HOSTILE_TOKEN ?? '';
  const service = await new EcgServiceStandIn({ tokens: [token] }).start();
  const replies = hostileReplies(token);
  process.on('message', (m: Request) => {
    if ('inject' in m) {
      const make = replies[m.inject] as (...args: unknown[]) => ScriptedReply;
      service.injectFault({ kind: 'scripted', path: m.path, reply: make(...m.args) });
      process.send?.({ id: m.id });
      return;
    }
    const { frames, signals } = m.record;
    const record = service.store.create(process.env.HOSTILE_CLIENT ?? '', { signals: [], sampFreq: 500 });
    const name = `rec-${record.uuid}`;
    const lines = [`${name} ${signals} 500 ${frames}`];
    for (let s = 0; s < signals; s++) lines.push(`${name} 16 1000/mV 16 0 0 S#${s}`);
    record.files.hea = Buffer.from(lines.join('\n'));
    record.files.signal = storedSignal(m.record.signal);
    process.send?.({ id: m.id, uuid: record.uuid });
  });
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
  process.send?.({ origin: service.origin, ca: service.ca });
}

export interface HostileService {
  origin: string;
  ca: string;
  inject<N extends HostileReplyName>(path: string, name: N, ...args: Parameters<HostileReplies[N]>): Promise<void>;
  /** A record whose header states `frames` frames of `signals` signals, stored with the given signal file. */
  record(frames: number, signals: number, signal: StoredSignal): Promise<string>;
  close(): Promise<void>;
}

export async function startHostileService(o: { token: string; clientUuid: string }): Promise<HostileService> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HOSTILE_TOKEN: o.token, HOSTILE_CLIENT: o.clientUuid },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const started = await new Promise<{ origin: string; ca: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The hostile service ended with code ${String(code)}`)));
    child.once('message', (m) => resolve(m as { origin: string; ca: string }));
  });
  let next = 0;
  const ask = (request: Record<string, unknown>): Promise<{ uuid?: string }> =>
    new Promise((resolve) => {
      const id = ++next;
      const answer = (m: { id?: number; uuid?: string }): void => {
        if (m.id !== id) return;
        child.off('message', answer);
        resolve(m);
      };
      child.on('message', answer);
      child.send({ id, ...request });
    });
  return {
    ...started,
    inject: async (path, name, ...args) => {
      await ask({ inject: name, args, path });
    },
    record: async (frames, signals, signal) => (await ask({ record: { frames, signals, signal } })).uuid ?? '',
    close: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.disconnect();
      await ended;
    },
  };
}

if (process.argv[2] === '--serve' && process.argv[1] === fileURLToPath(import.meta.url)) await serve();
