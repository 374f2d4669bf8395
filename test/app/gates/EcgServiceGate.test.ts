/*
 * Drives `EcgServiceGate` against a simulated ECG service over real connections and checks both
 * ends: what the gate returns or throws, and what the service logged and stored. The service is
 * started once and shared, so its request log keeps growing; tests look at it from a mark taken
 * beforehand or at its newest entries. Faults are injected just before the call that should meet
 * them. The first group covers requests, caching and streaming, the second how failures are
 * reported and whether files are closed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { createGzip, gzipSync } from 'node:zlib';
import { EcgServiceGate } from '../../../app/gates/EcgServiceGate.js';
import { ACCEPT_ENCODING } from '../../../app/gates/service-http.js';
import { BaseDeviceError } from '../../../app/libs/errors.js';
import type { FaultKind, ScriptedReply } from '../../../simulators/ecg-service/service.js';
import {
  REFUSED_TOKEN,
  startServiceFixture,
  TEST_CLIENT,
  TEST_TOKEN,
  type ServiceFixture,
} from '../../helpers/ecg-service.js';

let f: ServiceFixture;
before(async () => {
  f = await startServiceFixture();
});
after(() => f.close());

/**
 * `mark` is the log length taken before the calls of interest; what earlier tests logged on the
 * shared service is cut off.
 */
const since = (mark: number): string[] => f.service.requests.slice(mark).map((r) => `${r.method} ${r.path}`);

/**
 * Returns the error instead of matching it, so a test can check `code`, `message` and
 * `errorMessage` separately.
 */
async function failure(
  run: () => Promise<unknown>,
): Promise<{ code?: string; message: string; errorMessage?: string }> {
  try {
    await run();
  } catch (e: unknown) {
    assert.ok(e instanceof Error, 'an error object');
    return e;
  }
  // This stands outside the try block: inside it, the catch would take the assertion error and
  // return it as the failure that was expected.
  assert.fail('expected a failure');
}

describe('requests', () => {
  test('every request carries the raw token and the Accept-Encoding text; JSON bodies keep their key order', async () => {
    const gate = f.gate();
    const mark = f.service.requests.length;
    // `filters: undefined` and `age: 0` are the edge cases: the first must vanish from the body,
    // the second must stay although it is falsy.
    const created = await gate.createRecord({
      patientId: 17,
      signals: [0, 1],
      sampFreq: 500,
      filters: undefined,
      age: 0,
      sex: 'f',
    });
    await gate.updateRecord({ recUuid: created.uuid, isFilesUploaded: false });
    await gate.resetRecord(created.uuid);
    const logged = f.service.requests.slice(mark);
    assert.deepEqual(
      logged.map((r) => `${r.method} ${r.path}`),
      [
        `POST clients/${TEST_CLIENT}/recs`,
        `PUT clients/${TEST_CLIENT}/recs/${created.uuid}`,
        `POST clients/${TEST_CLIENT}/recs/${created.uuid}/_reset`,
      ],
    );
    for (const r of logged) {
      assert.equal(r.authorization, TEST_TOKEN);
      assert.equal(r.acceptEncoding, 'deflate, gzip, compress');
    }
    // The reset is sent without a body, so it has no content type.
    assert.deepEqual(
      logged.map((r) => r.contentType),
      ['application/json', 'application/json', undefined],
    );
    assert.equal(ACCEPT_ENCODING, 'deflate, gzip, compress');
    // An absent value is left out, a missing filter list is sent as null.
    assert.deepEqual(Object.entries(logged[0]?.json as object), [
      ['patientId', 17],
      ['signals', [0, 1]],
      ['sampFreq', 500],
      ['age', 0],
      ['sex', 'f'],
    ]);
    // `recUuid` goes into the path and is not repeated in the body.
    assert.deepEqual(Object.entries(logged[1]?.json as object), [
      ['isFilesUploaded', false],
      ['filters', null],
    ]);
  });

  test('getRecord is answered from the cache until a create, update or upload', async () => {
    const gate = f.gate();
    const a = await gate.createRecord({ signals: [0], sampFreq: 500 });
    const b = await gate.createRecord({ signals: [1], sampFreq: 500 });
    const mark = f.service.requests.length;
    const first = await gate.getRecord(a.uuid);
    // Strict equality on an object: the second call hands out the very same object, not a fresh
    // copy of equal content.
    assert.equal(await gate.getRecord(a.uuid), first);
    // Asking for `b` pushes `a` out, so the next read of `a` goes to the service again. The cache
    // holds one record, the latest.
    await gate.getRecord(b.uuid);
    await gate.getRecord(a.uuid);
    await gate.resetRecord(a.uuid); // leaves the cache
    await gate.getRecord(a.uuid);
    await gate.uploadFile(a.uuid, 'hea', Readable.from([Buffer.from('rec 1 500 0')]));
    await gate.getRecord(a.uuid);
    await gate.updateRecord({ recUuid: a.uuid, isFilesUploaded: false });
    await gate.getRecord(a.uuid);
    // Creating another record empties the cache too, although `a` itself did not change; the last
    // read in the expected list shows it.
    const c = await gate.createRecord({ signals: [2], sampFreq: 500 });
    await gate.getRecord(a.uuid);
    const get = (u: string): string => `GET clients/${TEST_CLIENT}/recs/${u}`;
    // Reads answered from the cache leave gaps here: the second read of `a` is absent, and no GET
    // stands between the reset and the upload.
    assert.deepEqual(since(mark), [
      get(a.uuid),
      get(b.uuid),
      get(a.uuid),
      `POST clients/${TEST_CLIENT}/recs/${a.uuid}/_reset`,
      `POST clients/${TEST_CLIENT}/recs/${a.uuid}/files`,
      get(a.uuid),
      `PUT clients/${TEST_CLIENT}/recs/${a.uuid}`,
      get(a.uuid),
      `POST clients/${TEST_CLIENT}/recs`,
      get(a.uuid),
    ]);
    assert.ok(c.uuid);
  });

  test('a success reply that is not JSON is accepted where the reply is not used', async () => {
    const gate = f.gate();
    const { uuid } = await gate.createRecord({ signals: [0], sampFreq: 500 });
    const calls: [string, () => Promise<void>][] = [
      ['PUT', () => gate.updateRecord({ recUuid: uuid, isFilesUploaded: false })],
      ['POST', () => gate.resetRecord(uuid)],
      ['POST', () => gate.uploadFile(uuid, 'hea', Readable.from([Buffer.from('rec 1 500 0')]))],
      ['POST', () => gate.uploadPpgFile('any', Readable.from([gzipSync('ppg')]))],
    ];
    for (const [method, call] of calls) {
      // The fault is injected anew for each call and limited to its HTTP method, so the calls are
      // tested one by one.
      f.service.injectFault({ kind: 'not-json', method });
      await call();
    }
    f.service.injectFault({ kind: 'not-json' });
    // Creating a record needs the uuid from the reply, so here the same fault has to reject.
    await assert.rejects(gate.createRecord({}), /not JSON/);
  });

  test('an upload streams the file through gzip as multipart fields ziped, fileType, file', async () => {
    const gate = f.gate();
    const { uuid } = await gate.createRecord({ signals: [0, 1], sampFreq: 500 });
    // Larger than any internal buffer, and not compressible to nothing.
    const signal = Buffer.alloc(3_000_000);
    // The bytes run 0, 138, 25 and so on, repeating after 251. As 65536 mod 251 is 25, two swapped
    // chunks of 64 KiB would be out of step and the comparison below would notice.
    for (let i = 0; i < signal.length; i++) signal[i] = (i * 7919) % 251;
    const path = join(f.tmp, 'signal.bin');
    await writeFile(path, signal);
    // `pipeline` returns its last stream, so the gate is given the gzip output. The empty callback
    // is required by this form of the call; the outcome is judged by the upload itself.
    await gate.uploadFile(
      uuid,
      'signal',
      pipeline(createReadStream(path), createGzip(), () => undefined),
    );
    const logged = f.service.requests.at(-1);
    assert.match(logged?.contentType ?? '', /^multipart\/form-data; boundary=.+/);
    // The form is a list, so the order of the fields is checked as well: both text fields come
    // before the file.
    assert.deepEqual(logged?.form, [
      ['ziped', '1'],
      ['fileType', 'signal'],
      ['file', `(file rec-${uuid}.signal)`],
    ]);
    assert.equal(logged?.file?.contentType, 'application/octet-stream');
    // The upload is compared with the plain bytes, the download with the stored ones:
    // `downloadFile` passes the file on as the service keeps it and does not unpack it.
    assert.ok(f.service.uploadedSignal(uuid)?.equals(signal));
    const back = await buffer(await gate.downloadFile(uuid, 'signal'));
    assert.ok(back.equals(f.service.store.records.get(uuid)?.files.signal ?? Buffer.alloc(0)), 'served as stored');
  });

  test('a service address given with trailing slashes', async () => {
    const gate = new EcgServiceGate({
      host: `${f.service.origin}//`,
      clientUuid: TEST_CLIENT,
      authToken: TEST_TOKEN,
      dispatcher: f.dispatcher,
    });
    const { uuid } = await gate.createRecord({ signals: [0], sampFreq: 500 });
    // The origin was given with two slashes at its end, yet the logged path shows no trace of
    // them.
    assert.equal(f.service.requests.at(-1)?.path, `clients/${TEST_CLIENT}/recs`);
    assert.equal((await gate.getRecord(uuid)).uuid, uuid);
  });

  test('a success reply without content gives no value where one is passed on unchanged', async () => {
    const gate = f.gate();
    // Three forms of nothing: a body of white space only, a 200 without a body, and a 204. None of
    // them may end in a JSON parse error.
    const replies: ScriptedReply[] = [
      { status: 200, body: () => [Buffer.from(' \n')] },
      { status: 200 },
      { status: 204 },
    ];
    for (const reply of replies) {
      f.service.injectFault({ kind: 'scripted', path: '/analysis-info', reply });
      assert.equal(await gate.getEcgAnalysisInfo('any'), undefined, JSON.stringify(reply));
    }
    f.service.injectFault({ kind: 'scripted', path: '/files/', reply: { status: 204 } });
    // A download has to return a stream in any case, so here the empty reply is a stream of zero
    // bytes and not undefined.
    assert.equal((await buffer(await gate.downloadFile('any', 'hea'))).length, 0);
  });

  test('a reply the program reads fields of must name its record', async () => {
    const gate = f.gate();
    const calls: [string, () => Promise<unknown>, RegExp][] = [
      ['/recs', () => gate.createRecord({}), /^The ECG service sent a new record without a uuid$/],
      ['/recs/', () => gate.getRecord('some'), /^The ECG service sent record information without a uuid$/],
      ['/ppgs', () => gate.createPpg({}), /^The ECG service sent a new face scan without a uuid$/],
    ];
    // The bodies are all valid JSON: an object without the field, a uuid of the wrong type, null,
    // and a bare string. Reading a field of null would throw a TypeError, whose message would not
    // match the ones above.
    for (const body of ['{}', '{"uuid":5}', 'null', '"uuid"']) {
      for (const [path, call, message] of calls) {
        f.service.injectFault({ kind: 'scripted', path, reply: { status: 200, body: () => [Buffer.from(body)] } });
        await assert.rejects(call(), { message }, `${path} ${body}`);
      }
    }
  });

  test('the face-scan requests', async () => {
    const gate = f.gate();
    const { uuid } = await gate.createPpg({ patientId: 'p1', age: 40, sex: 'm' });
    await gate.uploadPpgFile(uuid, Readable.from([gzipSync('ppg')]));
    const [create, upload] = f.service.requests.slice(-2);
    assert.deepEqual(Object.keys(create?.json as object), ['patientId', 'age', 'sex']);
    assert.equal(upload?.path, `clients/${TEST_CLIENT}/ppgs/${uuid}/files`);
    // Unlike a record upload, this form has no `fileType` field, and the file name carries no
    // extension.
    assert.deepEqual(upload?.form, [
      ['ziped', '1'],
      ['file', `(file ppg-${uuid})`],
    ]);
  });
});

describe('failures', () => {
  test('error statuses: a service text becomes error_ecg_service with that text, anything else keeps its own message', async () => {
    const gate = f.gate();
    const { uuid } = await gate.createRecord({ signals: [0], sampFreq: 500 });
    // A case without `code` expects a plain error; one with a `code` expects a `BaseDeviceError`.
    const cases: { fault?: FaultKind; token?: string; code?: string; message: RegExp }[] = [
      { token: REFUSED_TOKEN, code: 'error_ecg_service', message: /^The access token is not valid$/ },
      { fault: 'error-with-text', code: 'error_ecg_service', message: /^The analysis service failed$/ },
      { fault: 'error-without-text', message: /^The ECG service answered 500/ },
      { fault: 'not-json', message: /not JSON/ },
    ];
    for (const c of cases) {
      if (c.fault) f.service.injectFault({ kind: c.fault, path: '/recs/' });
      const probe = c.token ? f.gate({ token: c.token }) : f.gate();
      const e = await failure(() => probe.getRecord(uuid));
      assert.equal(e.code, c.code, c.fault ?? c.token);
      // The text sits in different places: with a code it is in `errorMessage`, without one in
      // `message`.
      assert.match(e.code ? (e.errorMessage ?? '') : e.message, c.message, c.fault ?? c.token);
      assert.equal(e instanceof BaseDeviceError, c.code !== undefined);
    }
  });

  test('failure replies without an error text: the status, or for a JSON download refusal the fixed message', async () => {
    const gate = f.gate();
    // Each reply is sent twice, once to a JSON request and once to a download, because the two
    // report it differently. With `{"error":null}` the first says "500 Internal Server Error" and
    // the second gives the fixed message; with the HTML page both name the status.
    const replies: { reply: ScriptedReply; message: string; download: string }[] = [
      {
        reply: { status: 500, body: () => [Buffer.from('{"error":null}')] },
        message: '500 Internal Server Error',
        download: '',
      },
      { reply: { status: 500, body: () => [Buffer.from('null')] }, message: '500 Internal Server Error', download: '' },
      { reply: { status: 502, statusText: '' }, message: '502', download: '502' },
      {
        reply: { status: 404, body: () => [Buffer.from('<html>gone</html>')] },
        message: '404 Not Found',
        download: '404 Not Found',
      },
      {
        reply: { status: 302 },
        message: '302 with a redirect to no target; redirects are not followed',
        download: '302 with a redirect to no target; redirects are not followed',
      },
    ];
    for (const { reply, message, download } of replies) {
      f.service.injectFault({ kind: 'scripted', path: '/recs/', reply });
      const plain = await failure(() => gate.getRecord('x'));
      assert.deepEqual([plain.code, plain.message], [undefined, `The ECG service answered ${message}`]);
      f.service.injectFault({ kind: 'scripted', path: '/files/', reply });
      const refused = await failure(() => gate.downloadFile('x', 'hea'));
      // The two replies whose body is valid JSON but holds no text go to the else branch; the
      // others must name the status, just as the JSON request does.
      if (download)
        assert.deepEqual([refused.code, refused.message], [undefined, `The ECG service answered ${download}`]);
      else assert.deepEqual([refused.code, refused.errorMessage], ['error_ecg_service', 'Error ECG Service']);
    }
  });

  test('an empty token replaces nothing in an error text', async () => {
    const untokened = await failure(() => f.gate({ token: '' }).getRecord('x'));
    assert.equal(untokened.errorMessage, 'The access token is not valid');
  });

  test('an upload answered with a redirect fails naming it and closes the file', async () => {
    const gate = f.gate();
    const path = join(f.tmp, 'redirected.bin');
    await writeFile(path, Buffer.alloc(2_000_000, 5));
    const file = createReadStream(path);
    f.service.injectFault({
      kind: 'scripted',
      path: '/files',
      reply: { status: 308, headers: { location: 'https://127.0.0.1:9/files' } },
    });
    // The 308 has a target, so the message must quote it. Following the redirect would end in a
    // connection error instead, which the pattern does not match.
    const e = await failure(() => gate.uploadFile('x', 'signal', file));
    assert.match(e.message, /^The ECG service answered 308 with a redirect to "https:\/\/127\.0\.0\.1:9\/files"/);
    // One turn of the event loop gives the closing of the stream time to happen before it is
    // checked.
    await new Promise((r) => setImmediate(r));
    assert.ok(file.destroyed, 'the file is closed');
  });

  test('a download refused with an error text fails with it; without a text with the fixed message', async () => {
    const gate = f.gate();
    const { uuid } = await gate.createRecord({ signals: [0], sampFreq: 500 });
    // Nothing was uploaded for this record, so the refusal is the service's own answer and no
    // fault is needed.
    const missing = await failure(() => gate.downloadFile(uuid, 'hea'));
    assert.deepEqual([missing.code, missing.errorMessage], ['error_ecg_service', 'File not found']);
    f.service.injectFault({ kind: 'error-without-text', path: '/files/' });
    const bare = await failure(() => gate.downloadFile(uuid, 'hea'));
    assert.deepEqual([bare.code, bare.errorMessage], ['error_ecg_service', 'Error ECG Service']);
  });

  test('a reply that stalls fails after the time-out', async () => {
    const gate = f.gate({ timeoutMs: 300 });
    f.service.injectFault({ kind: 'stall' });
    const e = await failure(() => gate.getRecord('any'));
    assert.equal(e.code, undefined);
    // The limit is given in milliseconds and reported in seconds: 300 becomes 0.3. The failure has
    // no code, as the service sent no text.
    assert.match(e.message, /did not answer within 0.3 s/);
  });

  test('a connection dropped mid-upload fails the upload and closes the file', async () => {
    const gate = f.gate();
    const { uuid } = await gate.createRecord({ signals: [0], sampFreq: 500 });
    const path = join(f.tmp, 'drop.bin');
    await writeFile(path, Buffer.alloc(4_000_000, 1));
    // Kept in a variable because the check below is on the source file, not on the gzip stream
    // that the gate is given. When the gzip stream is destroyed, `pipeline` destroys the file as
    // well.
    const file = createReadStream(path);
    f.service.injectFault({ kind: 'drop-upload' });
    const e = await failure(() =>
      gate.uploadFile(
        uuid,
        'signal',
        pipeline(file, createGzip(), () => undefined),
      ),
    );
    // How a dropped connection shows itself depends on the moment it breaks, so several wordings
    // are accepted.
    assert.match(e.message, /ECG service could not be reached|other side closed|socket/i);
    await new Promise((r) => setImmediate(r));
    assert.ok(file.destroyed, 'the file is closed');
  });

  test('an upload whose file read fails ends with that failure, and the service keeps no file', async () => {
    // The time-out is far longer than either case needs, and its error would match neither check,
    // so an upload left hanging cannot pass.
    const gate = f.gate({ timeoutMs: 10_000 });
    const { uuid } = await gate.createRecord({ signals: [0], sampFreq: 500 });
    const readFailure = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    // The streams are made by functions, so each is created only when its case starts. A read
    // stream begins to open its file at once, and an error event that nobody listens for yet would
    // be thrown as uncaught.
    const cases: [string, () => Readable, (e: NodeJS.ErrnoException) => boolean][] = [
      ['a file that is not there', () => createReadStream(join(f.tmp, 'absent.bin')), (e) => e.code === 'ENOENT'],
      [
        'a read that fails after a megabyte',
        () =>
          Readable.from(
            (async function* () {
              yield Buffer.alloc(1024 * 1024, 3);
              // The pause lets the first megabyte get on its way, so the read fails in the middle
              // of a transfer and not before it.
              await new Promise((r) => setTimeout(r, 20));
              throw readFailure;
            })(),
          ),
        (e) => e === readFailure,
      ],
    ];
    for (const [name, content, expected] of cases) {
      await assert.rejects(gate.uploadFile(uuid, 'signal', content()), expected, name);
      // The part already sent must not be kept as if it were a whole file.
      assert.equal(f.service.store.records.get(uuid)?.files.signal, undefined, `${name}: no file at the service`);
    }
  });

  test('TLS verification stays on: a client that does not trust the certificate is refused', async () => {
    // Built by hand without the fixture's dispatcher, so Node's default list of trusted
    // authorities applies.
    const gate = new EcgServiceGate({ host: f.service.origin, clientUuid: TEST_CLIENT, authToken: TEST_TOKEN });
    const e = await failure(() => gate.getRecord('x'));
    assert.match(e.message, /SELF_SIGNED|certificate/i);
  });
});
