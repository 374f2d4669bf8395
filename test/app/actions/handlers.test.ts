/**
 * The device actions that need no measuring device, run through the real
 * action router from a URL: first on small scripted drivers for the answer
 * shapes and edge cases, then on a Tessil v3 in the lab, created by the
 * registry from the real catalogue.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createActionExecutor } from '../../../app/actions/executor.js';
import { pagePlatformName } from '../../../app/actions/get-version-app.js';
import { ResourceManager } from '../../../app/actions/ResourceManager.js';
import { deviceActionEntries, type DeviceLookup } from '../../../app/actions/routing-table.js';
import type { CallbackExecutor, Delivery } from '../../../app/actions/types.js';
import type { ProgressSink } from '../../../app/devices/BaseDevice.js';
import type { DeviceInfo, Driver } from '../../../app/devices/types.js';
import { DeviceManager, disposeDeviceManager } from '../../../app/device-manager/index.js';
import { resetDesktopFacade, setDesktopFacade } from '../../../app/libs/desktop.js';
import { DeviceLockedError, NotFoundComplexes } from '../../../app/libs/errors.js';
import { Lab } from '../../../simulators/lab/lab.js';
import type { SimulatedTessil3 } from '../../../simulators/models/tessil3-device.js';
import { labCatalogue, plugModel } from '../devices/tessil/lab-helpers.js';

/**
 * The message is spread after the default, so a test can name its own page function in place of
 * page.on.
 */
const urlOf = (message: object): string =>
  `https://app.halvora.com/cabinet#${encodeURI(JSON.stringify({ callbackFunction: 'page.on', ...message }))}`;

/** Each delivery with the result's JSON text, so that key order counts. */
function recorder(): { cb: CallbackExecutor; calls: [Delivery, string][]; results: () => unknown[] } {
  const calls: [Delivery, string][] = [];
  return {
    // The result is turned into text at the moment of delivery, so a later change to the object
    // cannot alter what was recorded.
    cb: (delivery, result) => void calls.push([delivery, JSON.stringify(result)]),
    calls,
    results: () => calls.map(([, json]) => JSON.parse(json) as unknown),
  };
}

/**
 * The entries come from the real routing table and only the device lookup is supplied. Each run
 * gets its own recorder, so answers of different messages do not mix.
 */
function routerOn(lookup: DeviceLookup) {
  const { executeActionByUrl } = createActionExecutor(new Map(deviceActionEntries(lookup)), new ResourceManager());
  return async (message: object): Promise<ReturnType<typeof recorder>> => {
    const r = recorder();
    await executeActionByUrl(urlOf(message), r.cb);
    return r;
  };
}

/** Scripted drivers by alias, each remembering the calls made on it. */
function scriptedDevices() {
  // A Map keeps insertion order, so devices are listed in the order in which a test added them.
  const map = new Map<string, Driver>();
  const calls: string[] = [];
  const add = (alias: string, info: Partial<DeviceInfo>, ops: Record<string, (...a: never[]) => unknown> = {}) => {
    const device: Driver & Record<string, unknown> = {
      deviceInfo: { alias, ...info },
      stop: () => Promise.resolve(),
      stopAction: () => void calls.push(`${alias}.stopAction`),
    };
    // Each operation is wrapped to note its name before running. An operation that was not given
    // stays absent from the driver, which is how a test makes a model that does not support it.
    for (const [name, op] of Object.entries(ops))
      device[name] = (...args: never[]) => {
        calls.push(`${alias}.${name}`);
        return op(...args);
      };
    map.set(alias, device);
  };
  const lookup: DeviceLookup = {
    // An alias that was not added gives undefined, the same as a device that is not connected.
    getActiveDeviceByAlias: (alias) => map.get(alias),
    getActiveDevices: () => [...map.values()],
  };
  return { add, calls, run: routerOn(lookup) };
}

/**
 * The method key is left out when there is none, because a missing key and one set to undefined
 * are different under strict comparison.
 */
const finished = (method?: string) => ({
  progress: { status: 'finished', percent: 100, action: 'record-complex', ...(method ? { method } : {}) },
});

void describe('record-complex', () => {
  void it('auto and personal write with progress then finished 100; other methods write nothing', async () => {
    const d = scriptedDevices();
    const written: unknown[] = [];
    const write = (message: unknown, sender: ProgressSink) => {
      written.push(message);
      // The driver reports shares that the action adds up: 30.5, 61 and 91.5 are shown as 31, 61
      // and 92. Rounding each share before adding would give 31, 62 and 93.
      for (let i = 0; i < 3; i++) sender.sendProgress(30.5);
      return Promise.resolve();
    };
    d.add('tessil-3', {}, { writeComplexToComplexes: write, writeComplexToPersonal: write });
    const message = { action: 'record-complex', method: 'personal', nameDevice: 'tessil-3', complex: [['"A":1']] };
    const r = await d.run(message);
    const step = (percent: number) => ({
      progress: { status: 'inprogress', percent, action: 'record-complex', method: 'personal' },
    });
    assert.deepEqual(r.results(), [step(31), step(61), step(92), finished('personal')]);
    // One answer is compared as text, which also fixes the order of its keys.
    assert.equal(
      r.calls[0]?.[1],
      '{"progress":{"status":"inprogress","percent":31,"action":"record-complex","method":"personal"}}',
    );
    assert.deepEqual(written, [{ callbackFunction: 'page.on', ...message }], 'the driver gets the whole message');

    await d.run({ ...message, method: 'auto' });
    // Each write is preceded by stopAction. The personal method goes to writeComplexToPersonal and
    // auto to writeComplexToComplexes.
    assert.deepEqual(d.calls, [
      'tessil-3.stopAction',
      'tessil-3.writeComplexToPersonal',
      'tessil-3.stopAction',
      'tessil-3.writeComplexToComplexes',
    ]);

    d.calls.length = 0;
    // "constructor" is here because a lookup on a plain object would find it. The undefined method
    // vanishes from the JSON in the URL, so it stands for a message without one.
    for (const method of ['bogus', undefined, 'constructor']) {
      const other = await d.run({ action: 'record-complex', method, nameDevice: 'tessil-3' });
      assert.deepEqual(other.results(), [finished(method)], String(method));
    }
    assert.deepEqual(d.calls, [], 'nothing is written or stopped');
  });

  void it('failures: unsupported memory gives only the error, a failed write its code after the progress', async () => {
    const d = scriptedDevices();
    // This model can write only personal complexes, so the auto method asks it for something it
    // lacks.
    d.add('pellaro', {}, { writeComplexToPersonal: () => Promise.resolve() });
    d.add(
      'quillon',
      {},
      {
        writeComplexToPersonal: (_m: unknown, sender: ProgressSink) => {
          // The progress is sent before the failure and must reach the page ahead of the error
          // code.
          sender.sendProgress(40);
          return Promise.reject(new DeviceLockedError());
        },
      },
    );
    d.add('sumeri', {}, { writeComplexToPersonal: () => Promise.reject(new Error('Disk full')) });
    // No failing case ends with the finished record. The last one names a device that was not
    // added and gets no answer at all.
    const cases: [string, string, unknown[]][] = [
      ['pellaro', 'auto', [{ error: 'device_unsupported_action' }]],
      [
        'quillon',
        'personal',
        [
          { progress: { status: 'inprogress', percent: 40, action: 'record-complex', method: 'personal' } },
          { error: 'deviceblocked' },
        ],
      ],
      ['sumeri', 'personal', [{ error: 'Disk full' }]],
      ['tessil-3', 'personal', []],
    ];
    for (const [nameDevice, method, expected] of cases) {
      const r = await d.run({ action: 'record-complex', method, nameDevice });
      assert.deepEqual(r.results(), expected, `${nameDevice} ${method}`);
    }
    // Support is checked before the running action is stopped, so a refused write does not disturb
    // the device.
    assert.ok(!d.calls.includes('pellaro.stopAction'), 'an unsupported write stops nothing');
  });
});

void describe('get-complex and remove-complex', () => {
  void it('answer ok with the device, or only the error: a device code, else "notconnected"; no device, no answer', async () => {
    const d = scriptedDevices();
    d.add(
      'tessil-3',
      { firmwareVersion: '1.2.3' },
      {
        readPersonalComplex: () => Promise.resolve([{ INFOCOMPLEX: { name: 'A' } }]),
        removePersonalComplex: () => Promise.resolve(true),
      },
    );
    d.add(
      'quillon',
      {},
      {
        // This error has a code of its own, which the page receives. The TypeError below has none
        // and becomes "notconnected", its message being withheld.
        readPersonalComplex: () => Promise.reject(new NotFoundComplexes()),
        removePersonalComplex: () => Promise.reject(new TypeError('HID write failed')),
      },
    );
    // Without any complex operations this driver gives the same "notconnected" answer as a failed
    // transfer.
    d.add('orvane-3', {});
    const cases: [string, string, string[]][] = [
      [
        'get-complex',
        'tessil-3',
        ['{"error":"ok","device":"tessil-3","firmwareVersion":"1.2.3","complex":[{"INFOCOMPLEX":{"name":"A"}}]}'],
      ],
      ['remove-complex', 'tessil-3', ['{"error":"ok","device":"tessil-3","removeComplex":true}']],
      ['get-complex', 'quillon', ['{"error":"errornotfoundcomplexes"}']],
      ['remove-complex', 'quillon', ['{"error":"notconnected"}']],
      ['get-complex', 'orvane-3', ['{"error":"notconnected"}']],
      ['remove-complex', 'pellaro', []],
    ];
    for (const [action, nameDevice, expected] of cases) {
      const r = await d.run({ action, nameDevice });
      assert.deepEqual(
        r.calls.map(([, json]) => json),
        expected,
        `${action} ${nameDevice}`,
      );
    }
    // Reading also stops the running action first, as writing does.
    assert.deepEqual(d.calls.slice(0, 2), ['tessil-3.stopAction', 'tessil-3.readPersonalComplex']);
  });
});

void describe('check-device and serial-number', () => {
  void it('check-device lists every live device in order; serial-number only for the models that report one', async () => {
    const d = scriptedDevices();
    d.add('sumeri', { firmwareVersion: '2.1', serialNumber: 'S-1' });
    d.add('orvane-3', { firmwareVersion: '1.0.0', serialNumber: 'USB-7' });
    // The page function named here replaces the default of urlOf, so the recorded delivery is
    // ui.status.
    const r = await d.run({ action: 'check-device', callbackFunction: 'ui.status' });
    assert.deepEqual(r.calls, [
      [
        'ui.status',
        '{"devices":[{"name":"sumeri","firmwareVersion":"2.1","serialNumber":"S-1"},{"name":"orvane-3","firmwareVersion":"1.0.0","serialNumber":"USB-7"}]}',
      ],
    ]);
    // orvane-3 does hold USB-7, which check-device shows, yet serial-number answers with an empty
    // text for it. An absent device empties both fields, and the set method gets no answer.
    const cases: [object, unknown[]][] = [
      [{ method: 'get', nameDevice: 'sumeri' }, [{ device: 'sumeri', serialNumber: 'S-1' }]],
      [{ method: 'get', nameDevice: 'orvane-3' }, [{ device: 'orvane-3', serialNumber: '' }]],
      [{ method: 'get', nameDevice: 'tessil-3' }, [{ device: '', serialNumber: '' }]],
      [{ method: 'set', nameDevice: 'sumeri' }, []],
    ];
    for (const [message, expected] of cases) {
      const answer = await d.run({ action: 'serial-number', ...message });
      assert.deepEqual(answer.results(), expected, JSON.stringify(message));
    }
  });
});

void describe('desktop actions', () => {
  const opened: string[] = [];
  let installs = 0;
  beforeEach(() => {
    opened.length = 0;
    installs = 0;
    // The real desktop calls are replaced by ones that only take notes, so no browser opens and
    // nothing is installed.
    setDesktopFacade({
      openExternal: (url) => {
        opened.push(url);
        // The link is noted before the promise rejects, so a failed opening still appears in the
        // list.
        return url.includes('fail') ? Promise.reject(new Error('no browser')) : Promise.resolve();
      },
      quitAndInstall: () => void installs++,
    });
  });
  // The facade is shared by the whole process, so it is put back after each test.
  afterEach(() => resetDesktopFacade());

  void it('transitionInDefaultBrowser hands on only http and https links, and never answers', async () => {
    const run = scriptedDevices().run;
    // Besides the two allowed schemes the list has other schemes, a text that is no URL and a
    // number.
    const links = [
      'https://halvora.com/help?a=1',
      'HTTP://Example.org',
      'https://fail.example',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'halvora://site/login',
      'not a link',
      42,
    ];
    for (const link of links) {
      const r = await run({ action: 'transitionInDefaultBrowser', link });
      assert.deepEqual(r.calls, [], String(link));
    }
    assert.deepEqual(opened, ['https://halvora.com/help?a=1', 'http://example.org/', 'https://fail.example/']);
  });

  void it('restart-app quits into the update; get-version-app gives the version and the page platform name', async () => {
    const run = scriptedDevices().run;
    assert.deepEqual((await run({ action: 'restart-app' })).calls, []);
    assert.equal(installs, 1);
    // The expected version is read from package.json, so the test holds when the version changes.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const r = await run({ action: 'get-version-app' });
    assert.deepEqual(
      r.calls.map(([, json]) => json),
      [`{"version":${JSON.stringify(pkg.version)},"os":${JSON.stringify(pagePlatformName(process.platform))}}`],
    );
    // Only darwin gets another name among these three; win32 and linux pass through unchanged.
    assert.deepEqual((['darwin', 'win32', 'linux'] as const).map(pagePlatformName), ['osx', 'win32', 'linux']);
  });
});

void describe('the program action table', () => {
  // The program's own table works on the shared device manager, which is disposed of so that
  // nothing stays alive after the test.
  afterEach(() => disposeDeviceManager());

  void it('check-device with no live device answers an empty list through "getStatusDevice"', async () => {
    const { executeActionByUrl } = await import('../../../app/actions/index.js');
    const r = recorder();
    // The URL is written out because urlOf would add a page function, and the name under test is
    // the one used when the message gives none.
    await executeActionByUrl(`https://app.halvora.com/#${encodeURI('{"action":"check-device"}')}`, r.cb);
    assert.deepEqual(r.calls, [['getStatusDevice', '{"devices":[]}']]);
  });
});

void describe('a Tessil v3 in the lab, through the registry', () => {
  let lab: Lab;
  let manager: DeviceManager;
  // Each test gets its own lab and a manager whose catalogue is bound to that lab.
  beforeEach(() => {
    lab = new Lab();
    manager = new DeviceManager({ catalogue: labCatalogue(lab) });
  });
  afterEach(async () => {
    // Drivers are stopped while their manager and simulated devices still exist; only then are the
    // manager and the lab disposed of.
    for (const driver of Object.values(manager.getAllActiveDeviceMap())) await driver.stop();
    manager.dispose();
    lab.dispose();
  });

  void it('writes a personal complex, reads it back equal, removes it, and then reads "errornotfoundcomplexes"', async () => {
    // Plugging in yields two views of one device: the info that a detector would report, and the
    // simulated model, whose stored files the test can inspect directly.
    const { info, behaviour: device } = plugModel<SimulatedTessil3>(lab, 'tessil-3', { serialNumber: 'T3-9' });
    await manager.handleDeviceDetectorEvent({ group: 'hid', name: 'add', data: info });
    // The manager is asked anew for each message, so the router sees the devices that are live at
    // that moment.
    const run = routerOn({
      getActiveDeviceByAlias: (alias) => manager.getActiveDeviceByAlias(alias),
      getActiveDevices: () => Object.values(manager.getAllActiveDeviceMap()),
    });
    // Joined and put in braces, the two lines form one JSON object with 13 programs. The name is
    // in Cyrillic, so text outside ASCII has to survive the way to the device and back.
    const lines = [
      '"INFOCOMPLEX":{"name":"Утро","tc":"personal"},',
      `"PROGRAMS":[${'{"f":"7.83","t":300},'.repeat(12)}{"f":"1","t":1}]`,
    ];

    const write = await run({ action: 'record-complex', method: 'personal', nameDevice: 'tessil-3', complex: [lines] });
    const results = write.results() as { progress: { status: string; percent: number } }[];
    // At least three results mean two or more progress steps before the finished record.
    assert.ok(results.length >= 3, JSON.stringify(results));
    assert.deepEqual(results.at(-1), finished('personal'));
    const steps = results.slice(0, -1).map((r) => r.progress);
    // Each percentage must be greater than the one before, and the first greater than 0.
    assert.ok(steps.every((p, i) => p.status === 'inprogress' && p.percent > (steps[i - 1]?.percent ?? 0)));
    // On the device the personal complex is a single file in directory 3.
    assert.deepEqual(device.listDir('//3'), ['0.kmt']);

    const read = await run({ action: 'get-complex', nameDevice: 'tessil-3' });
    // The answer must equal the parsed form of the lines written above, so this checks writing and
    // reading together.
    assert.deepEqual(read.results(), [
      { error: 'ok', device: 'tessil-3', firmwareVersion: '1.2.3', complex: [JSON.parse(`{${lines.join('')}}`)] },
    ]);
    assert.deepEqual((await run({ action: 'serial-number', method: 'get', nameDevice: 'tessil-3' })).results(), [
      { device: 'tessil-3', serialNumber: 'T3-9' },
    ]);
    assert.deepEqual((await run({ action: 'check-device' })).results(), [
      { devices: [{ name: 'tessil-3', firmwareVersion: '1.2.3', serialNumber: 'T3-9' }] },
    ]);

    const removed = await run({ action: 'remove-complex', nameDevice: 'tessil-3' });
    assert.deepEqual(removed.results(), [{ error: 'ok', device: 'tessil-3', removeComplex: true }]);
    // The directory is checked on the device itself, since the answer alone would not prove that
    // the file is gone. The next read then reports that there are no complexes.
    assert.deepEqual(device.listDir('//3'), []);
    assert.deepEqual((await run({ action: 'get-complex', nameDevice: 'tessil-3' })).results(), [
      { error: 'errornotfoundcomplexes' },
    ]);
  });
});
