import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { getEcgAnalysisInfo } from '../../../app/actions/ecg/analysis.js';
import { fetchRecord } from '../../../app/actions/ecg/record-fetch.js';
import { recordFiles } from '../../../app/actions/ecg/common.js';
import { getEcgDataAsBuffer } from '../../../app/actions/ecg/replay.js';
import type { ResourceManager } from '../../../app/actions/ResourceManager.js';
import { formatHeader } from '../../../app/libs/wfdbUtil.js';
import { getFile as logFile } from '../../../app/logger.js';
import type { Fault, ScriptedReply } from '../../../simulators/ecg-service/service.js';
import { startServiceFixture, TEST_TOKEN, type ServiceFixture } from '../../helpers/ecg-service.js';

const MiB = 1024 * 1024;
/** A hang would end in this time-out, whose message no case expects. */
const TIMEOUT_MS = 15_000;

let f: ServiceFixture;
let rm: ResourceManager;
before(async () => {
  f = await startServiceFixture();
  rm = f.resourceManager({ gate: { dispatcher: f.dispatcher, timeoutMs: TIMEOUT_MS } });
});
after(() => f.close());

function* repeat(chunk: Uint8Array, times = Infinity): Iterable<Uint8Array> {
  for (let i = 0; i < times; i++) yield chunk;
}

/** gzip members may follow one another; each of these unpacks to 1 MiB. */
const MIB_OF_SPACES_GZ = gzipSync(Buffer.alloc(MiB, 0x20));
const MIB_OF_ZEROS_GZ = gzipSync(Buffer.alloc(MiB));
const EMPTY_GZ = gzipSync(Buffer.alloc(0));

const json = (status: number, value: unknown, statusText?: string): ScriptedReply => ({
  status,
  ...(statusText ? { statusText } : {}),
  headers: { 'content-type': 'application/json' },
  body: () => [Buffer.from(JSON.stringify(value))],
});

/** Runs `work` while sampling the resident set; its growth above the level at the start. */
async function rssGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    const result = await work();
    return { result, growth: Math.max(peak, process.memoryUsage.rss()) - start };
  } finally {
    clearInterval(timer);
  }
}

/** A record at the service whose header states `frames` frames of two signals, with `signal` as its stored file. */
async function serviceRecord(frames: number, signal: Buffer): Promise<string> {
  const { uuid } = await f.gate().createRecord({ signals: [0, 1], sampFreq: 500 });
  const stored = f.service.store.records.get(uuid) ?? assert.fail('record stored');
  stored.files.hea = Buffer.from(
    formatHeader({ recName: `rec-${uuid}`, signals: [0, 1], sampFreq: 500, sampCount: frames }),
  );
  stored.files.signal = signal;
  return uuid;
}

const localFiles = async (uuid: string): Promise<string[]> => (await readdir(f.folder)).filter((n) => n.includes(uuid));

interface HostileCase {
  name: string;
  /** What the service answers; "files/hea" or "files/signal" faults hit the record fetch. */
  fault?: Omit<Fault, 'kind'> & { reply: ScriptedReply };
  /** The record at the service (downloads): frames its header states, and the stored signal file. */
  record?: { frames: number; signal: Buffer };
  message: RegExp;
}

const cases: HostileCase[] = [
  {
    name: 'an endless JSON reply',
    fault: { path: '/analysis-info', reply: { status: 200, body: () => repeat(Buffer.alloc(64 * 1024, 0x20)) } },
    message: /^The ECG service sent a reply larger than 16\.0 MiB \(16777216 bytes\); it was refused$/,
  },
  {
    name: 'a reply just past the bound',
    fault: {
      path: '/analysis-info',
      reply: { status: 200, body: () => [...repeat(Buffer.alloc(MiB, 0x20), 16), Buffer.from(' ')] },
    },
    message: /^The ECG service sent a reply larger than 16\.0 MiB/,
  },
  {
    name: 'a gzip-encoded reply that unpacks past the bound',
    fault: {
      path: '/analysis-info',
      reply: { status: 200, headers: { 'content-encoding': 'gzip' }, body: () => repeat(MIB_OF_SPACES_GZ, 100) },
    },
    message: /^The ECG service sent a reply larger than 16\.0 MiB/,
  },
  {
    name: 'an endless gzip-encoded error text',
    fault: {
      path: '/analysis-info',
      reply: { status: 500, headers: { 'content-encoding': 'gzip' }, body: () => repeat(MIB_OF_SPACES_GZ) },
    },
    message: /^The ECG service sent a reply larger than 16\.0 MiB/,
  },
  {
    name: 'a redirect to plain http',
    fault: { path: '/analysis-info', reply: { status: 302, headers: { location: 'http://127.0.0.1:9/api/v1/x' } } },
    message:
      /^The ECG service answered 302 with a redirect to "http:\/\/127\.0\.0\.1:9\/api\/v1\/x"; redirects are not followed$/,
  },
  {
    name: 'a redirect to another host, the token in its address',
    fault: {
      path: '/analysis-info',
      reply: { status: 307, headers: { location: `https://elsewhere.example/?t=${encodeURIComponent(TEST_TOKEN)}` } },
    },
    message: /^The ECG service answered 307 with a redirect to "https:\/\/elsewhere\.example\/\?t=\[token\]"/,
  },
  {
    name: 'an error text echoing the token',
    fault: { path: '/analysis-info', reply: json(401, { error: `Token ${TEST_TOKEN} is not valid` }) },
    message: /^Token \[token\] is not valid$/,
  },
  {
    name: 'an error object echoing the token',
    fault: { path: '/analysis-info', reply: json(400, { error: { token: TEST_TOKEN } }) },
    message: /^\{"token":"\[token\]"\}$/,
  },
  {
    name: 'a status text echoing the token',
    fault: { path: '/analysis-info', reply: json(403, {}, `Forbidden ${TEST_TOKEN}`) },
    message: /^The ECG service answered 403 Forbidden \[token\]$/,
  },
  {
    name: 'a download refused with the token in its error text',
    record: { frames: 10, signal: gzipSync(Buffer.alloc(40)) },
    fault: { path: '/files/signal', reply: json(404, { error: `No file for ${TEST_TOKEN}` }) },
    message: /^No file for \[token\]$/,
  },
  {
    name: 'a download redirected',
    record: { frames: 10, signal: gzipSync(Buffer.alloc(40)) },
    fault: { path: '/files/hea', reply: { status: 301, headers: { location: 'http://127.0.0.1:9/rec.hea' } } },
    message: /^The ECG service answered 301 with a redirect to "http:\/\/127\.0\.0\.1:9\/rec\.hea"/,
  },
  {
    name: 'an endless header',
    record: { frames: 10, signal: gzipSync(Buffer.alloc(40)) },
    fault: { path: '/files/hea', reply: { status: 200, body: () => repeat(Buffer.alloc(64 * 1024, 0x41)) } },
    message: /^The ECG service sent a file larger than 16\.0 MiB/,
  },
  {
    // 256 MiB from 260 kB: inside the compressed bound, so only the unpacked count can stop it.
    name: 'a gzip bomb as the signal file',
    record: { frames: 500_000, signal: Buffer.concat([...repeat(MIB_OF_ZEROS_GZ, 256)]) },
    message: /^The signal file unpacks to more than the 2000000 bytes its header states; it was refused/,
  },
  {
    name: 'a signal file one frame longer than its header states',
    record: { frames: 1000, signal: gzipSync(Buffer.alloc(4004, 7)) },
    message: /^The signal file unpacks to more than the 4000 bytes its header states/,
  },
  {
    name: 'an endless signal stream of empty gzip members',
    record: { frames: 1000, signal: Buffer.alloc(0) },
    fault: { path: '/files/signal', reply: { status: 200, body: () => repeat(EMPTY_GZ) } },
    message: /^The ECG service sent a file larger than 0\.1 MiB \(69576 bytes\); it was refused$/,
  },
];

test('a hostile service: each reply ends in a clear error, memory stays flat, nothing is stored, the token is shown nowhere', async () => {
  // A reply within the bound goes through; it also warms the connection and the code paths, whose
  // one-time cost is no growth a reply causes.
  f.service.injectFault({ kind: 'scripted', path: '/analysis-info', reply: json(200, ' '.repeat(15 * MiB)) });
  const accepted = (await getEcgAnalysisInfo({ ecgServiceAccessToken: TEST_TOKEN, recUuid: 'none' }, rm)) as {
    data?: unknown;
  };
  assert.equal(typeof accepted.data === 'string' && accepted.data.length, 15 * MiB);

  for (const c of cases) {
    const uuid = c.record ? await serviceRecord(c.record.frames, c.record.signal) : 'none';
    if (c.fault) f.service.injectFault({ kind: 'scripted', ...c.fault });
    const message = { ecgServiceAccessToken: TEST_TOKEN, recUuid: uuid };
    const { result, growth } = await rssGrowth(() =>
      c.record ? getEcgDataAsBuffer(message, rm) : getEcgAnalysisInfo(message, rm),
    );
    const error = result as { event?: string; data?: { code?: string; message?: string } };
    assert.equal(error.event, 'error', c.name);
    assert.match(error.data?.message ?? '', c.message, c.name);
    assert.ok(growth < 64 * MiB, `${c.name}: memory grew by ${(growth / MiB).toFixed(1)} MiB`);
    assert.deepEqual(await localFiles(uuid), [], `${c.name}: nothing stored`);
    f.service.clearFaults();
  }
  const log = await readFile(logFile(), 'utf8');
  assert.ok(!log.includes(TEST_TOKEN) && !log.includes(encodeURIComponent(TEST_TOKEN)), 'the log holds no token');
  assert.match(log, /answered 403 Forbidden \[token\]/, 'the failures were logged');
});

test('a download is refused before it starts when the temporary folder cannot hold the record', async () => {
  const uuid = await serviceRecord(1000, gzipSync(Buffer.alloc(4000)));
  const mark = f.service.requests.length;
  const files = recordFiles(f.folder, uuid);
  const gate = f.gate();
  const asked: string[] = [];
  const freeBytes = (folder: string): Promise<number> => {
    asked.push(folder);
    return Promise.resolve(4000);
  };
  // The header (a few dozen bytes) and the 4000-byte signal file do not fit into 4000 bytes.
  await assert.rejects(fetchRecord(gate, files, uuid, { freeBytes }), (e: Error) => {
    assert.match(
      e.message,
      /^The temporary folder .* has 0\.0 MiB free, too little for the record's 0\.0 MiB \(\d+ bytes\); nothing was downloaded$/,
    );
    return true;
  });
  assert.deepEqual(asked, [f.folder]);
  assert.deepEqual(
    f.service.requests.slice(mark).map((r) => r.path.split('/').slice(-2).join('/')),
    ['files/hea'],
    'the signal file was not asked for',
  );
  assert.deepEqual(await localFiles(uuid), []);
  // With room for both it goes through, the real free space asked by default.
  await fetchRecord(gate, files, uuid);
  assert.deepEqual((await localFiles(uuid)).sort(), [`rec-${uuid}`, `rec-${uuid}.hea`]);
});
