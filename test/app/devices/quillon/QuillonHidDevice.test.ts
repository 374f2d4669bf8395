/*
 * Runs the Quillon HID driver against a simulated device that keeps complexes as `.kmt` files in
 * its root directory. The `quillon` helper plugs a model in, seeds its files, attaches the driver
 * and loads both versions; the tests then compare the driver's results with the simulator's files
 * and received reports. The firmware version decides the layout under test: from 1.0.1 on, cells
 * 0-2 are personal and 3 is auto, while earlier firmware shares one file. Refusal tests compare
 * report counts before and after, to show that nothing was sent. The last group installs firmware
 * from a local HTTPS server.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { zipSync } from 'fflate';
import { QuillonHidDevice } from '../../../../app/devices/quillon/QuillonHidDevice.js';
import { QUILLON } from '../../../../app/devices/quillon/Quillon.js';
import { parseBootloaderText } from '../../../../app/devices/tessil/device-info-text.js';
import { NotFoundComplexes, NumberComplexesExceedsPermissibleError } from '../../../../app/libs/errors.js';
import { strToWin1251Array } from '../../../../app/libs/win1251.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../../app/libs/desktop.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import { QUILLON_HID_LAB_CODES, type SimulatedQuillonHid } from '../../../../simulators/models/quillon-hid-device.js';
import { attach, flush, plugModel, recordingProgress } from '../tessil/lab-helpers.js';
import { serveFiles, startHttpsServer } from '../../../helpers/https-server.js';

/**
 * The lines of one complex as the driver takes them: the inside of a JSON object without its outer
 * braces. `tc` tells personal from auto complexes.
 */
const complex = (name: string, tc = 'personal'): string[] => [
  `"INFOCOMPLEX":{"name":"${name}","tc":"${tc}"},`,
  `"P":[1]`,
];
/**
 * What `complex` with the same arguments should look like after reading, so the two must be
 * changed together.
 */
const parsed = (name: string, tc = 'personal'): Record<string, unknown> => ({ INFOCOMPLEX: { name, tc }, P: [1] });
/**
 * The stored form of a complex: lines joined by CRLF and encoded as Windows-1251, one byte per
 * character.
 */
const kmt = (lines: string[]): Uint8Array => Uint8Array.from(strToWin1251Array(lines.join('\r\n')));

/**
 * Collects each lab and driver that `quillon` opens, because one test may open several;
 * `afterEach` closes them all.
 */
let open: { lab: Lab; driver: QuillonHidDevice }[] = [];

/** A Quillon HID with the given firmware and root files, attached and loaded. */
async function quillon(
  firmwareVersion: string,
  files: Record<string, string[]> = {},
  bootloaderText?: string,
): Promise<{ device: SimulatedQuillonHid; driver: QuillonHidDevice }> {
  const lab = new Lab();
  // The bootloader text is passed on whenever it is not undefined, so an empty string still counts
  // as a reply to simulate.
  const plugged = plugModel<SimulatedQuillonHid>(lab, 'quillon-hid', {
    firmwareVersion,
    ...(bootloaderText === undefined ? {} : { bootloaderText }),
  });
  const device = plugged.behaviour;
  // Seeds the simulator's file system directly, without going through the driver's own write path.
  for (const [name, lines] of Object.entries(files)) device.writeFile(`//${name}`, kmt(lines));
  const driver = attach(QuillonHidDevice, lab, plugged.info);
  // Registered before the loads below, so that a load that rejects still leaves the pair for
  // `afterEach` to close.
  open.push({ lab, driver });
  // The reports from these two loads are already in `device.received` when a test starts, which is
  // why the tests compare counts instead of expecting zero.
  await driver.loadFirmwareVersion();
  await driver.loadBootloaderVersion();
  return { device, driver };
}

afterEach(async () => {
  for (const { lab, driver } of open) {
    await driver.stop();
    lab.dispose();
  }
  // Emptied so that the next test does not stop the same drivers again.
  open = [];
});

void describe('Quillon HID command table', () => {
  void it('holds the codes the device answers to', () => {
    // Strict deep equality: a changed code fails, and so does an added or removed entry.
    assert.deepEqual(QUILLON, {
      GET_DEV_INFO_COMMAND: 0x01,
      SET_SERIAL_NUMBER_COMMAND: 0x07,
      SET_VOLUME_COMMAND: 0x09,
      REBOOT_DEVICE_COMMAND: 0x0b,
      WRITE_FILE_COMMAND: 0x10,
      READ_FILE_COMMAND: 0x12,
      SCAN_DIR_COMMAND: 0x14,
      DELETE_FILE_COMMAND: 0x16,
      GET_BOOTLOADER_VERSION: 0x21,
    });
  });
});

void describe('Quillon HID attach', () => {
  void it('fills uid, firmware version and serial number from the device info', async () => {
    const { driver } = await quillon('1.0.1');
    const { uid, firmwareVersion, serialNumber } = driver.deviceInfo;
    assert.deepEqual(
      { uid, firmwareVersion, serialNumber },
      { uid: '0x000000000000000000C0FFEE', firmwareVersion: '1.0.1', serialNumber: 'Q-000001' },
    );
  });

  void it('bootloader version: "boot: NO" gives the empty version, an empty reply none', async () => {
    assert.equal((await quillon('1.0.1', {}, 'boot: NO')).driver.deviceInfo.bootloaderVersion, '');
    // `in` tells an absent property from one that holds undefined. An empty reply must leave the
    // property out, whereas `boot: NO` sets it to the empty string.
    assert.equal('bootloaderVersion' in (await quillon('1.0.1', {}, '')).driver.deviceInfo, false);
    // The optional `v.` is stripped, and a version that follows `NO` wins over it, so the last
    // text gives 1.0.
    const cases: [string, string][] = [
      ['boot: v.2.0.1', '2.0.1'],
      ['boot: 1.4', '1.4'],
      ['boot: NOv.1.0', '1.0'],
    ];
    for (const [text, version] of cases) assert.equal(parseBootloaderText(text), version, text);
  });
});

void describe('Quillon HID, fixed cells (firmware 1.0.1 and later)', () => {
  void it('replaces the personal files 0-2 with the new complexes and leaves the auto file 3 alone', async () => {
    const { device, driver } = await quillon('1.0.1', {
      '0.kmt': complex('old 0'),
      '1.kmt': complex('old 1'),
      '2.kmt': complex('old 2'),
      '3.kmt': complex('auto', 'auto'),
    });
    // Two new complexes replace three old files. Cell 2 has to disappear, which shows that old
    // files are deleted and not just overwritten. The Cyrillic names also exercise the
    // Windows-1251 encoding.
    await driver.writeComplexToPersonal({ complex: [complex('Новый А'), complex('Новый Б')] }, recordingProgress());
    assert.deepEqual(device.listDir('//').sort(), ['0.kmt', '1.kmt', '3.kmt']);
    assert.equal(device.readFileText('//0.kmt'), complex('Новый А').join('\r\n'));
    assert.deepEqual(await driver.readPersonalComplex(), [parsed('Новый А'), parsed('Новый Б')]);

    await driver.removePersonalComplex();
    assert.deepEqual(device.listDir('//'), ['3.kmt']);
    // With only cell 3 left there is no personal complex, and the read rejects instead of
    // returning an empty list.
    await assert.rejects(driver.readPersonalComplex(), NotFoundComplexes, 'the auto complex is not read');
  });

  void it('more than three personal complexes are refused with the stored files untouched', async () => {
    const { device, driver } = await quillon('1.0.1', { '0.kmt': complex('keep') });
    // Taken after the attach, so the difference covers just the refused write. An unchanged count
    // rules out even a directory scan.
    const sent = device.received.length;
    const four = [complex('a'), complex('b'), complex('c'), complex('d')];
    await assert.rejects(
      driver.writeComplexToPersonal({ complex: four }, recordingProgress()),
      NumberComplexesExceedsPermissibleError,
    );
    assert.equal(device.received.length, sent);
    assert.deepEqual(await driver.readPersonalComplex(), [parsed('keep')]);
  });

  void it('text the device cannot store, or no complex at all, is refused before the old files are removed', async () => {
    const { device, driver } = await quillon('1.0.1', { '0.kmt': complex('keep') });
    const sent = device.received.length;
    // The first complex in the pair is valid and the second is not, so the driver has to check the
    // whole list before it deletes or writes. Complexes are counted from 1 in the message, which
    // makes the second one "Complex 2".
    for (const [complexes, message] of [
      [[complex('a'), complex('naïve')], /^Complex 2 holds "ï" \(U\+00EF\)/],
      [[], /^No complex given$/],
    ] as const) {
      await assert.rejects(driver.writeComplexToPersonal({ complex: complexes }, recordingProgress()), {
        code: 'validation',
        errorMessage: message,
      });
    }
    assert.equal(device.received.length, sent);
    assert.deepEqual(await driver.readPersonalComplex(), [parsed('keep')]);
  });

  void it('progress over several files counts the earlier files and ends at 100', async () => {
    const { driver } = await quillon('1.0.1');
    const progress = recordingProgress();
    // Builds a line of exactly `length` characters: `"P":"` and the closing quote take 6, the rest
    // is filler.
    const line = (length: number): string[] => [`"P":"${'q'.repeat(length - 6)}"`];
    // The first file ends at 61 of 244 characters, which is 25 %. Each chunk of the second adds
    // another 61, so its first report must start from 25 and reach 50, not begin again at zero.
    await driver.writeComplexToPersonal({ complex: [line(61), line(183)] }, progress);
    // 244 characters in chunks of 61: one for the first file, three for the second.
    assert.deepEqual(progress.reports, [25, 50, 75, 100]);
  });

  void it('an auto complex goes to 3.kmt and leaves the personal files untouched', async () => {
    const { device, driver } = await quillon('1.0.1', { '1.kmt': complex('keep') });
    // An auto complex is passed as one list of lines, whereas a personal write takes a list of
    // such lists.
    await driver.writeComplexToComplexes({ complex: complex('auto', 'auto') }, recordingProgress());
    assert.deepEqual(device.listDir('//'), ['1.kmt', '3.kmt']);
    // Cell 3 was free, so the write has no reason to delete anything; a delete report here would
    // mean that personal cells were being cleared.
    assert.equal(device.reportsFor(QUILLON_HID_LAB_CODES.deleteFile).length, 0);
    assert.deepEqual(await driver.readPersonalComplex(), [parsed('keep')]);
  });
});

void describe('Quillon HID, single file (earlier firmware)', () => {
  void it('writes every complex to 0.kmt in turn, so the last one stays', async () => {
    // 1.0.0 lies just below the version at which the fixed cells begin.
    const { device, driver } = await quillon('1.0.0');
    await driver.writeComplexToPersonal({ complex: [complex('first'), complex('second')] }, recordingProgress());
    // Keeps the reports that open a file. After two leading bytes, the second of them the command
    // code, the payload is text padded with zeros. An opening reads `1`, the path, a semicolon and
    // the length, such as `1//0.kmt;56` for the first complex: 47 characters, CRLF and 7 more.
    const opens = device
      .reportsFor(QUILLON_HID_LAB_CODES.writeFile)
      .map((r) => Buffer.from(r.subarray(2)).toString('latin1').replace(/\0+$/, ''))
      .filter((text) => text.startsWith('1//'));
    assert.deepEqual(opens, [
      `1//0.kmt;${complex('first').join('\r\n').length}`,
      `1//0.kmt;${complex('second').join('\r\n').length}`,
    ]);
    assert.deepEqual(device.listDir('//'), ['0.kmt']);
    assert.deepEqual(await driver.readPersonalComplex(), [parsed('second')]);

    await driver.writeComplexToComplexes({ complex: complex('auto', 'auto') }, recordingProgress());
    // The auto complex has overwritten the shared file. Its `tc` value keeps it from being read as
    // a personal one, and the remove below leaves it in place for the same reason.
    await assert.rejects(driver.readPersonalComplex(), NotFoundComplexes);
    await driver.removePersonalComplex();
    assert.deepEqual(device.listDir('//'), ['0.kmt'], 'an auto complex is no personal complex to remove');
  });
});

void describe('Quillon HID firmware', () => {
  void it('writes the archive into the file system, then sends the reboot without waiting for an answer', async () => {
    const { device, driver } = await quillon('1.0.1');
    const server = await startHttpsServer(
      serveFiles({ '/fw.zip': { body: zipSync({ 'q.bin': new Uint8Array(70).fill(9) }) } }),
    );
    // The install reports to the taskbar through the desktop facade, so a stub stands in during
    // the call and is taken away again in `finally`.
    setDesktopFacade({ setTaskbarProgress: () => undefined });
    try {
      // Sends the download through the test server's own dispatcher.
      driver.firmwareDownload = { dispatcher: server.dispatcher };
      await driver.installFirmware({ link: `${server.origin}/fw.zip`, progressSender: recordingProgress() });
    } finally {
      resetDesktopFacade();
      await server.close();
    }
    // The install resolves without waiting for the reboot exchange, so pending work gets a turn
    // before the simulator is inspected.
    await flush();
    // The fallback to an empty list turns an absent file into an ordinary comparison failure.
    assert.deepEqual([...(device.files.get('q.bin') ?? [])], new Array<number>(70).fill(9));
    assert.equal(device.reboots, 1);
    assert.equal(device.received.at(-1)?.[1], QUILLON_HID_LAB_CODES.reboot, 'the reboot comes last');
  });

  void it('a refused archive sends neither a file nor the reboot', async () => {
    const { device, driver } = await quillon('1.0.1');
    // One harmless entry comes with one whose path climbs out of the directory. The whole archive
    // has to be refused, so `q.bin` must not be sent either.
    const server = await startHttpsServer(
      serveFiles({
        '/fw.zip': { body: zipSync({ 'q.bin': new Uint8Array(70), '../../boot.bin': new Uint8Array(9) }) },
      }),
    );
    const before = device.received.length;
    try {
      driver.firmwareDownload = { dispatcher: server.dispatcher };
      await assert.rejects(
        driver.installFirmware({ link: `${server.origin}/fw.zip`, progressSender: recordingProgress() }),
        /"\.\.\/\.\.\/boot\.bin" refused/,
      );
    } finally {
      await server.close();
    }
    // A reboot sent without being awaited would arrive late; flushing first gives it the chance to
    // show up in the count.
    await flush();
    assert.equal(device.received.length, before);
  });
});
