/*
 * Tests the Tessil driver down to the bytes it sends, against a simulated flat memory of 64 KiB.
 * Personal records are written in 2-byte words after an erase, while the auto complex travels in
 * timed 32-byte chunks. Each test gets a fresh lab, simulator and driver through shared variables.
 * Tests that depend on waiting mock `setTimeout` and move the clock by hand, which means they
 * start an operation, advance time and only then await its result.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { TessilDevice } from '../../../../app/devices/tessil/TessilDevice.js';
import {
  DeviceLockedError,
  DeviceMemoryLockedError,
  GetPacketError,
  NumberComplexesExceedsPermissibleError,
} from '../../../../app/libs/errors.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../../app/libs/desktop.js';
import { Lab } from '../../../../simulators/lab/lab.js';
import type { SimulatedFlatMemory } from '../../../../simulators/models/flat-memory-device.js';
import { advance, attach, flush, plugModel, recordingProgress, type PluggedModel } from './lab-helpers.js';

/**
 * Copies each report into a plain array, because strict deep equality does not accept a typed
 * array in place of an array.
 */
const reports = (device: SimulatedFlatMemory): number[][] => device.received.map((r) => [...r]);

let lab: Lab;
let plugged: PluggedModel<SimulatedFlatMemory>;
let device: SimulatedFlatMemory;
/**
 * One test replaces this driver half-way, and `afterEach` stops whichever one is current.
 */
let driver: TessilDevice;

beforeEach(() => {
  lab = new Lab();
  plugged = plugModel<SimulatedFlatMemory>(lab, 'tessil');
  device = plugged.behaviour;
  driver = attach(TessilDevice, lab, plugged.info);
});

afterEach(async () => {
  // Real timers are restored first, so that stopping the driver does not depend on a clock nobody
  // advances.
  mock.timers.reset();
  await driver.stop();
  lab.dispose();
});

void describe('Tessil personal records', () => {
  void it('a 3-byte complex is stored as FE 03 00 FF, the text and one pad byte, one unpadded report per word, the first word last', async () => {
    const progress = recordingProgress();
    await driver.writeComplexToPersonal({ complex: ['abc'] }, progress);
    // The erase comes first. Each word report then carries its address, low byte first, and two
    // data bytes. Word 0 holds the FE that starts the record and goes out last, so an unfinished
    // write leaves erased FF there. The length 3 is stored as 03 00.
    assert.deepEqual(reports(device), [
      [0x01, 0x0b],
      [0x01, 0x0d, 0x02, 0x00, 0x00, 0xff],
      [0x01, 0x0d, 0x04, 0x00, 0x61, 0x62],
      [0x01, 0x0d, 0x06, 0x00, 0x63, 0xff],
      [0x01, 0x0d, 0x00, 0x00, 0xfe, 0x03],
    ]);
    // Header, text and pad fill 8 bytes; the two FF after them are untouched erased memory.
    assert.deepEqual([...device.memory.subarray(0, 10)], [0xfe, 0x03, 0x00, 0xff, 0x61, 0x62, 0x63, 0xff, 0xff, 0xff]);
    assert.deepEqual(progress.reports, [25, 50, 75, 100]);
  });

  void it('round trip: markers come back escaped, "?" is gone, Cyrillic survives; remove leaves nothing to read', async () => {
    const written = ['\u0011Утро?;\u0012', '\u0011A\u0012B "q";\u0012', '\u0011' + 'Ж'.repeat(70) + ';\u0012'];
    await driver.writeComplexToPersonal({ complex: written }, recordingProgress());
    assert.equal(driver.writingToMemory, false);
    assert.deepEqual(await driver.readPersonalComplex(), [
      '\\u0011Утро;',
      '\\u0011A\\u0012B "q";',
      '\\u0011' + 'Ж'.repeat(70) + ';',
    ]);

    assert.equal(await driver.removePersonalComplex(), true);
    assert.deepEqual(await driver.readPersonalComplex(), []);
  });

  void it('a write cut short by a device gone silent reads back as no complex, wherever it stops', async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // Answers a message box at once, so the failing write cannot hang on a question to the user.
    setDesktopFacade({ showMessageBox: () => Promise.resolve({ response: 1 }) });
    t.after(resetDesktopFacade);
    // 66 and 106 bytes: 33 and 53 words. The cuts: 30 % into the first record, 30 % into the second
    // (the first complete), and one word short of the end.
    const complexes = ['\u0011' + 'a'.repeat(60) + ';\u0012', '\u0011' + 'b'.repeat(100) + ';\u0012'];
    // The cuts fall after 10, 49 and 85 of 86 words. At 49 the first record's other words are all
    // stored, yet the read must return nothing. So word 0 has to wait for the end of the whole
    // write, not just of its own record.
    for (const words of [10, 33 + 16, 33 + 53 - 1]) {
      device.silentAfterWords = words;
      // Word writes add up over the passes of this loop, so each pass counts from its own start.
      const sentBefore = device.wordWrites().length;
      // Both outcomes are handled at once: the failure becomes a plain value, and the rejection
      // has a handler while the clock is still being advanced.
      const write = driver.writeComplexToPersonal({ complex: complexes }, recordingProgress()).then(
        () => assert.fail('the write went through a silent device'),
        (failure: unknown) => failure,
      );
      // Small steps let the 10 ms pauses follow one another: at most 86 words and the erase need
      // about 870 ms. The larger steps after that run out the wait for an answer.
      await advance(1000, 10);
      await advance(11_000, 1000);
      assert.equal(((await write) as Error).name, 'NotConnectedError');
      // `words` stored, the next one left unanswered.
      assert.equal(device.wordWrites().length - sentBefore, words + 1);
      // Address 4 is the first text byte behind the header. Without this check, a write that
      // stored nothing at all would pass as well.
      assert.notEqual(device.memory[4], 0xff, 'record text is in memory');

      // The device is power-cycled and opened again.
      device.silentAfterWords = undefined;
      device.register.silent = false;
      // The old driver is stopped before a new one opens the same device, and the variable is
      // reassigned so that the cleanup reaches the new one.
      await driver.stop();
      driver = attach(TessilDevice, lab, plugged.info);
      const read = driver.readPersonalComplex();
      await advance(500, 10);
      assert.deepEqual(await read, [], `cut after ${words} words`);
    }
  });

  void it('memory without an end mark in its 64 KiB fails clearly instead of wrapping round', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // 0x41 is neither the FE that starts a record nor the FF of erased memory, so the reader finds
    // nothing to stop at.
    device.memory.fill(0x41);
    const read = driver.readPersonalComplex().then(
      () => assert.fail('read without an end mark'),
      (failure: unknown) => failure,
    );
    // 2048 blocks, each behind the 10 ms register pause.
    await advance(2048 * 10 + 100, 10);
    const failure = await read;
    assert.ok(failure instanceof GetPacketError);
    assert.match(failure.errorMessage, /No end-of-data mark/);
    // 2048 blocks of 32 bytes are exactly 65,536 bytes: the whole memory is read once, and no
    // block a second time.
    assert.equal(device.received.length, 2048);
  });

  void it('refuses what the memory cannot hold or the page should not send, before touching the device', async () => {
    // The two long texts would each fit alone, but 80,000 bytes together exceed the 65,536
    // available. In the last case the question mark is removed and the remaining space does not
    // count as text.
    const refusals: [unknown, unknown][] = [
      [{ complex: ['x'.repeat(40_000), 'y'.repeat(40_000)] }, NumberComplexesExceedsPermissibleError],
      [{ complex: [['nested']] }, { code: 'validation' }],
      [{ complex: 'one text' }, { code: 'validation' }],
      [{ complex: ['ok', '\u0011Grüße;\u0012'] }, { code: 'validation', errorMessage: /^Complex 2 holds "ü"/ }],
      // A record without text would read back as a complex made of its header bytes.
      [{ complex: ['ok', ' ?'] }, { code: 'validation', errorMessage: /^Complex 2 is empty$/ }],
    ];
    for (const [data, expected] of refusals) {
      await assert.rejects(
        driver.writeComplexToPersonal(data as { complex: unknown }, recordingProgress()),
        expected as Error,
      );
    }
    // The first case has no date. In the second, 65,525 characters and the 11-byte date header add
    // up to 65,536, one more than the two length bytes can express. The third holds a character
    // outside Windows-1251.
    for (const data of [
      { complex: ['a'] },
      { complexDate: '01.02.2024', complex: ['x'.repeat(65_525)] },
      { complexDate: '01.02.2024', complex: ['中'] },
    ]) {
      await assert.rejects(driver.writeComplexToComplexes(data, recordingProgress()), { code: 'validation' });
    }
    assert.equal(device.received.length, 0);
    assert.equal(driver.writingToMemory, false);
  });

  void it('beside a running write: a guarded read is refused, an erase fails on the busy channel and leaves the flag set', async () => {
    // Deliberately not awaited: the read and the erase below have to meet it while it is running.
    const write = driver.writeComplexToPersonal(
      { complex: ['\u0011' + 'z'.repeat(60) + ';\u0012'] },
      recordingProgress(),
    );
    await assert.rejects(driver.readPersonalComplex(), DeviceLockedError);
    // The erase gets a different error from the read because it fails on the occupied channel. The
    // flag belongs to the write, so this failure must not clear it.
    await assert.rejects(driver.removePersonalComplex(), DeviceMemoryLockedError);
    assert.equal(driver.writingToMemory, true, 'the write still runs');
    await write;
    assert.equal(driver.writingToMemory, false);
    assert.equal((await driver.readPersonalComplex()).length, 1);
  });

  void it('drops off the enumeration while it erases, and the open handle keeps working', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // Records the lab's change events by name, to prove one departure and one return.
    const changes: string[] = [];
    lab.on('change', (change: { name: string }) => changes.push(change.name));
    const listed = (): boolean => lab.hidDevices().some((d) => d.path === plugged.info.path);

    const remove = driver.removePersonalComplex();
    // 20 ms cover the 10 ms register pause of the erase, but not the simulated absence, which
    // lasts until the 300 ms step further down.
    await advance(20);
    assert.equal(await remove, true);
    assert.equal(listed(), false);
    // Reads through the handle opened earlier, while the device is still off the list.
    const read = driver.readPersonalComplex();
    await advance(20);
    assert.deepEqual(await read, []);
    await advance(300);
    assert.equal(listed(), true);
    assert.deepEqual(changes, ['blip-out', 'blip-in']);
  });
});

void describe('Tessil auto complex', () => {
  void it('erases the area, announces the length, then sends 32-byte chunks 2000 ms apart', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const lines = ['Комплекс;', 'x'.repeat(50)];
    // The date's dots become slashes and a zero byte ends it, 11 bytes in all. The lines follow in
    // Windows-1251 without any separator: 9 and 50 bytes, making 70.
    const expected = [...Buffer.from('01/02/2024\0', 'latin1'), 0xca, 0xee, 0xec, 0xef, 0xeb, 0xe5, 0xea, 0xf1, 0x3b];
    expected.push(...new Array<number>(50).fill(0x78));
    assert.equal(expected.length, 70);
    const progress = recordingProgress();
    let finished = false;
    const write = driver
      .writeComplexToComplexes({ complexDate: '01.02.2024', complex: lines }, progress)
      .then(() => (finished = true));

    await advance(50);
    // The erase command comes first, then the length, low byte first: 70 is sent as 70, 0.
    assert.deepEqual(reports(device), [
      [0x11, 0x24, 0x23, 0x19],
      [0x11, 0x22, 70, 0],
    ]);
    assert.equal(driver.writingToMemory, true);
    const dataReports = (): number[][] => reports(device).filter((r) => r[0] === 0x10);
    // Each chunk waits 2000 ms, then its exchange takes the 10 ms register pause.
    let now = 50;
    for (const chunk of [1, 2, 3]) {
      // The erase and the length exchange take 10 ms each, hence the 20. Chunks are then due at
      // 2030, 4040 and 6050 ms, and the checks look 60 ms before and after each of these times.
      const due = 20 + chunk * 2010;
      await advance(due - 60 - now);
      assert.equal(dataReports().length, chunk - 1, `no chunk ${chunk} before its 2000 ms`);
      await advance(120);
      assert.equal(dataReports().length, chunk);
      now = due + 60;
    }
    await write;
    assert.ok(finished);
    assert.equal(driver.writingToMemory, false);
    // One report id byte and 32 data bytes, for the short last chunk too.
    assert.ok(dataReports().every((r) => r.length === 33));
    // 70 bytes leave 6 for the third chunk. With the id byte that makes 7, so the remaining 26 of
    // 33 bytes are padding.
    assert.deepEqual(
      dataReports()[2]?.slice(7),
      new Array<number>(26).fill(0),
      'the short last chunk is padded with zeros',
    );
    assert.deepEqual(device.autoBytes(), expected);
    // 100 ÷ (70 ÷ 32) per chunk, capped at 100.
    assert.deepEqual(progress.reports.map(Math.round), [46, 91, 100]);
    await flush();
  });
});
