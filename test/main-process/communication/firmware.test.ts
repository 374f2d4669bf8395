/*
 * Covers installing firmware and bootloaders on a fake device, and downloading firmware to a
 * chosen file. An install call finds the device by alias, and the device's small progress steps
 * are gathered into fewer records for the page function. A download completes its call at once and
 * continues in the background behind the save dialog, so those tests wait for the downloader to be
 * idle before looking at the disk. The HTTPS server is shared by the whole file, while each test
 * has a harness of its own.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProgressSink } from '../../../app/devices/BaseDevice.js';
import { proposedFileName } from '../../../main-process/communication/download.js';
import { startHttpsServer, type TestHttpsServer } from '../../helpers/https-server.js';
import { harness, type Harness } from './helpers.js';

let server: TestHttpsServer;
before(async () => {
  server = await startHttpsServer((req, res) => {
    if (req.url === '/fw.bin') res.writeHead(200).end('firmware bytes');
    else if (req.url === '/gone') res.writeHead(404).end('not here');
    else if (req.url === '/broken') {
      // Half a body, then the connection drops.
      res.writeHead(200, { 'content-length': '100000' });
      // The connection is cut only once the chunk has been written, with 30000 of the 100000
      // promised bytes, so the client sees a transfer that began well and then broke.
      res.write('x'.repeat(30000), () => res.destroy());
    } else res.writeHead(500).end();
  });
});
after(() => server.close());

let h: Harness;
beforeEach(async () => {
  // The downloader's requests go through the test server's own dispatcher, so links to its origin
  // can be fetched.
  h = await harness({ download: { dispatcher: server.dispatcher } });
});
afterEach(() => h.dispose());

/** A device whose install feeds the sender 4 points at a time, as the base does from its file writes. */
function installer(fail?: Error): {
  installFirmware: (r: { link: string; progressSender: ProgressSink }) => Promise<void>;
  links: string[];
} {
  const links: string[] = [];
  return {
    links,
    installFirmware: async ({ link, progressSender }) => {
      links.push(link);
      for (let i = 0; i < 25; i++) {
        // Thrown before the eleventh report, so a failing install has already sent ten steps of 4,
        // or 40 percent.
        if (fail && i === 10) throw fail;
        progressSender.sendProgress(4);
        await Promise.resolve();
      }
    },
  };
}

void describe('firmware and bootloader install', () => {
  void it('sends progress records of more than 5 points to the page function, with and without firmwareType', async () => {
    const device = installer();
    h.devices.add('tessil-3', { deviceInfo: {}, ...device });
    assert.equal(
      await h.call('firmware', 'install', 'https://fw.example/a.zip', 'tessil-3', 2, 'fw.onProgress'),
      undefined,
    );
    assert.deepEqual(device.links, ['https://fw.example/a.zip']);
    const records = h.pageCalls().map((c) => c.arg);
    // A record is sent once the total is more than 5 above the last one sent: 4 is not enough, 8
    // is, 12 is only 4 further, and 16 is again enough.
    assert.deepEqual(records.slice(0, 2), [
      { type: 'tessil-3', firmwareType: 2, percent: 8 },
      { type: 'tessil-3', firmwareType: 2, percent: 16 },
    ]);
    // 25 steps of 4 make 100, and records fall on 8, 16 and so on up to 96, which makes 12. The
    // final 100 is only 4 above 96, so it gets no record.
    assert.equal(records.length, 12);

    // Page calls are read from these scripts, so they are emptied to make index 0 the first call
    // of the next install.
    h.window.scripts.length = 0;
    await h.call('firmware', 'install', 'https://fw.example/a.zip', 'tessil-3', undefined, 'fw.onProgress');
    // The strict comparison also requires that `firmwareType` is absent, not present as undefined.
    assert.deepEqual(h.pageCalls()[0]?.arg, { type: 'tessil-3', percent: 8 });

    h.window.scripts.length = 0;
    await h.call('bootloader', 'install', 'https://fw.example/b.zip', 'tessil-3', 'boot.onProgress');
    assert.deepEqual(h.pageCalls()[0], { name: 'boot.onProgress', arg: { percent: 8 } });
  });

  void it('fails without a live device, without the operation, and with the device failure after its progress', async () => {
    await assert.rejects(h.call('firmware', 'install', 'https://x/a.zip', 'quillon', 1, 'f'), {
      message: 'There are not active devices for type quillon',
    });
    await assert.rejects(h.call('bootloader', 'install', 'https://x/a.zip', 'quillon', 'f'), {
      message: 'There are not active devices for type quillon',
    });
    h.devices.add('ecg', { deviceInfo: {} });
    // The device is live but has no `installFirmware`; the call rejects here, unlike a complex
    // recording, which reports this to the page function.
    await assert.rejects(h.call('firmware', 'install', 'https://x/a.zip', 'ecg', 1, 'f'), /cannot install firmware/);
    assert.deepEqual(h.window.scripts, []);

    h.devices.add('tessil-3', { deviceInfo: {}, ...installer(new Error('The device dropped off the bus')) });
    await assert.rejects(h.call('firmware', 'install', 'https://x/a.zip', 'tessil-3', 1, 'f'), {
      message: 'The device dropped off the bus',
    });
    // The progress made before the failure stays sent: 40 percent in steps of 8 gives five
    // records.
    assert.deepEqual(
      h.pageCalls().map((c) => (c.arg as { percent: number }).percent),
      [8, 16, 24, 32, 40],
    );
  });
});

void describe('firmware download', () => {
  // Replaces the save dialog with one that records its options and stays open until `release` is
  // called. The promise runs its executor at once, so `release` is assigned before it is returned.
  const choose = (filePath: string | undefined) => {
    const offered: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    h.shell.dialogs.showSaveDialog = async (options) => {
      offered.push(options);
      await gate;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    };
    return { offered, release };
  };

  void it('completes before the dialog closes, then writes the body to the chosen file', async () => {
    const target = join(h.userData, 'saved.bin');
    const dialog = choose(target);
    // The proposed name tries to climb out of the folder; the dialog is offered only its last
    // part, '.bashrc'.
    assert.equal(await h.call('firmware', 'download', `${server.origin}/fw.bin`, '../../.bashrc'), undefined);
    // The call has returned while the dialog is still held open, so nothing can have been written
    // yet.
    assert.equal(existsSync(target), false);
    dialog.release();
    await h.handlers.downloader.idle();
    assert.equal(await readFile(target, 'utf8'), 'firmware bytes');
    assert.deepEqual(dialog.offered, [
      { title: 'Download to File…', defaultPath: '.bashrc', filters: [{ name: 'All Files', extensions: ['*'] }] },
    ]);
  });

  void it('a non-200 answer, a dropped transfer or a cancelled dialog writes nothing and keeps an existing file', async () => {
    const target = join(h.userData, 'kept.bin');
    await writeFile(target, 'old content');
    for (const path of ['/gone', '/broken']) {
      // Released before the call, so this dialog answers as soon as it is opened.
      choose(target).release();
      await h.call('firmware', 'download', `${server.origin}${path}`, 'kept.bin');
      await h.handlers.downloader.idle();
      assert.equal(await readFile(target, 'utf8'), 'old content');
    }
    // Without a path the dialog answers as cancelled, although the link itself would have
    // delivered a file.
    choose(undefined).release();
    await h.call('firmware', 'download', `${server.origin}/fw.bin`, 'kept.bin');
    await h.handlers.downloader.idle();
    assert.equal(await readFile(target, 'utf8'), 'old content');
    // No partial file is left beside it.
    assert.deepEqual((await readdir(h.userData)).sort(), ['kept.bin']);
    // The call had already completed when the server answered, so the log is where this failure
    // shows.
    assert.ok(h.logged.some((l) => l.level === 'err' && l.text.includes('answered 404')));
  });

  void it('refuses links that are not https: before any dialog', async () => {
    const dialog = choose(join(h.userData, 'x'));
    for (const link of ['http://fw.example/a.zip', 'file:///etc/passwd', 'not a link']) {
      await assert.rejects(h.call('firmware', 'download', link, 'a.zip'), /firmware\.download: the link/);
    }
    // No dialog was opened, so the link is checked before the user is asked anything.
    assert.deepEqual(dialog.offered, []);
    // A backslash counts as a separator whatever platform the test runs on, and a name with
    // nothing usable left, such as '..', becomes 'download'.
    assert.equal(proposedFileName('C:\\Users\\me\\start.bat'), 'start.bat');
    assert.equal(proposedFileName('..'), 'download');
  });
});
