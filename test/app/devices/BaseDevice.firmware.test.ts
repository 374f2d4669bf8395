/*
 * Installs firmware on simulated devices and checks both what the device received and what
 * progress was shown. A local HTTPS server hands out good, refused, lying and stalled archives;
 * `install` builds a fresh lab, points the driver's download at that server and records the
 * taskbar fractions, so a test can inspect `setup` and `taskbar` once the promise settles. A
 * second group feeds `streamFileWrite` slices of varying size, and the last checks the free-space
 * refusal on a Tessil v3 model. `install` replaces the shared `setup`, so a test that installs
 * more than once must close the earlier lab itself; `afterEach` closes the one left over.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProgressSender } from '../../../app/actions/ProgressSender.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../app/libs/desktop.js';
import { TessilDeviceV3 } from '../../../app/devices/tessil/TessilDeviceV3.js';
import { TESSIL_3 } from '../../../app/devices/tessil/Tessil3.js';
import type { FirmwareDownloadOptions } from '../../../app/libs/firmware-download.js';
import { Lab } from '../../../simulators/lab/lab.js';
import type { SimulatedTessil3 } from '../../../simulators/models/tessil3-device.js';
import { serveFiles, stalledBody, startHttpsServer, type TestHttpsServer } from '../../helpers/https-server.js';
import { declaringSize, refusedArchives, zipInOrder } from '../../helpers/zip-fixtures.js';
import { attach, plugModel } from './tessil/lab-helpers.js';
import { framedLab, type FramedLab } from '../../simulators/models/framed-lab.js';

const MiB = 1024 * 1024;
const first = Uint8Array.from({ length: 100 }, (_, i) => i);
const second = Uint8Array.from({ length: 300 }, (_, i) => 255 - (i % 256));

// The number-like name must keep its place after the first entry.
const archive = zipInOrder([
  ['boot.bin', first],
  ['1', second],
]);
const refused = refusedArchives();
/**
 * The entry claims 1000 bytes but unpacks to 4 MiB. A good entry stands before it, so the fault
 * shows up only after one file has been written and closed.
 */
const lying = declaringSize(
  zipInOrder([
    ['good.bin', first],
    ['fw.bin', new Uint8Array(4 * MiB)],
  ]),
  'fw.bin',
  1000,
);

void describe('firmware installation', () => {
  let server: TestHttpsServer;
  /** Serves the same archive over plain HTTP, as the target of a redirect off https. */
  let plain: Server;
  let setup: FramedLab;
  // Fractions in the order they were set; null is the call that clears the progress.
  let taskbar: (number | null)[];

  before(async () => {
    // Answers every path with the valid archive, so a download that did follow the redirect would
    // succeed and the refusal test would notice.
    plain = createServer((_req, res) => res.writeHead(200).end(archive));
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const files = serveFiles({
      '/fw.zip': { body: archive },
      '/missing.zip': { status: 404, body: 'no such firmware' },
      '/broken.zip': { body: 'this is not a zip archive' },
      ...Object.fromEntries(refused.map(({ archive }, i) => [`/refused/${i}`, { body: archive }])),
      '/bomb.zip': { body: zipInOrder([['zeros.bin', new Uint8Array(4 * MiB)]]) },
      '/lying.zip': { body: lying },
      '/stalled.zip': stalledBody(archive, 200),
    });
    server = await startHttpsServer((req, res) => {
      if (req.url === '/off-https.zip') res.writeHead(302, { location: `${plainOrigin}/fw.zip` }).end();
      else files(req, res);
    });
  });
  after(async () => {
    await server.close();
    // `close` calls back only when no connection is left, so a kept-alive one would hold up the
    // end of the run.
    plain.closeAllConnections();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  function install(
    link: string,
    sender = new ProgressSender(() => undefined),
    options: FirmwareDownloadOptions = {},
  ): Promise<void> {
    // The lab is assigned before any promise is returned, so `setup.device` belongs to this
    // install even when the download is refused at once.
    setup = framedLab();
    setup.driver.firmwareDownload = { dispatcher: server.dispatcher, ...options };
    taskbar = [];
    setDesktopFacade({ setTaskbarProgress: (fraction) => taskbar.push(fraction) });
    return setup.driver.installFirmware({ link, progressSender: sender });
  }

  afterEach(async () => {
    await setup.close();
    // The facade is module-wide state and would otherwise go on pushing into this suite's array.
    resetDesktopFacade();
  });

  void it('writes every entry in archive order and reports overall progress (25 % after the first of 100 + 300 bytes)', async () => {
    const reports: number[] = [];
    await install(`${server.origin}/fw.zip`, new ProgressSender((p) => reports.push(p)));

    assert.deepEqual(setup.device.files.get('boot.bin'), first);
    assert.deepEqual(setup.device.files.get('1'), second);
    // The third byte tells the kinds of write report apart: 0x31 ('1') opens a file, 0x32 carries
    // content, 0x33 closes. The text of an open ends at the first zero of the padding, so entry
    // '1' of 300 bytes reads '11;300'.
    const opens = setup.device.reportsFor(123).filter((r) => r[2] === 0x31);
    assert.deepEqual(
      opens.map((r) => Buffer.from(r.subarray(2, r.indexOf(0, 2))).toString('latin1')),
      ['1boot.bin;100', '11;300'],
    );
    // Within an entry progress goes by chunks, weighted by the entry's share of the bytes. The
    // first has two chunks for 25 %, giving 12.5 (shown as 13) and 25; the second has five for 75
    // %, adding 15 each time.
    assert.deepEqual(taskbar, [0.13, 0.25, 0.4, 0.55, 0.7, 0.85, 1, null]);
    assert.deepEqual(reports, [13, 25, 40, 55, 70, 85, 100]);
  });

  // `link` is a function because this table is built while the suite is being declared, before the
  // `before` hook has started the server. `requests` is how many requests the HTTPS server must
  // see: none for the plain link, which is refused without connecting.
  const refusals: { name: string; link: () => string; error: RegExp; requests: number }[] = [
    {
      name: 'a status other than 200',
      link: () => `${server.origin}/missing.zip`,
      error: /answered 404.*instead of 200/,
      requests: 1,
    },
    {
      name: 'a plain-HTTP link',
      link: () => server.origin.replace('https:', 'http:') + '/fw.zip',
      error: /must use https:/,
      requests: 0,
    },
    {
      name: 'a redirect to a plain-HTTP address',
      link: () => `${server.origin}/off-https.zip`,
      error: /redirected away from https:/,
      requests: 1,
    },
    {
      name: 'a body that is no zip archive',
      link: () => `${server.origin}/broken.zip`,
      error: /archive cannot be read/,
      requests: 1,
    },
  ];
  for (const { name, link, error, requests } of refusals) {
    void it(`fails on ${name} and writes nothing`, async () => {
      const before = server.requests.length;
      await assert.rejects(install(link()), error);
      assert.equal(setup.device.received.length, 0);
      // Not even a null: a refusal before the first write leaves the taskbar untouched.
      assert.deepEqual(taskbar, []);
      assert.equal(server.requests.length - before, requests);
    });
  }

  void it('refuses an unsafe path, a duplicate name, an encrypted entry, an unknown compression, before anything is sent', async () => {
    // The index matches the `/refused/<i>` route registered from the same array, so the order of
    // `refused` ties each archive to its expected error.
    for (const [i, { what, error }] of refused.entries()) {
      await assert.rejects(install(`${server.origin}/refused/${i}`), error, what);
      assert.equal(setup.device.received.length, 0, what);
      await setup.close();
    }
    // The loop has closed its last lab, so `afterEach` is given a new one to close.
    setup = framedLab();
  });

  void it('sizes: a bomb past the configured bound sends nothing; an entry past its declared size is never closed', async () => {
    // The archive unpacks to 4 MiB against a bound of 1 MiB, and it must fail before the first
    // open command.
    await assert.rejects(
      install(`${server.origin}/bomb.zip`, undefined, { maxBytes: MiB }),
      /unpacks to more than the limit of 1\.0 MiB/,
    );
    assert.equal(setup.device.received.length, 0);
    await setup.close();

    await assert.rejects(install(`${server.origin}/lying.zip`), /"fw\.bin" cannot be unpacked: too many bytes/);
    const opened = setup.device.reportsFor(123).filter((r) => r[2] === 0x31);
    assert.deepEqual(
      opened.map((r) => Buffer.from(r.subarray(2, r.indexOf(0, 2))).toString('latin1')),
      ['1good.bin;100', '1fw.bin;1000'],
      'the device is told the declared size',
    );
    // Leaving the file open is what keeps the truncated content out of `files`: the device stores
    // a file under its name at the close.
    const closes = setup.device.reportsFor(123).filter((r) => r[2] === 0x33);
    assert.equal(closes.length, 1, 'only good.bin is closed');
    assert.ok(!setup.device.files.has('fw.bin'));
    assert.deepEqual(taskbar.at(-1), null);
  });

  void it('gives a stalled download up after the configured time-out, having sent nothing', async () => {
    await assert.rejects(
      install(`${server.origin}/stalled.zip`, undefined, { timeoutMs: 200 }),
      /did not finish within 0\.2 s/,
    );
    assert.equal(setup.device.received.length, 0);
  });

  void it('fails when the device drops off during the write, and clears the taskbar progress', async () => {
    // `install` is not used here because the drop-off has to be set on the device before the
    // installation starts.
    setup = framedLab();
    setup.device.dropOffAtChunk = 2;
    setup.driver.firmwareDownload = { dispatcher: server.dispatcher };
    taskbar = [];
    setDesktopFacade({ setTaskbarProgress: (fraction) => taskbar.push(fraction) });
    await assert.rejects(
      setup.driver.installFirmware({
        link: `${server.origin}/fw.zip`,
        progressSender: new ProgressSender(() => undefined),
      }),
      (e: unknown) => Array.isArray(e) && e[0] instanceof Error,
    );
    // Only the first chunk of boot.bin was answered, half of a 25 % share; the null must follow
    // although the write failed.
    assert.deepEqual(taskbar, [0.13, null]);
  });
});

void describe('streamed file writes', () => {
  let setup: FramedLab;
  afterEach(() => setup.close());

  void it('sends pieces of any size as 61-byte chunks of the announced length, and refuses content of another length', async () => {
    const content = Uint8Array.from({ length: 130 }, (_, i) => i);
    const cases: { name: string; pieces: number[]; length: number; error?: RegExp }[] = [
      { name: 'uneven pieces', pieces: [10, 100, 20], length: 130 },
      { name: 'one byte at a time', pieces: Array<number>(130).fill(1), length: 130 },
      { name: 'more than announced', pieces: [100, 30], length: 120, error: /more than the 120 bytes announced/ },
      { name: 'less than announced', pieces: [100, 30], length: 140, error: /ended after 130 of the 140 bytes/ },
    ];
    for (const { name, pieces, length, error } of cases) {
      setup = framedLab();
      const slices: Uint8Array[] = [];
      let at = 0;
      // The start is read before `at += size` moves it, so pieces of 10, 100 and 20 become 0–10,
      // 10–110 and 110–130.
      for (const size of pieces) slices.push(content.slice(at, (at += size)));
      const percents: number[] = [];
      const writing = setup.driver.streamFileWrite('f.bin', length, slices, (p) => percents.push(p));
      const chunks = () => setup.device.reportsFor(123).filter((r) => r[2] === 0x32);
      if (error) {
        await assert.rejects(writing, error, name);
        assert.ok(!setup.device.files.has('f.bin'), `${name}: never closed`);
        // Chunks count at their full 61 bytes, padding included. For 120 announced bytes that
        // allows one chunk, for 140 two, so the short tail of 8 bytes must not have gone out
        // either.
        assert.ok(chunks().length * 61 <= length, `${name}: nothing sent past the announced length`);
      } else {
        assert.equal(await writing, 130, name);
        assert.deepEqual(setup.device.files.get('f.bin'), content, name);
        // 61 + 61 + 8, however the pieces fell.
        assert.equal(chunks().length, 3, name);
        assert.deepEqual(percents, [33, 67, 100], name);
      }
      await setup.close();
    }
    // Each case closed its own lab; this one is for `afterEach`.
    setup = framedLab();
  });
});

void describe('Tessil v3 firmware and free space', () => {
  void it('refuses firmware larger than the free space the device reports, before a file is opened', async () => {
    const lab = new Lab();
    // 1 KiB free is 1024 bytes, half of what the 2048-byte entry needs.
    const plugged = plugModel<SimulatedTessil3>(lab, 'tessil-3', { freeKiB: 1 });
    const driver = attach(TessilDeviceV3, lab, plugged.info);
    const server = await startHttpsServer(
      serveFiles({ '/fw.zip': { body: zipInOrder([['fw.bin', new Uint8Array(2048)]]) } }),
    );
    try {
      driver.firmwareDownload = { dispatcher: server.dispatcher };
      await assert.rejects(
        driver.installFirmware({ link: `${server.origin}/fw.zip`, progressSender: new ProgressSender(() => 0) }),
        /needs 2048 bytes but the device has 1024 bytes free; nothing was sent/,
      );
      // Both codes are checked, so neither file content nor the install command may reach the
      // device.
      assert.equal(plugged.behaviour.reportsFor(TESSIL_3.WRITE_FILE_COMMAND).length, 0);
      assert.equal(plugged.behaviour.reportsFor(TESSIL_3.INSTALL_FIRMWARE).length, 0);
    } finally {
      await server.close();
      await driver.stop();
      lab.dispose();
    }
  });
});
