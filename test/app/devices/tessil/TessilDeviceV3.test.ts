/*
 * Covers the Tessil v3 driver, which stores complexes as numbered `.kmt` files, personal ones in
 * directory 3 and auto ones in directory 9. Files are seeded straight into the simulator, the
 * driver is called, and then both its result and the simulator's files or reports are checked. New
 * complexes take the lowest free cells and existing files stay. Input is checked before any
 * exchange, which the tests prove by an unchanged report count. The silent-device test mocks the
 * clock, and the firmware test downloads from a local HTTPS server.
 */
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { zipSync } from 'fflate';
import { TessilDeviceV3 } from '../../../../app/devices/tessil/TessilDeviceV3.js';
import { TESSIL_3 } from '../../../../app/devices/tessil/Tessil3.js';
import {
  GetPacketError,
  NotFoundComplexes,
  NumberComplexesExceedsPermissibleError,
} from '../../../../app/libs/errors.js';
import { strToWin1251Array } from '../../../../app/libs/win1251.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../../app/libs/desktop.js';
import logger from '../../../../app/logger.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import { SimulatedTessil3, TESSIL3_LAB_CODES, readTrailer } from '../../../../simulators/models/tessil3-device.js';
import { serveFiles, startHttpsServer, type TestHttpsServer } from '../../../helpers/https-server.js';
import { advance, attach, flush, plugModel, recordingProgress, type PluggedModel } from './lab-helpers.js';

/**
 * The first complex has escaped quotes inside its name. The second carries no `tc` at all and must
 * still be read back as a personal one.
 */
const personal = [
  ['"INFOCOMPLEX":{"name":"Утро \\"бодрое\\"","tc":"personal"},', '"PROGRAMS":[{"f":"1.23","t":60}]'],
  ['"INFOCOMPLEX":{"name":"Вечер"}'],
];
/** As read back: escaped quotes keep their backslash. */
const personalRead = [
  { INFOCOMPLEX: { name: 'Утро \\"бодрое\\"', tc: 'personal' }, PROGRAMS: [{ f: '1.23', t: 60 }] },
  { INFOCOMPLEX: { name: 'Вечер' } },
];
/**
 * Encodes lines as the device stores them: joined by CRLF, one Windows-1251 byte per character.
 */
const kmt = (lines: string[]): Uint8Array => Uint8Array.from(strToWin1251Array(lines.join('\r\n')));

let lab: Lab;
let plugged: PluggedModel<SimulatedTessil3>;
let device: SimulatedTessil3;
let driver: TessilDeviceV3;

beforeEach(() => {
  lab = new Lab();
  // The uid and serial number are fixed here because the attach test expects exactly these values
  // back.
  plugged = plugModel<SimulatedTessil3>(lab, 'tessil-3', { uid: '0x00000000000000000000ABCD', serialNumber: 'T3-42' });
  device = plugged.behaviour;
  driver = attach(TessilDeviceV3, lab, plugged.info);
});

afterEach(async () => {
  mock.timers.reset();
  await driver.stop();
  lab.dispose();
});

void describe('Tessil v3 command table', () => {
  void it('holds the codes the device answers to', () => {
    // Strict deep equality, so an entry added to the table fails here until it is listed as well.
    assert.deepEqual(TESSIL_3, {
      GET_DEV_INFO_COMMAND: 0x01,
      GET_BATTERY_LVL_COMMAND: 0x03,
      SET_SERIAL_NUMBER_COMMAND: 0x07,
      SET_VOLUME_COMMAND: 0x09,
      REBOOT_DEVICE_COMMAND: 0x0b,
      GET_FREE_SPACE_COMMAND: 0x0d,
      WRITE_FILE_COMMAND: 0x10,
      READ_FILE_COMMAND: 0x12,
      SCAN_DIR_COMMAND: 0x14,
      DELETE_FILE_COMMAND: 0x16,
      GET_BOOTLOADER_VERSION: 0x21,
      INSTALL_FIRMWARE: 0x65,
    });
  });
});

void describe('Tessil v3 attach', () => {
  void it('fills the device info from the device-info text, free space and battery', async () => {
    // The device reports free space in KiB and the driver keeps bytes: 3 becomes 3072.
    device.freeKiB = 3;
    await driver.loadFirmwareVersion();
    const { uid, firmwareVersion, serialNumber, firmwareType, size, battery } = driver.deviceInfo;
    assert.deepEqual(
      { uid, firmwareVersion, serialNumber, firmwareType, size, battery },
      {
        uid: '0x00000000000000000000ABCD',
        firmwareVersion: '1.2.3',
        serialNumber: 'T3-42',
        firmwareType: 1,
        size: 3072,
        battery: 87,
      },
    );
    // The returned number and the simulator's own are both checked, so a driver that merely echoed
    // its argument would fail.
    assert.equal(await driver.setSerialNumber('T3-43'), 'T3-43');
    assert.equal(device.serialNumber, 'T3-43');
  });

  void it('empty free-space and battery replies count as 0', async () => {
    // Undefined makes the simulator's reply empty, and the driver has to turn that into 0 instead
    // of NaN or undefined.
    device.freeKiB = undefined;
    device.battery = undefined;
    await driver.loadFirmwareVersion();
    assert.deepEqual([driver.deviceInfo.size, driver.deviceInfo.battery], [0, 0]);
  });

  void it('a device-info text without a version on its second line fails the attach', async () => {
    // The second line has to carry a version. `Tessil` alone has none, so the load rejects with a
    // packet error and does not go on without a version.
    device.deviceInfoText = () => '0x01\r\nTessil\r\nsn: 1';
    await assert.rejects(driver.loadFirmwareVersion(), GetPacketError);
  });
});

void describe('Tessil v3 complexes', () => {
  void it('writes personal complexes into the lowest free cells, reads them back, removes them', async () => {
    // Cell 0 is taken beforehand, so the two new complexes must go to cells 1 and 2.
    device.writeFile('//3/0.kmt', kmt(personal[1] ?? []));
    await driver.writeComplexToPersonal({ complex: personal }, recordingProgress());
    assert.deepEqual(device.listDir('//3'), ['0.kmt', '1.kmt', '2.kmt']);
    // Compared byte by byte: the stored file is the encoded text alone, without the trailer that
    // read replies carry.
    assert.deepEqual([...(device.files.get('//3/1.kmt') ?? [])], [...kmt(personal[0] ?? [])]);

    // The result follows the cells: first the seeded complex from cell 0, then the two new ones.
    assert.deepEqual(await driver.readPersonalComplex(), [personalRead[1], ...personalRead]);

    // The remove clears the whole directory, including the file the driver did not write.
    assert.equal(await driver.removePersonalComplex(), true);
    assert.deepEqual(device.listDir('//3'), []);
    // An empty directory makes the read reject, unlike the flat-memory driver, which returns an
    // empty list.
    await assert.rejects(driver.readPersonalComplex(), NotFoundComplexes);
  });

  void it('drops the read reply trailer, skips files that do not parse and logs each by name and reason only', async (t) => {
    // Mocked through the test context, so the real logger comes back by itself when this test
    // ends.
    const logged = t.mock.method(logger, 'err', () => undefined);
    // Joins the arguments of each call into one line and keeps those about skipped files, so other
    // error logs do not disturb the comparison.
    const skips = (): string[] =>
      logged.mock.calls.map((call) => call.arguments.map(String).join(' ')).filter((line) => line.includes('skipped'));
    const content = kmt(['"INFOCOMPLEX":{"name":"A"}']);
    device.writeFile('//3/5.kmt', 'not json at all');
    // An empty file comes back as the trailer alone.
    device.writeFile('//3/6.kmt', '');
    device.writeFile('//3/7.kmt', content);
    // The trailer is there on the wire, and is no part of the complex.
    assert.equal(await driver.fRead('//3/7.kmt'), `"INFOCOMPLEX":{"name":"A"}${readTrailer(content)}`);
    assert.deepEqual(await driver.readPersonalComplex(), [{ INFOCOMPLEX: { name: 'A' } }]);
    const dropped = " once the reply's last 8 characters are dropped";
    assert.deepEqual(skips(), [
      `device: skipped the complex file //3/5.kmt: its 15 characters do not parse as a complex${dropped}`,
      `device: skipped the complex file //3/6.kmt: it holds no text${dropped}`,
    ]);

    // A device that answers without the trailer: its files lose their own end, and the log says so.
    logged.mock.resetCalls();
    // Replaces the read handler with one that returns the bare file. The driver still cuts 8
    // characters, so 15 become 7 and the 26 of the valid complex become 18, which no longer parse.
    // The empty file leaves no skip line this time.
    device.options.commands[TESSIL_3.READ_FILE_COMMAND] = (request: { text: string }) => [
      ...(device.files.get(request.text) ?? []),
    ];
    assert.deepEqual(await driver.readPersonalComplex(), []);
    assert.deepEqual(skips(), [
      `device: skipped the complex file //3/5.kmt: its 7 characters do not parse as a complex${dropped}`,
      `device: skipped the complex file //3/7.kmt: its 18 characters do not parse as a complex${dropped}`,
    ]);
    // The seeded contents include `json` and `INFOCOMPLEX`, so either word in a skip line would
    // mean that file text had leaked into the log.
    assert.ok(!skips().some((line) => /json|INFOCOMPLEX/.test(line)), 'no file content in the log');
  });

  void it('one free cell left: two complexes are refused and nothing is written; one goes to cell 99', async () => {
    // Fills cells 0 to 98. Cell 99 is the last one, so exactly one complex still fits.
    for (let cell = 0; cell < 99; cell++) device.writeFile(`//3/${cell}.kmt`, kmt(['"INFOCOMPLEX":{}']));
    await assert.rejects(
      driver.writeComplexToPersonal({ complex: personal }, recordingProgress()),
      NumberComplexesExceedsPermissibleError,
    );
    // Two complexes do not fit into one cell, and the first must not be written before that is
    // noticed.
    assert.equal(device.reportsFor(TESSIL3_LAB_CODES.writeFile).length, 0);
    await driver.writeComplexToPersonal({ complex: [personal[1] ?? []] }, recordingProgress());
    assert.ok(device.files.has('//3/99.kmt'));
  });

  void it('an auto complex goes into the lowest free cell of directory 9, with progress by characters', async () => {
    // Leaves a gap at cell 1, between two occupied cells, so appending after the highest number
    // would fail the test.
    device.writeFile('//9/0.kmt', 'x');
    device.writeFile('//9/2.kmt', 'x');
    // 28 characters, CRLF and 100 more give the 130 checked below.
    const lines = ['"INFOCOMPLEX":{"tc":"auto"},', `"P":"${'a'.repeat(94)}"`];
    assert.equal(lines.join('\r\n').length, 130);
    const progress = recordingProgress();
    await driver.writeComplexToComplexes({ complex: lines, method: 'auto' }, progress);
    // The simulator lists files in the order they were created, which puts the new cell last.
    assert.deepEqual(device.listDir('//9'), ['0.kmt', '2.kmt', '1.kmt']);
    assert.equal(device.readFileText('//9/1.kmt'), lines.join('\r\n'));
    // 130 characters in chunks of 61, 61 and 8.
    assert.deepEqual(progress.reports, [33, 67, 100]);
  });

  void it('progress over several files grows monotonically by characters and ends at 100', async () => {
    // `"P":"` and the closing quote account for the 6 characters subtracted, so the line is
    // exactly `length` long.
    const line = (length: number): string[] => [`"P":"${'a'.repeat(length - 6)}"`];
    const progress = recordingProgress();
    // In per cent of 280 characters: 50 give 18, 100 give 36, 130 give 46, 180 give 64 and 231
    // give 83, each rounded. A file's progress is added to the full length of the files before it,
    // which keeps the values rising.
    await driver.writeComplexToPersonal({ complex: [line(100), line(30), line(150)] }, progress);
    assert.deepEqual(device.listDir('//3'), ['0.kmt', '1.kmt', '2.kmt']);
    // 280 characters. File 1 in 2 chunks: 50, 100 of 280; file 2 in one: 130; file 3 in 3 chunks at
    // 33 %, 67 %, 100 %: 130 + 50, 130 + 101, 280. Reports come once more than 5 points have grown.
    assert.deepEqual(progress.reports, [18, 36, 46, 64, 83, 100]);
  });

  void it('a read while a write runs is refused with "deviceblocked"', async () => {
    // Left running on purpose, so that the read below falls into the middle of it.
    const write = driver.writeComplexToPersonal({ complex: personal }, recordingProgress());
    await assert.rejects(driver.readPersonalComplex(), { code: 'deviceblocked' });
    await write;
    // Both complexes are there afterwards, so the refused read did not disturb the write.
    assert.equal((await driver.readPersonalComplex()).length, 2);
  });

  void it('refuses a complex of the wrong shape before touching the device', async () => {
    const before = device.received.length;
    // A personal write takes a list of complexes, each a list of text lines. The cases break this
    // at each level: a text in place of the lines, numbers as lines, a text in place of the whole
    // list, and nothing at all.
    for (const complex of [['not a list of lines'], [[1, 2]], 'text', undefined]) {
      await assert.rejects(driver.writeComplexToPersonal({ complex }, recordingProgress()), { code: 'validation' });
    }
    // An auto write takes one flat list of lines, so the nesting that is right for a personal
    // write is wrong here.
    await assert.rejects(driver.writeComplexToComplexes({ complex: [['a']] }, recordingProgress()), {
      code: 'validation',
    });
    assert.equal(device.received.length, before);
  });

  void it('refuses text the device cannot store and empty complexes, naming the character, before any exchange', async () => {
    device.writeFile('//3/0.kmt', kmt(personal[1] ?? []));
    const before = device.received.length;
    // The first case holds two unsuitable characters and the message names the earlier one. The
    // emoji is a surrogate pair and must be reported as one code point. A number appears in the
    // message when several complexes were given, not for a single one. Lines of nothing but blanks
    // count as empty.
    const refusals: ['personal' | 'auto', unknown, RegExp][] = [
      ['personal', [personal[0], ['"INFOCOMPLEX":{"name":"Grüße 中"}']], /^Complex 2 holds "ü" \(U\+00FC\)/],
      ['auto', ['"INFOCOMPLEX":{"name":"😀","tc":"auto"}'], /^The complex holds "😀" \(U\+1F600\)/],
      ['personal', [], /^No complex given$/],
      ['personal', [[]], /^The complex is empty$/],
      ['auto', ['', ' '], /^The complex is empty$/],
    ];
    for (const [method, complex, message] of refusals) {
      const write =
        method === 'auto'
          ? driver.writeComplexToComplexes({ complex }, recordingProgress())
          : driver.writeComplexToPersonal({ complex }, recordingProgress());
      await assert.rejects(write, { code: 'validation', errorMessage: message });
    }
    assert.equal(device.received.length, before, 'the device heard nothing');
    assert.deepEqual(device.listDir('//3'), ['0.kmt']);
    assert.deepEqual(device.listDir('//9'), []);
  });

  void it('a device that goes silent during a write fails with "errorgetpacket" within the framing time-out', async () => {
    // The clock and both timer kinds are mocked together, so that elapsed time and timer ticks
    // stay in step while the test advances them.
    mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'] });
    let chunks = 0;
    const answer = device.onOutputReport.bind(device);
    // Wraps the simulator's handler to silence it from the second data chunk on. Byte 1 is the
    // command and byte 2 the step, with 0x32, the character 2, for data. The flag is set before
    // the original handler runs, so that very chunk gets no answer. The 206 characters need four
    // chunks, so the write is cut in the middle.
    device.onOutputReport = (report, ctx) => {
      if (report[1] === TESSIL3_LAB_CODES.writeFile && report[2] === 0x32 && ++chunks === 2) device.silent = true;
      answer(report, ctx);
    };
    // Shows whether the promise has settled without awaiting it, which would block the test while
    // the clock stands still.
    const state = { settled: false };
    const write = driver
      .writeComplexToPersonal({ complex: [[`"P":"${'b'.repeat(200)}"`]] }, recordingProgress())
      .then(
        () => 'written',
        (failure: unknown) => failure,
      )
      .finally(() => (state.settled = true));
    await flush();
    // The write is still pending after 14 seconds and must have failed by 18, so the time-out has
    // to lie between the two.
    await advance(14_000, 1000);
    assert.equal(state.settled, false, 'still waiting for the device');
    await advance(4_000, 1000);
    const failure = await write;
    assert.ok(failure instanceof GetPacketError);
    // The message gives the command in decimal: 16 is 0x10, the code for writing a file.
    assert.match(failure.errorMessage, /Cannot find end of response for command "16"/);
    // The simulator lists a file once it is closed, so the broken write leaves no partial complex
    // in the cell.
    assert.equal(device.files.has('//3/0.kmt'), false, 'the file was never closed');
    assert.equal(driver.actionInProgress, false);
  });
});

void describe('Tessil v3 eject and firmware', () => {
  let server: TestHttpsServer;
  // One server serves the whole group. It holds an archive with a single file in a subdirectory.
  before(async () => {
    server = await startHttpsServer(
      serveFiles({ '/fw.zip': { body: zipSync({ 'fw/app.bin': new Uint8Array(100).fill(7) }) } }),
    );
  });
  after(() => server.close());

  void it('eject reboots the device and ignores a failed reboot', async () => {
    await driver.eject();
    assert.equal(device.reboots, 1);
    // The second eject finds no device. It has no assertion because a rejection alone would fail
    // the test.
    lab.unplug(plugged.id);
    await driver.eject();
  });

  void it('installs firmware, then sends INSTALL_FIRMWARE without waiting for an answer', async () => {
    setDesktopFacade({ setTaskbarProgress: () => undefined });
    // Routes the download through the local server's dispatcher; the driver is new for each test,
    // so this needs no reset.
    driver.firmwareDownload = { dispatcher: server.dispatcher };
    try {
      await driver.installFirmware({ link: `${server.origin}/fw.zip`, progressSender: recordingProgress() });
    } finally {
      resetDesktopFacade();
    }
    // The install command is sent without being awaited, so it may still be on its way when the
    // call resolves.
    await flush();
    // The path inside the archive is kept as the file name on the device, subdirectory included.
    assert.deepEqual([...(device.files.get('fw/app.bin') ?? [])], new Array<number>(100).fill(7));
    assert.equal(device.firmwareInstalls, 1);
    // The command has to follow the file writes, since the device is told to install what they
    // have just stored.
    assert.equal(device.received.at(-1)?.[1], TESSIL3_LAB_CODES.installFirmware, 'the install comes last');
  });
});
