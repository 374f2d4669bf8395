import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Zip, ZipDeflate } from 'fflate';
import { ProgressSender } from '../../../app/actions/ProgressSender.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../app/libs/desktop.js';
import { serveFiles, startHttpsServer, type TestHttpsServer } from '../../helpers/https-server.js';
import { framedLab, type FramedLab } from '../../simulators/models/framed-lab.js';

const first = Uint8Array.from({ length: 100 }, (_, i) => i);
const second = Uint8Array.from({ length: 300 }, (_, i) => 255 - (i % 256));
/** A zip archive with its entries in exactly this order (a record would put number-like names first). */
function zipInOrder(entries: [string, Uint8Array][]): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    parts.push(data);
  });
  for (const [name, content] of entries) {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(content, true);
  }
  zip.end();
  return Buffer.concat(parts);
}

// The number-like name must keep its place after the first entry.
const archive = zipInOrder([
  ['boot.bin', first],
  ['1', second],
]);

void describe('firmware installation', () => {
  let server: TestHttpsServer;
  /** Serves the same archive over plain HTTP, as the target of a redirect off https. */
  let plain: Server;
  let setup: FramedLab;
  let taskbar: (number | null)[];

  before(async () => {
    plain = createServer((_req, res) => res.writeHead(200).end(archive));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const files = serveFiles({
      '/fw.zip': { body: archive },
      '/missing.zip': { status: 404, body: 'no such firmware' },
      '/broken.zip': { body: 'this is not a zip archive' },
    });
    server = await startHttpsServer((req, res) => {
      if (req.url === '/off-https.zip') res.writeHead(302, { location: `${plainOrigin}/fw.zip` }).end();
      else files(req, res);
    });
  });
  after(async () => {
    await server.close();
    plain.closeAllConnections();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  function install(link: string, sender = new ProgressSender(() => undefined)): Promise<void> {
    setup = framedLab();
    setup.driver.firmwareDownload = { dispatcher: server.dispatcher };
    taskbar = [];
    setDesktopFacade({ setTaskbarProgress: (fraction) => taskbar.push(fraction) });
    return setup.driver.installFirmware({ link, progressSender: sender });
  }

  afterEach(async () => {
    await setup.close();
    resetDesktopFacade();
  });

  void it('writes every entry in archive order and reports overall progress (25 % after the first of 100 + 300 bytes)', async () => {
    const reports: number[] = [];
    await install(`${server.origin}/fw.zip`, new ProgressSender((p) => reports.push(p)));

    assert.deepEqual(setup.device.files.get('boot.bin'), first);
    assert.deepEqual(setup.device.files.get('1'), second);
    const opens = setup.device.reportsFor(123).filter((r) => r[2] === 0x31);
    assert.deepEqual(
      opens.map((r) => Buffer.from(r.subarray(2, r.indexOf(0, 2))).toString('latin1')),
      ['1boot.bin;100', '11;300'],
    );
    assert.deepEqual(taskbar, [0.13, 0.25, 0.4, 0.55, 0.7, 0.85, 1, null]);
    assert.deepEqual(reports, [13, 25, 40, 55, 70, 85, 100]);
  });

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
      assert.deepEqual(taskbar, []);
      assert.equal(server.requests.length - before, requests);
    });
  }

  void it('fails when the device drops off during the write, and clears the taskbar progress', async () => {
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
    assert.deepEqual(taskbar, [0.13, null]);
  });
});
