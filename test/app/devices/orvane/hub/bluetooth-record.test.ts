/*
 * Exercises the hub driver's Bluetooth recording against a simulated hub in fake time, and judges
 * it by the reports the hub received, the files left on the remotes and the state or error of the
 * driver. A successful recording connects, lists the target directory, opens a free cell, relays
 * the lines as transfers, closes the file and disconnects. The failure tests cut that path at
 * different points and count the connects, transfers and disconnects sent until then. Each test
 * must open its own lab into the shared `h` first, because the helpers read the hub through it and
 * the hook after each test closes it.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HUB_LAB_CODES } from '../../../../../simulators/models/hub/hub-device.js';
import { recordingProgress } from '../../tessil/lab-helpers.js';
import { hubLab, settle, timed, type HubLab } from './hub-lab.js';

const T = HUB_LAB_CODES.transfer;
/**
 * One byte per character, so this suits ASCII commands only; Cyrillic text would be cut to its low
 * bytes.
 */
const bytes = (text: string): number[] => Array.from(Buffer.from(text, 'latin1'));
/** A relayed transfer as the hub receives it: 0x0A, 0x6F, the count byte, the bytes, zeros. */
const transfer = (text: string): number[] => {
  // The count covers the text alone, not itself or the two header bytes.
  const data = [bytes(text).length, ...bytes(text)];
  // Two header bytes plus 62 make a 64-byte report. A text over 61 bytes would give a negative
  // array length and throw.
  return [0x0a, T, ...data, ...new Array<number>(62 - data.length).fill(0)];
};
/**
 * Name and address are joined by "@", remotes by ";". FIRST and SECOND must repeat these values
 * exactly, since the tests look remotes up by address.
 */
const REMOTES = 'Tessil BT@00:1A:7D:DA:71:13;Tessil BT mini@00:1A:7D:DA:71:14';
const FIRST = { device: 'Tessil BT', macAddress: '00:1A:7D:DA:71:13' };
const SECOND = { device: 'Tessil BT mini', macAddress: '00:1A:7D:DA:71:14' };

let h: HubLab | undefined;
// Closing also resets the fake timers, which the next hubLab call enables again. The optional call
// covers a test that failed before its lab existed.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Reports are turned into plain arrays because strict deepEqual also compares prototypes, and
 * transfer() builds plain arrays.
 */
const sentTransfers = (): number[][] => (h?.hub.reportsFor(T) ?? []).map((r) => Array.from(r));
const sent = (command: number): number => h?.hub.reportsFor(command).length ?? 0;

void describe('recording complexes over Bluetooth', () => {
  void it('writes a personal complex into the first free cell, byte for byte, and disconnects', async () => {
    h = await hubLab({ remotes: REMOTES });
    const remote = h.hub.remote(FIRST.macAddress);
    // Cells 0 to 4 are taken, so the first free one is 5. The opening command then carries 0x0131,
    // which is 305: directory 3 times 100 plus cell 5.
    for (let cell = 0; cell < 5; cell++) remote.writeFile(`3/${cell}.kmt`, `"INFOCOMPLEX":{"n":${cell}}`);
    // The text is 56 characters before padding, and four spaces bring it to 60. That is three more
    // than the 57 a single transfer takes after its "T3", so the line must be split and its
    // trailing spaces must survive.
    const long = `"INFOCOMPLEX":{"name":"${'a'.repeat(57 - 26)}"}`.padEnd(60, ' ');
    assert.equal(long.length, 60);
    await settle(h.driver.recordPersonalComplexViaBluetooth([[long, 'short']], FIRST, recordingProgress()));

    // Two header bytes and the 17 characters of the address make the 19 bytes compared.
    assert.deepEqual(Array.from(h.hub.reportsFor(HUB_LAB_CODES.connect)[0] ?? []).slice(0, 19), [
      0x0a,
      HUB_LAB_CODES.connect,
      ...bytes(FIRST.macAddress),
    ]);
    assert.deepEqual(sentTransfers(), [
      transfer('T3Tes.getDir("0:/3");\r\n'),
      transfer('Tes.startRewritePr(0x0131);\r\n'),
      transfer(`T3${long.slice(0, 57)}`),
      transfer(`${long.slice(57)}\r\n`),
      transfer('T3short\r\n'),
      transfer('Tes.isPr();\r\n'),
    ]);
    // Literal numbers check the header and count independently of transfer(), which the expected
    // list above relies on.
    assert.deepEqual(sentTransfers()[1]?.slice(0, 3), [0x0a, 0x6f, 29]);
    // The first piece is "T3" plus 57 characters, 59 bytes; the second is the remaining 3 plus CR
    // LF, 5 bytes. Only the first piece of a line carries "T3", and only the last carries the line
    // end.
    assert.deepEqual(
      sentTransfers()
        .slice(2, 4)
        .map((r) => r[2]),
      [59, 5],
    );
    // CR LF separates the lines in the file, but the one sent after the last line is not kept.
    assert.equal(remote.readFileText('3/5.kmt'), `${long}\r\nshort`);
    assert.equal(sent(HUB_LAB_CODES.disconnect), 1);
    assert.equal(h.driver.bluetoothConnected, undefined);
    assert.equal(h.hub.connected, undefined);
  });

  void it('writes an auto complex to cell 0 of directory 9, Cyrillic intact, with progress over all lines', async () => {
    h = await hubLab({ remotes: REMOTES });
    const lines = ['"INFOCOMPLEX":{"name":"Утро бодрое","tc":"auto"},', '"PROGRAMS":[{"f":"1.23","t":60}],', '"N":1'];
    const progress = recordingProgress();
    // Three lines and one line make four in total, so each line adds 25 percent and the count does
    // not restart at the second complex.
    await settle(h.driver.recordAutoComplexViaBluetooth([lines, ['"N":2']], FIRST, progress));
    // Skips the three leading bytes and reads the 26 characters up to the closing bracket. 0x0384
    // is 900, directory 9 times 100 plus cell 0.
    assert.equal(
      Buffer.from(sentTransfers()[1] ?? [])
        .subarray(3, 29)
        .toString('latin1'),
      'Tes.startRewritePr(0x0384)',
    );
    const remote = h.hub.remote(FIRST.macAddress);
    assert.deepEqual(remote.fileTexts(), { '9/0.kmt': lines.join('\r\n'), '9/1.kmt': '"N":2' });
    assert.deepEqual(progress.reports, [25, 50, 75, 100]);
  });

  void it('uses the remote already connected, whatever the page names', async () => {
    h = await hubLab({ remotes: REMOTES });
    await settle(h.driver.connectToBluetoothDevice(SECOND));
    await settle(h.driver.recordPersonalComplexViaBluetooth([['"A":1']], FIRST, recordingProgress()));
    // The single connect is the explicit one above; the recording reuses that link and ignores the
    // FIRST it was given.
    assert.equal(sent(HUB_LAB_CODES.connect), 1);
    assert.deepEqual(h.hub.remote(SECOND.macAddress).fileTexts(), { '3/0.kmt': '"A":1' });
    assert.deepEqual(h.hub.remote(FIRST.macAddress).fileTexts(), {});
  });

  void it('fails when no connection can be made, and relays nothing', async () => {
    h = await hubLab({ remotes: REMOTES });
    h.hub.remote(FIRST.macAddress).inRange = false;
    const cases: [pluggable: unknown, message: string][] = [
      [FIRST, 'No Bluetooth connection to Tessil BT (00:1A:7D:DA:71:13) could be made'],
      [{ macAddress: FIRST.macAddress }, 'No Bluetooth connection to the device (00:1A:7D:DA:71:13) could be made'],
      [undefined, 'No Bluetooth device to connect to was given'],
      [null, 'No Bluetooth device to connect to was given'],
      [{ device: 'no address' }, 'No Bluetooth device to connect to was given'],
      [{ device: 'empty address', macAddress: '' }, 'No Bluetooth device to connect to was given'],
    ];
    for (const [pluggable, message] of cases) {
      const { outcome } = await timed(() =>
        h!.driver.recordPersonalComplexViaBluetooth([['"A":1']], pluggable, recordingProgress()),
      );
      // timed() passes on only Error instances unchanged and wraps anything else, so finding a
      // code here also shows that the driver rejected with an Error.
      assert.deepEqual(
        [(outcome as { code?: string }).code, (outcome as { errorMessage?: string }).errorMessage],
        ['notconnected', message],
        JSON.stringify(pluggable),
      );
    }
    // Only the two cases with an address reach the radio. The other four fail before any report,
    // and with no link made there is nothing to disconnect.
    assert.deepEqual([sent(HUB_LAB_CODES.connect), sent(T), sent(HUB_LAB_CODES.disconnect)], [2, 0, 0]);
    assert.equal(h.driver.actionInProgress, false);
  });

  void it('a connect whose reply is lost is undone before its failure is reported', async () => {
    h = await hubLab({ remotes: REMOTES });
    const hub = h.hub;
    const connect = hub.options.commands[HUB_LAB_CODES.connect];
    // Narrows the option to a function, so that the replacement below can call the original
    // handler and drop its result.
    assert.ok(typeof connect === 'function');
    // The hub links up with the remote, but its answer never reaches the program.
    hub.options.commands[HUB_LAB_CODES.connect] = (request, device) => void connect(request, device);
    /** How an operation ended, and whether the hub was still linked when the failure came. */
    const ending = (operation: () => Promise<unknown>) =>
      timed(() =>
        operation().then(
          () => ({ failed: false, code: undefined, linked: hub.connected?.mac }),
          (failure: unknown) => ({
            failed: true,
            code: (failure as { code?: string }).code,
            linked: hub.connected?.mac,
          }),
        ),
      );

    // The link state is read inside the rejection handler, not after timed() returns, so a
    // disconnect that came later than the failure would show up as a remote still linked.
    const direct = await ending(() => h!.driver.connectToBluetoothDevice(FIRST));
    assert.ok(direct.ms >= 15000, `gave up after ${direct.ms} ms`);
    assert.deepEqual(direct.outcome, { failed: true, code: undefined, linked: undefined });
    assert.equal(sent(HUB_LAB_CODES.disconnect), 1);

    const recording = await ending(() =>
      h!.driver.recordPersonalComplexViaBluetooth([['"A":1']], FIRST, recordingProgress()),
    );
    assert.deepEqual(recording.outcome, { failed: true, code: 'errorgetpacket', linked: undefined });
    // Counts run over the whole test: one disconnect from the direct connect and one from the
    // recording.
    assert.deepEqual([sent(HUB_LAB_CODES.disconnect), sent(T)], [2, 0]);
    assert.equal(h.driver.bluetoothConnected, undefined);
  });

  void it('writes exactly as many complexes as there are free cells', async () => {
    h = await hubLab({ remotes: REMOTES });
    const remote = h.hub.remote(FIRST.macAddress);
    // Cells 0 to 97 are filled, leaving 98 and 99, the last two of a directory of 100.
    for (let cell = 0; cell < 98; cell++) remote.writeFile(`3/${cell}.kmt`, '"A":1');
    await settle(h.driver.recordPersonalComplexViaBluetooth([['"B":1'], ['"C":1']], FIRST, recordingProgress()));
    const files = remote.fileTexts();
    assert.deepEqual([files['3/98.kmt'], files['3/99.kmt']], ['"B":1', '"C":1']);
  });

  void it('refuses more complexes than free cells, after disconnecting', async () => {
    h = await hubLab({ remotes: REMOTES });
    const remote = h.hub.remote(FIRST.macAddress);
    for (let cell = 0; cell < 99; cell++) remote.writeFile(`3/${cell}.kmt`, '"A":1');
    const { outcome } = await timed(() =>
      h!.driver.recordPersonalComplexViaBluetooth([['"B":1'], ['"C":1']], FIRST, recordingProgress()),
    );
    assert.equal((outcome as { code?: string }).code, 'number_complexes_exceeds_permissible');
    assert.equal((outcome as { errorMessage?: string }).errorMessage, '2 complexes given, 1 free cells');
    // The free cells are known only from the listing, so this refusal needs a connection first and
    // must undo it.
    assert.equal(sent(T), 1, 'only the listing');
    assert.equal(sent(HUB_LAB_CODES.disconnect), 1);
  });

  void it('gives up 20 s after a remote goes out of range mid-relay, disconnects, and reports no success', async () => {
    h = await hubLab({ remotes: REMOTES });
    const remote = h.hub.remote(FIRST.macAddress);
    // The listing and the opening command are answered; the first line is not.
    remote.leaveRangeAfterCommands = 2;
    const progress = recordingProgress();
    const lines = ['"A":1', '"B":2'];
    // Started without awaiting, so that the watcher below is in place before fake time moves.
    const write = h.driver.recordPersonalComplexViaBluetooth([lines], FIRST, progress);
    let lineSentAt = 0;
    const watch = setInterval(() => {
      // Keeps the first sighting of the third transfer, after the listing and the opening command;
      // later ticks must not move it.
      if (lineSentAt === 0 && sent(T) >= 3) lineSentAt = Date.now();
    }, 10);
    const { outcome } = await timed(() => write);
    clearInterval(watch);
    const waited = Date.now() - lineSentAt;
    assert.equal((outcome as { code?: string }).code, 'errorgetpacket');
    assert.ok(waited >= 20000 && waited <= 22200, `gave up ${waited} ms after the line`);
    assert.equal(sent(HUB_LAB_CODES.disconnect), 1);
    assert.equal(sent(T), 3, 'nothing after the unanswered line');
    assert.deepEqual(remote.fileTexts(), {});
    // Progress counts a line only once it is answered, so the unanswered first line reports
    // nothing.
    assert.deepEqual(progress.reports, []);
    assert.equal(h.driver.bluetoothConnected, undefined);
  });

  void it('refuses a complex the devices code page cannot hold before touching the radio', async () => {
    h = await hubLab({ remotes: REMOTES });
    const { outcome } = await timed(() =>
      h!.driver.recordPersonalComplexViaBluetooth([['"A":1'], ['"B":1', '"name":"☀"']], FIRST, recordingProgress()),
    );
    // The first complex is valid, yet nothing is sent: all complexes are checked before
    // connecting, and the message counts them from 1.
    assert.equal((outcome as { code?: string }).code, 'validation');
    assert.match((outcome as { errorMessage?: string }).errorMessage ?? '', /^Complex 2\b/);
    assert.deepEqual([sent(HUB_LAB_CODES.connect), sent(T)], [0, 0]);
  });

  void it('writes a file line by line with the share of lines done, and no line of a complex without characters', async () => {
    h = await hubLab({ remotes: REMOTES });
    await settle(h.driver.connectToBluetoothDevice(FIRST));
    const cases: [lines: string[], pieces: string[], percents: number[]][] = [
      [
        ['"A":1', '', '"B":2'],
        ['T3"A":1\r\n', 'T3"B":2\r\n'],
        [33, 67, 100],
      ],
      [['', ''], [], []],
    ];
    // An empty line is not sent but still counts towards progress: of three lines, 1/3, 2/3 and
    // 3/3 give 33, 67 and 100. With only empty lines the file is still opened and closed, without
    // any progress call.
    for (const [lines, pieces, percents] of cases) {
      const before = sent(T);
      const done: number[] = [];
      await settle(h.driver.fileWriteViaBluetooth('0x0131', lines, (p) => done.push(p)));
      assert.deepEqual(sentTransfers().slice(before), [
        transfer('Tes.startRewritePr(0x0131);\r\n'),
        ...pieces.map(transfer),
        transfer('Tes.isPr();\r\n'),
      ]);
      assert.deepEqual(done, percents, JSON.stringify(lines));
    }
    // No fake time is advanced here, so the rejection has to come without waiting on a timer.
    await assert.rejects(
      h.driver.fileWriteViaBluetooth('0x0131', ['"A":1', '☀'], () => undefined),
      {
        code: 'validation',
        errorMessage: /^Line 2 holds/,
      },
    );
  });

  void it('lists nothing while no remote is connected', async () => {
    h = await hubLab({ remotes: REMOTES });
    assert.equal(await settle(h.driver.scanTessilDir('0:/3')), '');
    assert.equal(sent(T), 0);
  });
});
