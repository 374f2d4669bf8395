/*
 * Drives the Orvane 3 hub driver against a lab hub and checks the pure functions that cut, collect
 * and parse relayed Bluetooth texts. Driver tests mostly open a bench with hubLab into the shared
 * `h`, which a hook closes; with `false` as second argument the reads made at attach are left to
 * the test. To bend the hub, a test puts a reply into `h.hub.options.commands` under a command
 * code, calls the driver, and then looks at its result and at the reports the hub received. The
 * firmware test instead builds its own lab and serves the archive from a local HTTPS server.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import { zipSync } from 'fflate';
import assert from 'node:assert/strict';
import {
  DEVICE_COMMAND_DATA,
  FAIL_RESPONSE,
  ORVANE_3,
  SUCCESS_RESPONSE,
} from '../../../../../app/devices/orvane/hub/Orvane3.js';
import { bootloaderVersionOf, Orvane3HubDevice } from '../../../../../app/devices/orvane/hub/Orvane3HubDevice.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../../../app/libs/desktop.js';
import { Lab } from '../../../../../simulators/lab/lab.js';
import {
  collectRelayed,
  complexTarget,
  endsWithCrLf,
  linePieces,
  listedFileNames,
  listingText,
  parseConnectedDevice,
  parseScan,
  relayCompletion,
} from '../../../../../app/devices/orvane/hub/bluetooth-relay.js';
import { HUB_LAB_CODES, type SimulatedOrvane3Hub } from '../../../../../simulators/models/hub/hub-device.js';
import { serveFiles, startHttpsServer, type TestHttpsServer } from '../../../../helpers/https-server.js';
import { attach, flush, plugModel, recordingProgress } from '../../tessil/lab-helpers.js';
import { hubLab, settle, timed, type HubLab } from './hub-lab.js';

/**
 * Latin-1 gives one byte per character, so header characters such as '\x02' keep their value and
 * indexes in the text match indexes in the report.
 */
const bytes = (text: string): number[] => Array.from(Buffer.from(text, 'latin1'));
/** A command report as the hub receives it: 0x0A, the code, the data, zeros to 64 bytes. */
const report = (command: number, data: number[]): number[] => [
  0x0a,
  command,
  ...data,
  ...new Array<number>(62 - data.length).fill(0),
];
const REMOTE = { device: 'Tessil BT', macAddress: '00:1A:7D:DA:71:13' };

/**
 * Undefined between tests, so the hook also works after tests of pure functions, which open no
 * bench.
 */
let h: HubLab | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

void describe('Orvane 3 hub command table', () => {
  void it('holds the codes the hub answers to', () => {
    // deepEqual compares the whole table, so a code that is added, dropped or changed fails here.
    // The decimal entries 101 and 119 are 0x65 and 0x77.
    assert.deepEqual(ORVANE_3, {
      SWITCH_ON_OFF_CARDIO: 101,
      SWITCH_ON_OFF_DIAGNOSTICS: 0x67,
      CHECK_BLUETOOTH: 0x68,
      SCAN_BLUETOOTH: 0x69,
      CONNECT_TO_DEVICE: 0x6b,
      DISCONNECT_FROM_DEVICE: 0x6d,
      TRANSFER_DATA: 0x6f,
      SET_SERIAL_NUMBER: 0x75,
      GET_SERIAL_NUMBER: 119,
      GET_UID_AND_SERIAL_NUMBER: 0x79,
      WRITE_FIRMWARE: 0x7b,
      INSTALL_FIRMWARE: 0x7d,
      GET_FIRMWARE_VERSION: 0x7f,
      GET_BOOTLOADER_VERSION: 0x21,
    });
    assert.deepEqual([SUCCESS_RESPONSE, FAIL_RESPONSE, DEVICE_COMMAND_DATA.ON, DEVICE_COMMAND_DATA.OFF], [1, 0, 1, 0]);
  });
});

void describe('the hub at attach', () => {
  void it('reads its firmware from JSON, its bootloader and "serial;uid"', async () => {
    h = await hubLab({ firmwareVersion: '1.0.6', serialNumber: 'HUB-7', uid: 'UID-9' });
    assert.deepEqual([h.driver.deviceInfo.firmwareVersion, h.driver.deviceInfo.bootloaderVersion], ['1.0.6', '2.1.0']);
    assert.deepEqual([h.driver.deviceInfo.serialNumber, h.driver.deviceInfo.uid], ['HUB-7', 'UID-9']);
  });

  void it('asks for the bootloader from firmware 1.0.5 on, and a reply that is no JSON fails the attach', async () => {
    for (const [firmwareVersion, bootloaderVersion] of [
      ['1.0.4', undefined],
      ['1.0.5', '2.1.0'],
    ] as const) {
      // With `false` nothing has been read yet, so the reports counted below come only from the
      // two calls that follow.
      h = await hubLab({ firmwareVersion }, false);
      // The firmware version has to be loaded first, because the bootloader request depends on it:
      // 1.0.4 sends none, 1.0.5 sends one.
      await settle(h.driver.loadFirmwareVersion());
      await settle(h.driver.loadBootloaderVersion());
      const asked = h.hub.reportsFor(HUB_LAB_CODES.bootloaderVersion).length;
      assert.deepEqual([asked, h.driver.deviceInfo.bootloaderVersion], [bootloaderVersion ? 1 : 0, bootloaderVersion]);
      // Closed inside the loop because the next round overwrites `h`, and the hook would close
      // only the last bench.
      await h.close();
    }
    h = await hubLab({ firmwareVersion: '1.0.6' }, false);
    // The reply is plain text, so JSON.parse throws, and the SyntaxError reaches the caller
    // unchanged.
    h.hub.options.commands[HUB_LAB_CODES.firmwareVersion] = 'Ver 1.0.6';
    await assert.rejects(settle(h.driver.loadFirmwareVersion()), SyntaxError);
  });

  void it('takes the firmware version from an object reply only, and no bootloader from an empty text', async () => {
    h = await hubLab({}, false);
    h.hub.bootloaderText = '';
    // The first two replies are valid JSON but no objects, and the third has an object where the
    // version should be, so none gives a version. The number 106 is accepted and becomes the text
    // '106'.
    const cases: [reply: string, version: string | undefined][] = [
      ['"1.0.6"', undefined],
      ['null', undefined],
      ['{"Ver":{"major":1}}', undefined],
      ['{"Ver":106}', '106'],
      ['{"Ver":"1.0.7"}', '1.0.7'],
    ];
    for (const [reply, version] of cases) {
      // Cleared in each round, so that a refused reply cannot pass with the version left over from
      // the round before.
      h.driver.deviceInfo.firmwareVersion = undefined;
      h.hub.options.commands[HUB_LAB_CODES.firmwareVersion] = reply;
      await settle(h.driver.loadFirmwareVersion());
      assert.equal(h.driver.deviceInfo.firmwareVersion, version, reply);
    }
    // Relies on the last case above, which leaves version 1.0.7: that is recent enough for the hub
    // to be asked. One request goes out, and its empty answer is not stored.
    await settle(h.driver.loadBootloaderVersion());
    assert.equal(h.hub.reportsFor(HUB_LAB_CODES.bootloaderVersion).length, 1);
    assert.equal(h.driver.deviceInfo.bootloaderVersion, undefined);
  });

  void it('takes the serial number only from a reply of exactly two parts', async () => {
    h = await hubLab({}, false);
    // Three parts instead of two: neither 'A' nor 'B' may be taken as the serial number or the
    // uid.
    h.hub.options.commands[HUB_LAB_CODES.uidAndSerialNumber] = 'A;B;C';
    await settle(h.driver.loadSerialNumberAndUID());
    assert.deepEqual([h.driver.deviceInfo.serialNumber, h.driver.deviceInfo.uid], ['', undefined]);
  });

  void it('reads the bootloader version out of its text', () => {
    // The lead-in and the marker 'v.' or 'NOV.' are removed. Text without a version number passes
    // through as 'unknown', while a bare 'NO' leaves nothing.
    const cases: [string, string][] = [
      ['boot: v.2.1.0', '2.1.0'],
      ['boot: NOV.1.0.7', '1.0.7'],
      ['boot: unknown', 'unknown'],
      ['NO', ''],
    ];
    for (const [text, version] of cases) assert.equal(bootloaderVersionOf(text), version, text);
  });
});

void describe('switching the diagnostics', () => {
  void it('brings the Orvane 3 onto the bus a moment after "on" and takes it off at "off"', async () => {
    h = await hubLab({ bootMs: 400 });
    // turn() answers as soon as the hub confirms, before the Orvane 3 has started, so a true
    // result does not yet mean that the device can be found.
    assert.equal(await settle(h.driver.turn('on', 'diagnostic')), true);
    assert.deepEqual(Array.from(h.hub.reportsFor(HUB_LAB_CODES.switchDiagnostics)[0] ?? []), report(0x67, [1]));
    assert.equal(h.driver.condition.diagnostic.status, 1);
    // A function rather than a value, because the bus has to be listed anew at each of the three
    // checks.
    const products = (): (string | undefined)[] => h?.lab.hidDevices().map((d) => d.product) ?? [];
    assert.deepEqual(products(), ['Dravik_HUB']);
    // Waits out the bootMs given above. Only then is the second product listed, while "off"
    // removes it without a wait.
    await settle(new Promise((resolve) => setTimeout(resolve, 400)));
    assert.deepEqual(products(), ['Dravik_HUB', 'Orvane 3']);
    assert.equal(await settle(h.driver.turn('off', 'diagnostic')), true);
    assert.deepEqual(products(), ['Dravik_HUB']);
    assert.equal(h.driver.condition.diagnostic.status, 0);
  });

  void it('judges the switch by reply byte 3, and refuses an unknown condition before sending', async () => {
    h = await hubLab();
    // The confirming byte has to equal the state asked for: 1 for "on", 0 for "off". A reply
    // without data does not confirm "on".
    const cases: [string, number[], boolean][] = [
      ['on', [1], true],
      ['on', [0], false],
      ['on', [], false],
      ['off', [0], true],
      ['off', [1], false],
    ];
    for (const [action, reply, expected] of cases) {
      h.hub.options.commands[HUB_LAB_CODES.switchDiagnostics] = reply;
      assert.equal(await settle(h.driver.turn(action, 'cardio')), expected, `${action} ${JSON.stringify(reply)}`);
    }
    // The count is taken before the refused call and compared after it, which proves that the
    // condition is checked before anything is sent.
    const sent = h.hub.received.length;
    await assert.rejects(h.driver.turn('on', 'radio'), {
      code: 'validation',
      errorMessage: 'The hub condition must be one of diagnostic, cardio, bluetooth',
    });
    assert.equal(h.hub.received.length, sent);
  });

  void it('changes the serial number with "0" before it', async () => {
    h = await hubLab();
    assert.equal(await settle(h.driver.setSerialNumber('HUB-42')), true);
    // The "0" exists only in the report; the lab hub stores 'HUB-42' without it.
    assert.deepEqual(
      Array.from(h.hub.reportsFor(HUB_LAB_CODES.setSerialNumber)[0] ?? []),
      report(0x75, bytes('0HUB-42')),
    );
    assert.equal(h.hub.serialNumber, 'HUB-42');
    // A reply of 0 gives false rather than an error, whereas a serial number that is not a text,
    // below, rejects before sending.
    h.hub.options.commands[HUB_LAB_CODES.setSerialNumber] = [0];
    assert.equal(await settle(h.driver.setSerialNumber('HUB-43')), false);
    const sent = h.hub.received.length;
    await assert.rejects(h.driver.setSerialNumber(43), {
      code: 'validation',
      errorMessage: 'The serial number must be a text',
    });
    assert.equal(h.hub.received.length, sent);
  });
});

void describe('Bluetooth check and scan', () => {
  void it('lists each name once, with the later line, at the place of the first', async () => {
    h = await hubLab({ remotes: 'Tessil BT@00:00:00:00:00:01;Other@00:00:00:00:00:02;Tessil BT@00:00:00:00:00:03' });
    // A repeated name keeps its first place but takes the later address: 'Tessil BT' stays first
    // and moves from address 1 to address 3.
    assert.deepEqual(await settle(h.driver.scanBluetoothDevices()), [
      { device: 'Tessil BT', macAddress: '00:00:00:00:00:03' },
      { device: 'Other', macAddress: '00:00:00:00:00:02' },
    ]);
    // Lines end with CR LF, and within a line the name is the second field and the address the
    // third. The empty line and ';;' give no device.
    assert.deepEqual(parseScan('1;A;m1\r\n\r\n;;\r\n2;B;m2\r\n3;A;m3'), [
      { device: 'A', macAddress: 'm3' },
      { device: 'B', macAddress: 'm2' },
    ]);
  });

  void it('checks the connected device, and refuses firmware before 1.0.3', async () => {
    h = await hubLab();
    assert.equal(await settle(h.driver.checkBluetoothDevice()), undefined);
    assert.equal(await settle(h.driver.connectToBluetoothDevice(REMOTE)), true);
    // Cleared by hand, so that the check has to learn the device from the hub again and store it;
    // otherwise the value kept from the connect would hide a missing update.
    h.driver.bluetoothConnected = undefined;
    assert.deepEqual(await settle(h.driver.checkBluetoothDevice()), REMOTE);
    assert.deepEqual(h.driver.bluetoothConnected, REMOTE);
    assert.equal(await settle(h.driver.disconnectFromBluetoothDevice()), true);
    assert.equal(h.driver.bluetoothConnected, undefined);

    // A disconnect the hub refuses leaves the link as it was.
    await settle(h.driver.connectToBluetoothDevice(REMOTE));
    // From here on the hub answers every disconnect with 0. The driver must then return false and
    // keep the remembered device, since the link still stands.
    h.hub.options.commands[HUB_LAB_CODES.disconnect] = [0];
    assert.equal(await settle(h.driver.disconnectFromBluetoothDevice()), false);
    assert.deepEqual(h.driver.bluetoothConnected, REMOTE);

    // 1.0.3 is the lowest version accepted, and 1.0.2 is refused without a report being sent.
    h.driver.deviceInfo.firmwareVersion = '1.0.3';
    assert.deepEqual(await settle(h.driver.checkBluetoothDevice()), REMOTE);
    h.driver.deviceInfo.firmwareVersion = '1.0.2';
    const sent = h.hub.received.length;
    await assert.rejects(h.driver.checkBluetoothDevice(), { code: 'need_update_firmware' });
    assert.equal(h.hub.received.length, sent);
  });

  void it('reports a silent hub as a packet error', async () => {
    h = await hubLab();
    h.hub.silent = true;
    // timed() hands the failure back as a value together with the time it took, so both can be
    // checked: the scan may not give up before 15 s.
    const { ms, outcome } = await timed(() => h!.driver.scanBluetoothDevices());
    assert.equal((outcome as { code?: string }).code, 'errorgetpacket');
    assert.ok(ms >= 15000 && ms <= 17100, `gave up after ${ms} ms`);
  });
});

void describe('relayed texts', () => {
  void it('cuts a line into "T3" + 57 characters, then the rest and CR LF', () => {
    const line = 'x'.repeat(57) + 'abc';
    // 60 characters make two pieces: "T3" stands only before the first 57, and CR LF only after
    // the remaining 'abc'.
    assert.deepEqual(linePieces(line), [`T3${'x'.repeat(57)}`, 'abc\r\n']);
    assert.deepEqual(linePieces('short'), ['T3short\r\n']);
    // Exactly 57 characters still make one piece, with CR LF added to it. An empty line, below,
    // makes no piece at all, not even a bare CR LF.
    assert.deepEqual(linePieces('y'.repeat(57)), [`T3${'y'.repeat(57)}\r\n`]);
    assert.deepEqual(linePieces(''), []);
  });

  void it('names the targets dir × 100 + cell in hexadecimal', () => {
    // 3 × 100 + 5 = 305 = 0x131, padded to four digits; 9 × 100 + 99 = 999 = 0x3e7. The digits are
    // in lower case.
    assert.deepEqual([complexTarget(3, 5), complexTarget(9, 0), complexTarget(9, 99)], ['0x0131', '0x0384', '0x03e7']);
  });

  void it('takes file names from a listing: framing removed, ten characters of size cut', () => {
    // The first unit's text starts after three header bytes; later units after the unit's three bytes.
    const unit = (payload: string, header = ''): number[] => {
      const u = new Array<number>(64).fill(0);
      bytes(header + payload).forEach((b, i) => (u[3 + i] = b));
      return u;
    };
    // A size is right-aligned in ten characters straight after the name, with no separator. The
    // first line gives the directory, and the backslash after 12.kmt has to disappear.
    const first = `<0:/3/*>\r\n5.kmt${'123'.padStart(10)}\r\n12.kmt\\${'77'.padStart(10)}\r\n`;
    // The three extra header bytes move the text of the first unit to index 6; in the second it
    // starts at index 3.
    const response = [...unit(first, '\x02\x00\x30'), ...unit('0123456789\r\nOKK\r\n')];
    const text = listingText(response);
    assert.equal(text, `0:3\r\n5.kmt${'123'.padStart(10)}\r\n12.kmt${'77'.padStart(10)}\r\n0123456789\r\n\r\n`);
    // Only lines longer than ten characters lose their last ten: '0123456789' has exactly ten and
    // is kept whole, as is '0:3'. The empty line gives no name.
    assert.deepEqual(listedFileNames(text), ['0:3', '5.kmt', '12.kmt', '0123456789']);
  });
});

void describe('relayed replies', () => {
  // 65-byte units as the hub sends them: 0x01, the command, 0x04 closes a reply; data units carry other bytes.
  const unit = (b0: number, b1: number, b2: number, fill = 0x41): number[] => [
    b0,
    b1,
    b2,
    ...new Array<number>(62).fill(fill),
  ];
  // The closing unit for command 0x6f. The data units below differ from it in bytes 1 and 2, and
  // their fill bytes 0x61 and 0x62 tell them apart.
  const end = unit(0x01, 0x6f, 0x04);
  const data = unit(0x01, 0x00, 0x02, 0x61);
  const other = unit(0x01, 0x00, 0x02, 0x62);

  void it('a reply is whole at its last end unit for the command, the second one when the remote answers', () => {
    // `one` is the answer when a single end unit completes the reply, `two` when a second is
    // needed. Units are counted in steps of 65 bytes from the start, so one stray byte shifts all
    // that follow and neither form reports completion.
    const cases: [name: string, received: number[], one: boolean, two: boolean][] = [
      ['nothing', [], false, false],
      ['the hub end unit', end, true, false],
      ['data, then the end unit', [...data, ...end], true, false],
      ['both end units', [...end, ...data, ...end], true, true],
      ['data after the end unit', [...end, ...data], false, false],
      ['a unit cut short', end.slice(0, 64), false, false],
      ['a stray byte before an end unit', [0x00, ...end], false, false],
      ['an end unit, a stray byte, an end unit', [...end, 0x00, ...end], false, false],
      ['an end unit of another command', unit(0x01, 0x6b, 0x04), false, false],
      ['a unit not starting 0x01', unit(0x02, 0x6f, 0x04), false, false],
      ['a unit not closing', unit(0x01, 0x6f, 0x03), false, false],
    ];
    for (const [name, received, one, two] of cases) {
      assert.deepEqual([relayCompletion(1)(received, 0x6f), relayCompletion(2)(received, 0x6f)], [one, two], name);
    }
  });

  void it('keeps the data units, each without its last byte, and leaves the end units and a partial unit out', () => {
    // 64 of the 65 bytes are kept, which gives the 64-byte units that the listing test above takes
    // apart.
    const kept = (u: number[]): number[] => u.slice(0, 64);
    assert.deepEqual(collectRelayed([...end, ...data, ...other, ...end]), [...kept(data), ...kept(other)]);
    assert.deepEqual(collectRelayed(data), kept(data));
    // The three trailing bytes begin like a data unit but do not fill one, so they are dropped.
    assert.deepEqual(collectRelayed([...data, 0x01, 0x00, 0x02]), kept(data));
  });

  void it('tells a whole remote command by its closing CR LF', () => {
    // Both bytes must be the last two and in this order: LF before CR, either one alone, or a text
    // shorter than two bytes is not yet a whole command.
    const cases: [number[], boolean][] = [
      [[0x0d, 0x0a], true],
      [[0x41, 0x0d, 0x0a], true],
      [[0x0a], false],
      [[], false],
      [[0x0a, 0x0d], false],
      [[0x41, 0x0a], false],
      [[0x0d, 0x41], false],
      [[0x41, 0x41], false],
    ];
    for (const [bytes, expected] of cases) assert.equal(endsWithCrLf(bytes), expected, JSON.stringify(bytes));
  });

  void it('a connected-device text with no parts names no device', () => {
    // ';;' splits into empty fields only and therefore means that nothing is connected. A real
    // reply has the same fields as a scan line.
    assert.equal(parseConnectedDevice(';;'), undefined);
    assert.deepEqual(parseConnectedDevice('1;A;m1'), { device: 'A', macAddress: 'm1' });
  });
});

void describe('hub firmware', () => {
  let server: TestHttpsServer;
  before(async () => {
    // The archive holds one file of 130 bytes, each 9; its path inside the archive is the name the
    // hub stores it under.
    server = await startHttpsServer(
      serveFiles({ '/hub.zip': { body: zipSync({ 'hub/app.bin': new Uint8Array(130).fill(9) }) } }),
    );
  });
  after(() => server.close());

  void it('writes the archive under command 123, then sends INSTALL_FIRMWARE without waiting', async () => {
    // Built without hubLab, so `h` stays undefined and the hook has nothing to close; the finally
    // block has to release everything itself.
    const lab = new Lab();
    const plugged = plugModel<SimulatedOrvane3Hub>(lab, 'orvane-3-hub');
    const driver = attach(Orvane3HubDevice, lab, plugged.info);
    setDesktopFacade({ setTaskbarProgress: () => undefined });
    // The download has to go through the dispatcher of the test server, and this must be set
    // before installFirmware starts.
    driver.firmwareDownload = { dispatcher: server.dispatcher };
    try {
      await driver.installFirmware({ link: `${server.origin}/hub.zip`, progressSender: recordingProgress() });
      // The install command is sent without waiting for an answer, so pending work is given a turn
      // before the received reports are read.
      await flush();
      const hub = plugged.behaviour;
      assert.deepEqual([...(hub.files.get('hub/app.bin') ?? [])], new Array<number>(130).fill(9));
      // Checks the order as well as the count: five reports with code 123 (0x7b) carry the
      // archive, and the install command comes only after the last of them.
      assert.deepEqual(
        hub.received.map((r) => r[1]),
        [...new Array<number>(5).fill(HUB_LAB_CODES.writeFirmware), HUB_LAB_CODES.installFirmware],
      );
      assert.equal(hub.firmwareInstalls, 1);
    } finally {
      resetDesktopFacade();
      await driver.deviceMemory.off();
      lab.dispose();
    }
  });
});
