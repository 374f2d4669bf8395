/*
 * Sends the record fetch and the analysis request, through the same actions the program uses, to a
 * service that misbehaves on purpose: endless or oversized replies, redirects, echoes of the
 * token, cut transfers and gzip bombs. A table gives for each case the record to set up, the reply
 * to inject and the message expected. One test walks the table in order, since the cases share the
 * service and memory is measured around one call at a time. The checks cover the message, the
 * token, the memory growth and the files left on disk.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { Agent } from 'undici';
import { getEcgAnalysisInfo } from '../../../app/actions/ecg/analysis.js';
import { getEcgDataAsBuffer } from '../../../app/actions/ecg/replay.js';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import {
  startHostileService,
  type HostileService,
  type StoredSignal,
} from '../../../simulators/ecg-service/hostile.js';
import { startServiceFixture, TEST_CLIENT, TEST_TOKEN, type ServiceFixture } from '../../helpers/ecg-service.js';

const MiB = 1024 * 1024;
/** A hang would end in this time-out, whose message no case expects. */
const TIMEOUT_MS = 10_000;
/**
 * Far above the 64 MiB allowed per case: this limit only stops a run that is out of control, the
 * assertion in the test decides whether a case passes.
 */
const RUNAWAY_BYTES = 512 * MiB;

let f: ServiceFixture;
let hostile: HostileService;
let hostileDispatcher: Agent;
let rm: ResourceManager;
before(async () => {
  f = await startServiceFixture();
  // In a process of its own: the memory figures are the client's alone.
  hostile = await startHostileService({ token: TEST_TOKEN, clientUuid: TEST_CLIENT });
  // The hostile service has its own certificate authority, so it needs a dispatcher that trusts
  // it.
  hostileDispatcher = new Agent({ connect: { ca: hostile.ca } });
  rm = new ResourceManager({
    isDevelopment: () => true,
    ecgServiceHost: hostile.origin,
    tmpPath: f.tmp,
    gate: { dispatcher: hostileDispatcher, timeoutMs: TIMEOUT_MS },
  });
});
after(async () => {
  await hostile.close();
  await hostileDispatcher.close();
  await f.close();
});

/** Runs `work` while sampling the resident set; its growth above the level at the start. */
async function rssGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
    // An unbounded read would grow until the time-out, gigabytes on loopback: end the test process first.
    if (peak - start > RUNAWAY_BYTES) {
      // The error is thrown in a timer callback, so the try block below never sees it; the timer
      // is stopped first so that it is thrown once.
      clearInterval(timer);
      throw new Error(`Memory ran away: ${peak - start} bytes above the start`);
    }
  }, 5);
  try {
    const result = await work();
    // Measured once more at the end, because the work may finish between two samples and its peak
    // would be missed.
    return { result, growth: Math.max(peak, process.memoryUsage.rss()) - start };
  } finally {
    clearInterval(timer);
  }
}

const localFiles = async (uuid: string): Promise<string[]> => (await readdir(f.folder)).filter((n) => n.includes(uuid));

type Inject = (h: HostileService) => Promise<void>;

interface HostileCase {
  name: string;
  /** The record at the service (the case runs the record fetch): the frames of two signals its header states, and its signal file. */
  record?: { frames: number; signal: StoredSignal };
  inject?: Inject;
  message: RegExp;
}

const ANALYSIS = '/analysis-info';
/**
 * A frame takes 4 bytes, two signals of 2 bytes each, so 10 frames are exactly 40 bytes and the
 * signal file agrees with its header. What fails in these cases is the injected reply alone.
 */
const SMALL: HostileCase['record'] = { frames: 10, signal: { bytes: 40 } };

const cases: HostileCase[] = [
  {
    name: 'an endless JSON reply',
    // The figure in the message is the bound itself: 16 × 1024 × 1024 = 16777216 bytes.
    inject: (h) => h.inject(ANALYSIS, 'endless'),
    message: /^The ECG service sent a reply larger than 16\.0 MiB \(16777216 bytes\); it was refused$/,
  },
  {
    name: 'a reply just past the bound',
    inject: (h) => h.inject(ANALYSIS, 'pastBound', 16),
    message: /^The ECG service sent a reply larger than 16\.0 MiB/,
  },
  {
    name: 'a gzip-encoded reply that unpacks past the bound',
    inject: (h) => h.inject(ANALYSIS, 'gzipEncoded', 100),
    message: /^The ECG service sent a reply larger than 16\.0 MiB/,
  },
  {
    name: 'an endless gzip-encoded error text',
    // An error reply is read under the same bound as a success reply.
    inject: (h) => h.inject(ANALYSIS, 'gzipEncoded', null, 500),
    message: /^The ECG service sent a reply larger than 16\.0 MiB/,
  },
  {
    name: 'a redirect to plain http',
    inject: (h) => h.inject(ANALYSIS, 'redirect', 302, 'http://127.0.0.1:9/api/v1/x'),
    message:
      /^The ECG service answered 302 with a redirect to "http:\/\/127\.0\.0\.1:9\/api\/v1\/x"; redirects are not followed$/,
  },
  {
    name: 'a redirect to another host, the token in its address',
    // The token stands in the address in its URL-encoded form, so masking has to cover that form
    // as well as the raw one.
    inject: (h) =>
      h.inject(ANALYSIS, 'redirect', 307, `https://elsewhere.example/?t=${encodeURIComponent(TEST_TOKEN)}`),
    message: /^The ECG service answered 307 with a redirect to "https:\/\/elsewhere\.example\/\?t=\[token\]"/,
  },
  {
    name: 'an error text echoing the token',
    inject: (h) => h.inject(ANALYSIS, 'echoInError', 401, 'Token {token} is not valid'),
    message: /^Token \[token\] is not valid$/,
  },
  {
    name: 'an error object echoing the token',
    // An error that is an object and not a string is shown as its JSON text, with the token masked
    // inside it.
    inject: (h) => h.inject(ANALYSIS, 'echoInErrorObject', 400),
    message: /^\{"token":"\[token\]"\}$/,
  },
  {
    name: 'a status text echoing the token',
    inject: (h) => h.inject(ANALYSIS, 'echoInStatusText', 403, 'Forbidden {token}'),
    message: /^The ECG service answered 403 Forbidden \[token\]$/,
  },
  {
    name: 'a download refused with the token in its error text',
    record: SMALL,
    inject: (h) => h.inject('/files/signal', 'echoInError', 404, 'No file for {token}'),
    message: /^No file for \[token\]$/,
  },
  {
    name: 'a download redirected',
    record: SMALL,
    inject: (h) => h.inject('/files/hea', 'redirect', 300, 'http://127.0.0.1:9/rec.hea'),
    message: /^The ECG service answered 300 with a redirect to "http:\/\/127\.0\.0\.1:9\/rec\.hea"/,
  },
  {
    name: 'a header cut off mid-transfer',
    record: SMALL,
    // Only the start of the message is fixed; the rest is the connection's own error.
    inject: (h) => h.inject('/files/hea', 'cutShort', 1000, 10),
    message: /^The ECG service could not be reached: /,
  },
  {
    name: 'an endless header',
    record: SMALL,
    inject: (h) => h.inject('/files/hea', 'endless'),
    message: /^The ECG service sent a file larger than 16\.0 MiB/,
  },
  {
    // 256 MiB from 260 kB: inside the compressed bound, so only the unpacked count can stop it.
    name: 'a gzip bomb as the signal file',
    record: { frames: 500_000, signal: { mibMembers: 256 } },
    message: /^The signal file unpacks to more than the 2000000 bytes its header states; it was refused/,
  },
  {
    name: 'a signal file one frame longer than its header states',
    record: { frames: 1000, signal: { bytes: 4004 } },
    message: /^The signal file unpacks to more than the 4000 bytes its header states/,
  },
  {
    name: 'an endless signal stream of empty gzip members',
    record: { frames: 1000, signal: { bytes: 0 } },
    // Empty members unpack to nothing, so the unpacked count stays at 0, below the 4000 bytes the
    // header states, and only the bound on compressed bytes can end the transfer. 69576 / 1048576
    // is about 0.07, hence the rounded 0.1 MiB.
    inject: (h) => h.inject('/files/signal', 'endlessEmptyGzip'),
    message: /^The ECG service sent a file larger than 0\.1 MiB \(69576 bytes\); it was refused$/,
  },
];

test('a hostile service: each reply ends in a clear error, memory stays flat, nothing is stored, the token is shown nowhere', async () => {
  const message = (recUuid: string): Record<string, unknown> => ({ ecgServiceAccessToken: TEST_TOKEN, recUuid });
  // A reply within the bound goes through; it also warms the connection and the code paths, whose
  // one-time cost is no growth a reply causes.
  await hostile.inject(ANALYSIS, 'jsonText', 1);
  const accepted = (await getEcgAnalysisInfo(message('none'), rm)) as { data?: unknown };
  // If `data` is not a string the expression gives false, which fails the comparison too.
  assert.equal(typeof accepted.data === 'string' && accepted.data.length, MiB);

  for (const c of cases) {
    // The 2 is the number of signals the sizes in the table are based on. Cases without a record
    // use the name "none", as the analysis request needs no stored record.
    const uuid = c.record ? await hostile.record(c.record.frames, 2, c.record.signal) : 'none';
    await c.inject?.(hostile);
    const { result, growth } = await rssGrowth(() =>
      c.record ? getEcgDataAsBuffer(message(uuid), rm) : getEcgAnalysisInfo(message(uuid), rm),
    );
    // The actions do not reject: a failure comes back as an ordinary result whose event is
    // "error".
    const error = result as { event?: string; data?: { code?: string; message?: string } };
    assert.equal(error.event, 'error', c.name);
    assert.match(error.data?.message ?? '', c.message, c.name);
    // What the page is shown; the test command looks for the token in the log files after the run.
    const shown = JSON.stringify(result);
    assert.ok(![TEST_TOKEN, encodeURIComponent(TEST_TOKEN)].some((t) => shown.includes(t)), `${c.name}: no token`);
    // 64 MiB is four times the 16 MiB bound, which leaves room for buffers, yet it is well below
    // the 256 MiB the bomb would unpack to.
    assert.ok(growth < 64 * MiB, `${c.name}: memory grew by ${(growth / MiB).toFixed(1)} MiB`);
    assert.deepEqual(await localFiles(uuid), [], `${c.name}: nothing stored`);
  }
});
