/*
 * Tests the download of a record's two files from a service fixture into the local ECG folder.
 * Each test puts a record into the fixture's store, calls fetchRecord, then looks at the requests
 * made and the files left behind. The header comes first, because its frame count tells how large
 * the signal file may be and how much free space is needed. Refusals must therefore happen before
 * the signal file is requested.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { recordFiles } from '../../../../app/actions/ecg/common.js';
import { fetchRecord } from '../../../../app/actions/ecg/record-fetch.js';
import { formatHeader } from '../../../../app/libs/wfdbUtil.js';
import { startServiceFixture, type ServiceFixture } from '../../../helpers/ecg-service.js';

/**
 * One service and one folder serve all the tests; they stay apart because each record has its own
 * uuid and requests are counted from a mark taken just before the call.
 */
let f: ServiceFixture;
before(async () => {
  f = await startServiceFixture();
});
after(() => f.close());

/** A record at the service with the given header text and signal file (2 signals, `frames` frames unless the header says otherwise). */
async function serviceRecord(o: { frames?: number; header?: string; signal?: Buffer } = {}): Promise<string> {
  // The files are put straight into the fixture's store, so a header and a signal file that
  // contradict each other can be served.
  const { uuid } = await f.gate().createRecord({ signals: [0, 1], sampFreq: 500 });
  const stored = f.service.store.records.get(uuid) ?? assert.fail('record stored');
  const frames = o.frames ?? 1000;
  // A given header wins over the frame count. Its {name} is filled in here because the uuid exists
  // only once the record has been created.
  const header =
    o.header?.replace('{name}', `rec-${uuid}`) ??
    formatHeader({ recName: `rec-${uuid}`, signals: [0, 1], sampFreq: 500, sampCount: frames });
  stored.files.hea = Buffer.from(header);
  // Two signals of two bytes make 4 bytes a frame, so the default 1000 frames unpack to 4000
  // bytes.
  stored.files.signal = o.signal ?? gzipSync(Buffer.alloc(frames * 4, 9));
  return uuid;
}

/**
 * Matches any name that contains the uuid, so a leftover under a longer temporary name would show
 * up as well.
 */
const localFiles = async (uuid: string): Promise<string[]> =>
  (await readdir(f.folder)).filter((n) => n.includes(uuid)).sort();

/**
 * Requests made since the mark, with the client and record part of the path cut off, which leaves
 * for example "files/hea".
 */
function fetched(mark: number): string[] {
  return f.service.requests.slice(mark).map((r) => r.path.replace(/^clients\/[^/]+\/recs\/[^/]+\//, ''));
}

test('the temporary folder must hold the header and the signal file its header states, or nothing is downloaded', async () => {
  const uuid = await serviceRecord();
  // The unpacked signal, 1000 frames of 4 bytes, plus the bytes of the header itself.
  const needed = 4000 + (f.service.store.records.get(uuid)?.files.hea?.length ?? 0);
  const files = recordFiles(f.folder, uuid);
  const asked: string[] = [];
  const freeBytes = (free: number) => (folder: string) => {
    asked.push(folder);
    return Promise.resolve(free);
  };
  const mark = f.service.requests.length;
  // One byte short is refused and the exact amount passes below. Both sizes round to 0.0 MiB, so
  // the message gives the bytes too.
  await assert.rejects(fetchRecord(f.gate(), files, uuid, { freeBytes: freeBytes(needed - 1) }), {
    message: `The temporary folder ${f.folder} has 0.0 MiB free, too little for the record's 0.0 MiB (${needed} bytes); nothing was downloaded`,
  });
  assert.deepEqual(fetched(mark), ['files/hea'], 'the signal file was not asked for');
  assert.deepEqual(await localFiles(uuid), []);
  await fetchRecord(f.gate(), files, uuid, { freeBytes: freeBytes(needed) });
  assert.deepEqual(asked, [f.folder, f.folder]);
  assert.deepEqual(await localFiles(uuid), [`rec-${uuid}`, `rec-${uuid}.hea`]);
});

test('the real free space is asked by default', async () => {
  const uuid = await serviceRecord();
  await fetchRecord(f.gate(), recordFiles(f.folder, uuid), uuid);
  assert.equal((await readFile(join(f.folder, `rec-${uuid}`))).length, 4000);
});

test('a record of no frames is an empty signal file', async () => {
  const uuid = await serviceRecord({ frames: 0 });
  await fetchRecord(f.gate(), recordFiles(f.folder, uuid), uuid);
  assert.equal((await readFile(join(f.folder, `rec-${uuid}`))).length, 0);
});

test('a header that states no usable frame count is refused before the signal file is asked for', async () => {
  // The first header parses but has no count, the next two have one out of range, and the last
  // fails already at its number of signals.
  const refusals: [string, string | RegExp][] = [
    ['{name} 2 500', /states no valid frame count; its signal file was not downloaded$/],
    ['{name} 2 500 -5', 'Hea file parse error: the frame count "-5" is not a whole number from 0 to 2147483647'],
    ['{name} 2 500 100000000000000000000', /^Hea file parse error: the frame count "100000000000000000000"/],
    ['x y', 'Hea file parse error: the number of signals "y" is not a whole number from 0 to 12'],
  ];
  for (const [header, message] of refusals) {
    const uuid = await serviceRecord({ header });
    const mark = f.service.requests.length;
    await assert.rejects(fetchRecord(f.gate(), recordFiles(f.folder, uuid), uuid), (error: Error) => {
      if (typeof message === 'string') assert.equal(error.message, message, header);
      else assert.match(error.message, message, header);
      return true;
    });
    assert.deepEqual(fetched(mark), ['files/hea'], header);
    assert.deepEqual(await localFiles(uuid), [], header);
  }
});

test('only the missing file is fetched; a local header bounds the signal file', async () => {
  const uuid = await serviceRecord({ frames: 1000 });
  const files = recordFiles(f.folder, uuid);
  // A local header stating fewer frames than the service's file holds: the local one counts.
  await writeFile(files.hea, formatHeader({ recName: `rec-${uuid}`, signals: [0, 1], sampFreq: 500, sampCount: 999 }));
  let mark = f.service.requests.length;
  // The local header allows 999 frames of 4 bytes, 3996 in all, while the service's file unpacks
  // to 4000.
  await assert.rejects(fetchRecord(f.gate(), files, uuid), /unpacks to more than the 3996 bytes/);
  assert.deepEqual(fetched(mark), ['files/signal']);

  // Both present, whatever they hold: nothing is asked for.
  await writeFile(files.signal, Buffer.alloc(4000));
  // An empty header would not parse, so this passes only if a file's presence is enough and its
  // content is not read.
  await writeFile(files.hea, '');
  mark = f.service.requests.length;
  await fetchRecord(f.gate(), files, uuid);
  assert.deepEqual(fetched(mark), []);

  const headerOnly = await serviceRecord();
  const headerFiles = recordFiles(f.folder, headerOnly);
  await writeFile(headerFiles.signal, Buffer.alloc(4000, 1));
  mark = f.service.requests.length;
  await fetchRecord(f.gate(), headerFiles, headerOnly);
  assert.deepEqual(fetched(mark), ['files/hea']);
  assert.match(await readFile(headerFiles.hea, 'utf8'), new RegExp(`^rec-${headerOnly} 2 500 1000\n`));
});

test('a header that cannot be put in place leaves nothing of itself behind', async () => {
  const uuid = await serviceRecord();
  const files = recordFiles(f.folder, uuid);
  // While the signal file is on its way, something takes the header's name: a folder.
  f.service.injectFault({
    kind: 'scripted',
    path: '/files/signal',
    reply: {
      status: 200,
      // Runs when the signal file is requested. Making a folder below the header's path would fail
      // if the header were already a file there, so the header must be put in place after the
      // signal.
      body: () => {
        mkdirSync(join(files.hea, 'taken'), { recursive: true });
        return [gzipSync(Buffer.alloc(4000))];
      },
    },
  });
  await assert.rejects(fetchRecord(f.gate(), files, uuid), { code: 'EISDIR' });
  // The signal file stays, and the second name is the folder made above; no temporary file remains
  // beside them.
  assert.deepEqual(await localFiles(uuid), [`rec-${uuid}`, `rec-${uuid}.hea`]);
  assert.ok((await stat(files.hea)).isDirectory(), 'no header was written');
});
