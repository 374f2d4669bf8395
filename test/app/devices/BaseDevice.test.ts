/*
 * Drives `BaseDevice` against simulated HID devices and pins down the bytes sent, the answers
 * assembled and the way failures end. `setup` plugs in a framed file-system device and remembers
 * the lab so that `afterEach` can close it. Tests then send through the driver and inspect
 * `device.received`, or make the device silent, noisy or absent. Tests of time-outs enable fake
 * timers before `setup`, wait for the channel to open, then alternate ticks with real event-loop
 * turns through `advance`. Later groups cover the one-action guard, stopping, and register
 * requests, which use shorter reports than the framed commands.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { BaseDevice, DEFAULT_WRITE_FIRMWARE_COMMAND } from '../../../app/devices/BaseDevice.js';
import {
  COMMAND_REPORT_LENGTH,
  HID_CLOSE_FILE,
  HID_END_OF_REPORT,
  HID_REPORT_ID,
  HID_WRITE_TO_FILE,
  HID_ZERO_BITE_RESPONSE,
  OUTPUT_REPORT_BYTE_LENGTH,
  REPORT_IDS,
  RESPONSE_UNIT_LENGTH,
} from '../../../app/libs/consts.js';
import { DeviceMemory } from '../../../app/libs/DeviceMemory.js';
import { DeviceLockedError } from '../../../app/libs/errors.js';
import { getFile } from '../../../app/logger.js';
import { strToWin1251Array } from '../../../app/libs/win1251.js';
import { endUnit } from '../../../simulators/models/framed-fs-device.js';
import { RegisterDevice } from '../../../simulators/models/register-device.js';
import { Lab } from '../../../simulators/lab/lab.js';
import { framedLab, type FramedLab } from '../../simulators/models/framed-lab.js';

/**
 * `setImmediate` is not among the timers mocked here, so this still yields a real turn of the
 * event loop while time is frozen, and pending promise callbacks run first.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const zeros = (n: number): number[] => new Array<number>(n).fill(0);
const bytes = (n: number, from = 1): number[] => Array.from({ length: n }, (_, i) => (from + i) & 0xff);

/** Runs fake time forward in steps, letting the lab and the exchanges react between steps. */
async function advance(ms: number, step = 1000): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    // The last step is cut to what remains: 15999 ms is fifteen ticks of 1000 and one of 999,
    // which lets a test stop just short of a limit.
    mock.timers.tick(Math.min(step, ms - t));
    await flush();
  }
}

const WRITE = 123;
const READ = 0x12;
const SCAN = 0x14;
const DELETE = 0x16;

let open: FramedLab[] = [];
/**
 * The given options are spread last, so a test can replace the default command codes. Registering
 * the lab in `open` leaves the closing to `afterEach`, even when an assertion throws.
 */
function setup(options: Parameters<typeof framedLab>[0] = {}): FramedLab {
  const l = framedLab({
    writeCommand: WRITE,
    readCommand: READ,
    scanDirCommand: SCAN,
    deleteCommand: DELETE,
    ...options,
  });
  open.push(l);
  return l;
}

afterEach(async () => {
  // Real timers come back before the labs are closed; a wait during closing would otherwise stand
  // still on fake time.
  mock.timers.reset();
  for (const l of open) await l.close();
  open = [];
});

void describe('framing and register constants', () => {
  void it('hold the bytes the devices use', () => {
    // The expected values are literals on purpose: comparing with the constants themselves would
    // let a changed protocol byte pass.
    assert.deepEqual(
      {
        HID_REPORT_ID,
        HID_ZERO_BITE_RESPONSE,
        HID_END_OF_REPORT,
        HID_WRITE_TO_FILE,
        HID_CLOSE_FILE,
        COMMAND_REPORT_LENGTH,
        RESPONSE_UNIT_LENGTH,
        OUTPUT_REPORT_BYTE_LENGTH,
        REPORT_IDS,
        DEFAULT_WRITE_FIRMWARE_COMMAND,
      },
      {
        HID_REPORT_ID: 0x0a,
        HID_ZERO_BITE_RESPONSE: 0x01,
        HID_END_OF_REPORT: 0x04,
        HID_WRITE_TO_FILE: 0x32,
        HID_CLOSE_FILE: 0x33,
        COMMAND_REPORT_LENGTH: 64,
        RESPONSE_UNIT_LENGTH: 65,
        OUTPUT_REPORT_BYTE_LENGTH: 60,
        REPORT_IDS: { OUT_DATA: 0x02, IN_DATA: 0x01, OUT_CONTROL: 0xfd, IN_CONTROL: 0xfe },
        DEFAULT_WRITE_FIRMWARE_COMMAND: 123,
      },
    );
  });
});

void describe('command framing', () => {
  void it('lays out command reports: report id, command, data elements, zeros', async () => {
    const { driver, device } = setup();
    const cases: { data: (number | string)[]; expected: number[] }[] = [
      { data: [], expected: [0x0a, 0x01, ...zeros(62)] },
      { data: ['AB', 7, 0x1ff], expected: [0x0a, 0x01, 0x41, 7, 0xff, ...zeros(59)] },
    ];
    for (const { data, expected } of cases) {
      await driver.sendCommandAndAwaitResponse({ command: 0x01, reportData: data });
      assert.deepEqual([...(device.received.at(-1) ?? [])], expected);
    }
    // One element more than the 62 that fit is refused instead of being cut off.
    await assert.rejects(driver.sendCommandAndAwaitResponse({ command: 1, reportData: zeros(63) }), /at most 62/);
  });

  void it('joins the data units of the command, each cut to 64 bytes, and leaves out other commands', async () => {
    const payload = bytes(183);
    const { driver, device } = setup({ commands: { 0x20: payload, 0x21: '' } });

    const response = await driver.sendCommandAndAwaitResponse({ command: 0x20 });
    // 183 bytes fill three units of 61. With its three leading bytes each contributes 64 to the
    // answer, hence 192 rather than the 183 of the payload.
    assert.equal(response.length, 192);
    for (let n = 0; n < 3; n++) {
      assert.deepEqual(response.slice(64 * n, 64 * n + 3), [0x01, 0x20, 0x00]);
      assert.deepEqual(response.slice(64 * n + 3, 64 * n + 64), payload.slice(61 * n, 61 * n + 61));
    }
    // An empty reply yields an empty array: the end unit completes the exchange but adds no bytes
    // of its own.
    assert.deepEqual(await driver.sendCommandAndAwaitResponse({ command: 0x21 }), []);

    // Units of another command before every unit (and a late end unit of it) change nothing.
    device.interleaveCommand = 0x55;
    assert.deepEqual(await driver.sendCommandAndAwaitResponse({ command: 0x20 }), response);
  });

  void it('queues a second exchange until the first has settled, each getting its own answer', async () => {
    // The undefined reply leaves 0x30 unanswered, which holds the first exchange open until the
    // test injects its units.
    const { driver, device } = setup({ commands: { 0x30: undefined, 0x31: 'second' } });
    const order: string[] = [];
    const first = driver.sendCommandAndAwaitResponse({ command: 0x30 }).then(() => order.push('first'));
    const second = driver.getDataFromDevice({ command: 0x31 }).then((text) => order.push(text));
    await flush();
    assert.equal(device.received.length, 1, 'the second report waits for the first exchange');

    // A data unit alone would not settle the exchange; the end unit of the same command does, and
    // that lets the queued 0x31 go out.
    device.inject(device.dataUnit(0x30, [9]), endUnit(0x30));
    await Promise.all([first, second]);
    assert.deepEqual(order, ['first', 'second']);
    assert.equal(driver.deviceMemory.isLocked, false);
  });

  void it('reads text replies: keeps CR LF, drops NUL and other padding; parses JSON replies', async () => {
    // Over 100 characters, so the JSON spans two units and parses only if their payloads are
    // joined without the unit headers.
    const longJson = JSON.stringify({ Ver: '1.0.7', note: 'x'.repeat(80) });
    const { driver } = setup({
      commands: {
        0x01: [...strToWin1251Array('uid\r\nv1.2\r\n'), 0x00, 0x07, ...strToWin1251Array('sn: Ж1')],
        0x7f: longJson,
        0x02: 'not json',
      },
    });
    assert.equal(await driver.getDataFromDevice({ command: 0x01 }), 'uid\r\nv1.2\r\nsn: Ж1');
    assert.deepEqual(await driver.getDataFromDevice({ command: 0x7f, hasJsonResponse: true }), JSON.parse(longJson));
    await assert.rejects(driver.getDataFromDevice({ command: 0x02, hasJsonResponse: true }), SyntaxError);
    // Without a command there is nothing to ask, and the result is an empty string instead of a
    // time-out.
    assert.equal(await driver.getDataFromDevice({}), '');
  });

  void it('fails a silent exchange about 16 s after the request with the time-out text, and frees the channel', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { driver, device } = setup();
    // Waiting for the channel first keeps the opening out of the measured time, so the count
    // starts with the request.
    await driver.deviceMemory.opened;
    device.silent = true;
    const failures: unknown[] = [];
    const exchange = driver.sendCommandAndAwaitResponse({ command: 0x10 }).catch((e: unknown) => failures.push(e));
    // One millisecond short of the 16 s at which the exchange fails.
    await advance(15999);
    assert.equal(failures.length, 0);
    await advance(1);
    await exchange;
    // A failed exchange rejects with a pair, not an Error: the reason and the bytes received so
    // far. The command appears in decimal, so 0x10 reads "16".
    assert.deepEqual(failures, [['Cannot find end of response for command "16" in byte number 2', []]]);
    assert.equal(driver.deviceMemory.isLocked, false);
  });
});

void describe('exchanges that outlive their time', () => {
  void it("a late end unit of a timed-out command does not end the next command's exchange", async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { driver, device } = setup();
    await driver.deviceMemory.opened;
    device.silent = true;
    // The handlers are attached at once, because the rejection arrives during `advance`, before
    // the test awaits it; left bare it would count as unhandled.
    const scanFailed = driver.getDataFromDevice({ command: SCAN }).then(
      () => assert.fail('the silent scan must time out'),
      (e: unknown) => e,
    );
    await advance(17000);
    assert.match(String(((await scanFailed) as unknown[])[0]), /command "20"/);

    let read: string | undefined;
    const reading = driver.getDataFromDevice({ command: READ }).then((text) => (read = text));
    await flush();
    // The scan's answer turns up at last, while the read waits for its own.
    device.inject(device.dataUnit(SCAN, strToWin1251Array('0.kmt')), endUnit(SCAN));
    await flush();
    // An end unit must be matched by its command. If any end unit were accepted, the read would
    // resolve here with a scan's leftovers.
    assert.equal(read, undefined, "the scan's end unit completed the read");
    device.inject(device.dataUnit(READ, strToWin1251Array('content')), endUnit(READ));
    await reading;
    assert.equal(read, 'content');
  });

  void it('a slow answer keeps the exchange alive with every report; silence counts from the last one', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { driver, device } = setup();
    await driver.deviceMemory.opened;
    device.silent = true;
    const outcome: unknown[] = [];
    const exchange = driver.sendCommandAndAwaitResponse({ command: READ }).then(
      (response) => outcome.push(response.length),
      (e: unknown) => outcome.push(e),
    );
    await flush();
    // One unit every 10 s for 40 s: never 15 s without a report.
    for (let i = 0; i < 4; i++) {
      await advance(10000);
      device.inject(device.dataUnit(READ, [i + 1]));
      await flush();
    }
    assert.equal(outcome.length, 0, 'a device still answering was given up');
    // By now 55 s have passed since the request, but only 15 s since the last unit, and that
    // silence alone is what counts.
    await advance(15000);
    assert.equal(outcome.length, 0, 'given up before 15 s of silence');
    await advance(2000);
    await exchange;
    assert.equal(outcome.length, 1);
    const [reason, received] = outcome[0] as [string, number[]];
    assert.match(reason, /Cannot find end of response/);
    // Failures carry the units whole, 65 bytes each, whereas a successful answer has them cut to
    // 64.
    assert.equal(received.length, 4 * 65);
  });
});

void describe('file write', () => {
  void it('sends a 130-byte file as open, chunks of 61, 61 and 8, close, reporting 33, 67, 100', async () => {
    const { driver, device } = setup();
    const content = Uint8Array.from(bytes(130));
    const progress: number[] = [];
    assert.equal(await driver.fileWrite({ path: '//3/17.kmt', content }, (p) => progress.push(p)), 130);

    const sent = device.reportsFor(WRITE).map((r) => [...r]);
    // Id and command are sliced off, leaving 62 bytes per report. The open text is 15 characters
    // long; a chunk is 0x32 plus 61 bytes, so the last one holds 8 bytes of content and 53 zeros.
    assert.deepEqual(
      sent.map((r) => r.slice(2)),
      [
        [...strToWin1251Array('1//3/17.kmt;130'), ...zeros(62 - 15)],
        [0x32, ...bytes(61)],
        [0x32, ...bytes(61, 62)],
        [0x32, ...bytes(8, 123), ...zeros(53)],
        [0x33, ...zeros(61)],
      ],
    );
    assert.deepEqual(progress, [33, 67, 100]);
    assert.deepEqual(device.files.get('//3/17.kmt'), content);
  });

  void it('sends no open command without a path, and sends text characters as their low eight bits', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { driver, device } = setup();
    await driver.deviceMemory.opened;
    const write = driver.fileWrite({ content: 'AЖ' }).catch((e: unknown) => e);
    // Content is not encoded like a path: 'Ж' is U+0416, so its low eight bits give 0x16, while
    // windows-1251 would give 0xC6.
    await flush();
    assert.deepEqual(
      device.received.map((r) => [...r.slice(1, 5)]),
      [[WRITE, 0x32, 0x41, 0x16]],
    );
    // The lab's device takes content only into an open file, and leaves the chunk unanswered.
    assert.deepEqual(
      device.refused.map((r) => r.reason),
      ['file content with no file open'],
    );
    await advance(17000);
    assert.match(String(((await write) as unknown[])[0]), /Cannot find end of response for command "123"/);
  });

  void it('the lab refuses what a device would not take: odd report lengths, content beyond or short of the declared length', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { driver, device } = setup();
    await driver.deviceMemory.opened;
    // Reduces an exchange to one word. The simulated device leaves a report it refuses unanswered,
    // so 'refused' arrives only after time has been moved past the time-out.
    const send = (reportData: (number | string)[]): Promise<unknown> =>
      driver.sendCommandAndAwaitResponse({ command: WRITE, reportData }).then(
        () => 'answered',
        () => 'refused',
      );
    const outcomes: [what: string, steps: () => Promise<unknown>[] | Promise<unknown>, reason: RegExp][] = [
      [
        'a 63-byte report',
        () => driver.deviceMemory.writeReport(zeros(63).fill(0x0a, 0, 1)).then(() => 'written'),
        /63 bytes/,
      ],
      ['a close with nothing open', () => send([0x33]), /close with no file open/],
      ['an open without a length', () => send([...strToWin1251Array('1//3/1.kmt')]), /not "1\{path\};\{length\}"/],
    ];
    for (const [what, steps, reason] of outcomes) {
      const before = device.refused.length;
      // The step is started but not awaited: an unanswered exchange ends only through the
      // `advance` that follows, and awaiting it first would hang.
      const outcome = Promise.resolve(steps());
      await advance(17000);
      await outcome;
      assert.match(device.refused.at(-1)?.reason ?? '', reason, what);
      // Exactly one more refusal per step shows that the reason just matched is new and not left
      // over from the step before.
      assert.equal(device.refused.length, before + 1, what);
    }

    // Declared 3 bytes: a fourth byte is refused, whether in the chunk or in a chunk of its own.
    assert.equal(await send([...strToWin1251Array('1//3/1.kmt;3')]), 'answered');
    for (const tooMuch of [[1, 2, 3, 4], [5]]) {
      // In the first round four bytes arrive for a file of three and are refused; the three right
      // ones are then accepted, so the lone 5 of the second round meets a file that is already
      // full.
      const extra = send([0x32, ...tooMuch]);
      await advance(17000);
      assert.equal(await extra, 'refused');
      if (tooMuch.length > 1) assert.equal(await send([0x32, 1, 2, 3]), 'answered');
    }
    // The refused chunks left the file open and unchanged, so it still closes with 1, 2, 3.
    assert.equal(await send([0x33]), 'answered');
    assert.deepEqual([...(device.files.get('//3/1.kmt') ?? [])], [1, 2, 3]);

    assert.equal(await send([...strToWin1251Array('1//3/2.kmt;100')]), 'answered');
    // One byte is given, but the report is padded and the device counts the full chunk, which is
    // why the close below fails at 61 of 100 bytes.
    assert.equal(await send([0x32, 1]), 'answered');
    const short = send([0x33]);
    await advance(17000);
    assert.equal(await short, 'refused');
    assert.match(device.refused.at(-1)?.reason ?? '', /after 61 of 100 declared bytes/);
    assert.equal(device.files.has('//3/2.kmt'), false);
  });

  void it('sends nothing for an empty file and yields 0', async () => {
    const { driver, device } = setup();
    const progress = mock.fn();
    // Neither an open nor a close goes out, so an empty write does not create the file on the
    // device, and the progress callback is not called.
    assert.equal(await driver.fileWrite({ path: '//3/1.kmt', content: '' }, progress), 0);
    await flush();
    assert.equal(device.received.length, 0);
    assert.equal(progress.mock.callCount(), 0);
  });
});

void describe('faults on the bus', () => {
  void it('device drops off at the second chunk: the write fails at once, no close, next exchange fails at once', async () => {
    const { driver, device } = setup();
    // No fake timers in this test: the failure has to come from the channel's read error, since
    // waiting for silence would take about 16 real seconds.
    device.dropOffAtChunk = 2;
    await assert.rejects(
      driver.fileWrite({ path: '//3/1.kmt', content: Uint8Array.from(bytes(130)) }),
      (e: unknown) => {
        assert.ok(Array.isArray(e));
        assert.match(String((e[0] as Error).message), /could not read from HID device/);
        return true;
      },
    );
    assert.equal(device.reportsFor(WRITE).filter((r) => r[2] === 0x33).length, 0);
    // The lock must be released after a bus fault too, or the next exchange would queue forever
    // instead of failing by itself.
    assert.equal(driver.deviceMemory.isLocked, false);
    await assert.rejects(driver.getDataFromDevice({ command: 0x01 }), /Cannot write to hid device/);
  });

  void it('device drops off in the middle of a reply: the failure carries the bytes received so far', async () => {
    const { driver, device } = setup({ files: { '//3/1.kmt': Uint8Array.from(bytes(200)) } });
    // The 200-byte file needs four data units; the device leaves after two, and 2 × 65 makes the
    // 130 bytes checked below.
    device.dropOffAfter(2);
    await assert.rejects(
      driver.sendCommandAndAwaitResponse({ command: READ, reportData: strToWin1251Array('//3/1.kmt') }),
      (e: unknown) => {
        assert.ok(Array.isArray(e));
        assert.equal((e[1] as number[]).length, 130);
        return true;
      },
    );
  });

  for (const fault of ['silent', 'garbage'] as const) {
    void it(`device is ${fault}: the exchange ends with the time-out within 17 s, and the next one succeeds`, async () => {
      mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
      const { driver, device } = setup({ commands: { 0x01: 'info' } });
      await driver.deviceMemory.opened;
      if (fault === 'silent') device.silent = true;
      else device.garbage = 0xee;
      const failures: unknown[] = [];
      const exchange = driver.getDataFromDevice({ command: 0x01 }).catch((e: unknown) => failures.push(e));
      await flush();
      await advance(17000);
      await exchange;
      assert.equal(failures.length, 1);
      const [reason, received] = failures[0] as [string, number[]];
      assert.equal(reason, 'Cannot find end of response for command "1" in byte number 2');
      // Garbage is collected but does not complete the exchange or spare it the time-out; its
      // seven bytes come back with the failure.
      assert.equal(received.length, fault === 'silent' ? 0 : 7);
      assert.equal(driver.deviceMemory.isLocked, false);

      device.silent = false;
      device.garbage = undefined;
      // Succeeds without another tick of fake time, so a healthy exchange does not depend on a
      // timer to finish.
      assert.equal(await driver.getDataFromDevice({ command: 0x01 }), 'info');
    });
  }
});

void describe('lab file system', () => {
  void it('serves scan, read and delete under the configured codes', async () => {
    const { driver, device } = setup({ files: { '//3/0.kmt': 'a', '//3/5.kmt': 'bb', '//9/0.kmt': 'c' } });
    const text = (command: number, path: string): Promise<string> =>
      driver.getDataFromDevice({ command, data: strToWin1251Array(path) });
    // Names come without their directory, joined by CR LF, and the file under //9 stays out.
    assert.equal(await text(SCAN, '//3'), '0.kmt\r\n5.kmt');
    assert.equal(await text(READ, '//3/5.kmt'), 'bb');
    await text(DELETE, '//3/0.kmt');
    assert.deepEqual(device.listDir('//3'), ['5.kmt']);
    // Reading a deleted file is not an error at this level: the device answers with nothing and
    // the text is empty.
    assert.equal(await text(READ, '//3/0.kmt'), '');
  });
});

void describe('action guard and stop', () => {
  void it('refuses a second action while one runs, and frees the guard after success and failure', async () => {
    const { driver } = setup();
    let finish = (): void => undefined;
    // The action hands its `resolve` out through `finish`, so the test decides when it ends and
    // the guard stays taken until then.
    const running = driver.actionDecorator(() => new Promise<string>((resolve) => (finish = () => resolve('done'))));
    await assert.rejects(
      driver.actionDecorator(() => 'second'),
      DeviceLockedError,
    );
    finish();
    assert.equal(await running, 'done');
    assert.equal(driver.actionInProgress, false);

    await assert.rejects(
      driver.actionDecorator(() => Promise.reject(new Error('broken'))),
      /broken/,
    );
    assert.equal(driver.actionInProgress, false);
    // A stop request left from earlier must not end a new action: the decorator clears the flag
    // before it runs the action, which therefore sees false.
    driver.needTerminateAction = true;
    assert.equal(await driver.actionDecorator(() => driver.needTerminateAction), false);
  });

  void it('stopAction returns at once when idle and waits at most 100 × 100 ms for a running action', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { driver } = setup();
    // Awaited without moving the fake clock, so this would hang if an idle driver waited at all.
    await driver.stopAction();
    assert.equal(driver.needTerminateAction, true);

    void driver.actionDecorator(() => new Promise<void>(() => undefined));
    let stopped = false;
    const stopping = driver.stopAction().then(() => (stopped = true));
    // Steps of 100 ms match the length of one wait, so a wait begun after a tick gets a tick of
    // its own. After 99 of them the stop is still pending.
    await advance(9900, 100);
    assert.equal(stopped, false);
    await advance(100, 100);
    await stopping;
    assert.equal(stopped, true);
    // Giving up the wait does not abort the action: the guard stays taken as long as the action
    // has not settled.
    assert.equal(driver.actionInProgress, true);
  });

  void it('stop closes the channel; a failure to close is logged and swallowed', async () => {
    const { driver, lab } = setup();
    await driver.deviceMemory.opened;
    assert.equal(lab.openHandleCount(), 1);
    await driver.stop();
    assert.equal(lab.openHandleCount(), 0);

    // The log file may hold lines from other tests or runs; a unique token proves that the matched
    // line was written by this `stop`.
    const token = randomUUID();
    const failing = new BaseDevice({ path: 'nowhere' }, (path) => {
      const channel = new DeviceMemory(path, lab.hidBackend());
      // Only `off` is replaced on an otherwise real channel, so `stop` resolving shows that it
      // catches the rejection itself.
      channel.off = () => Promise.reject(new Error(`close failed ${token}`));
      return channel;
    });
    await failing.stop();
    assert.match(readFileSync(getFile(), 'utf8'), new RegExp(`device stop err: close failed ${token}`));
  });

  void it('has the default loaders and an empty 60-byte register request', async () => {
    const { driver } = setup();
    await driver.loadFirmwareVersion();
    await driver.loadBootloaderVersion();
    await driver.loadSerialNumberAndUID();
    assert.equal(driver.deviceInfo.firmwareVersion, '1.0.0');
    assert.equal(driver.deviceInfo.bootloaderVersion, undefined);
    assert.deepEqual(driver.newEmptyOutputReport(), zeros(60));
    assert.equal(driver.writeFirmwareCommand, 123);
  });

  void it('sends register requests as 60-byte reports with the given bytes first', async () => {
    const lab = new Lab();
    // Answers with the third request byte plus one, so 0x0e comes back as 0x0f and the reply can
    // be told from an echo.
    const device = new RegisterDevice((report) => [0x01, (report[2] ?? 0) + 1]);
    lab.plug({ kind: 'hid', interfaces: [{ vendorId: 1, productId: 1 }], behaviour: device });
    const driver = new BaseDevice(
      { path: lab.hidDevices()[0]?.path },
      (path) => new DeviceMemory(path, lab.hidBackend()),
    );
    try {
      assert.deepEqual([...(await driver.writeToMemoryAndReadResult(0x02, 0x01, 0x0e))], [0x01, 0x0f]);
      // Three given bytes and 57 zeros make 60. The first byte is the caller's own, with no 0x0a
      // put in front as in framed commands.
      assert.deepEqual([...(device.received[0] ?? [])], [0x02, 0x01, 0x0e, ...zeros(57)]);
    } finally {
      // This lab was not made by `setup`, so `afterEach` does not know it and the test has to
      // clean up itself.
      await driver.stop();
      lab.dispose();
    }
  });
});
