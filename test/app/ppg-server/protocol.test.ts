/*
 * Checks the two ends of talking to the pulse server: where its executable and libraries lie, and
 * how its output becomes data. Output passes through a line buffer that joins chunks into whole
 * lines, then through a parser that splits prefixed lines into type and data, and last through
 * parsers for the fields of a result or point. The points kept are finally written out as the
 * curve's text. The functions are called directly and no server is started; state lives only in
 * the line buffers, so each case makes its own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { programRoot } from '../../../app/libs/installed-build.js';
import { applicationRoot, getBinFileName, serverEnvironment } from '../../../app/ppg-server/location.js';
import {
  getPpgProcessResponse,
  LineBuffer,
  MAX_LINE_LENGTH,
  parseFrameResult,
  parseRawPoint,
  pulseCurveText,
} from '../../../app/ppg-server/protocol.js';

void describe('pulse server location', () => {
  it('names the executable per system', () => {
    // freebsd stands for a system without a name of its own, which gets the Linux one.
    const names = (['win32', 'darwin', 'linux', 'freebsd'] as const).map((p) => getBinFileName(p));
    assert.deepEqual(names, ['win_rppg_srv.exe', 'mac_rppg_srv', 'lin_rppg_srv', 'lin_rppg_srv']);
  });

  it('finds the application root from the packaged code, and leaves unpackaged code alone', () => {
    // Each case is the platform, the path of the code and the root expected. On macOS the root is
    // the Contents folder around Resources; on the other two it is the folder that holds
    // resources.
    const cases: [NodeJS.Platform, string, string][] = [
      ['darwin', '/Applications/Halvora.app/Contents/Resources/app.asar', '/Applications/Halvora.app/Contents'],
      ['linux', '/opt/Halvora/resources/app.asar', '/opt/Halvora'],
      ['linux', '/tmp/.mount_Halvo1x/resources/app.asar', '/tmp/.mount_Halvo1x'],
      [
        'win32',
        'C:\\Users\\me\\AppData\\Local\\Programs\\Halvora\\resources\\app.asar',
        'C:\\Users\\me\\AppData\\Local\\Programs\\Halvora',
      ],
      // Project folders: a "resources" folder higher up is no packaging.
      ['linux', '/home/me/resources/halvora-desktop', '/home/me/resources/halvora-desktop'],
      ['win32', 'C:\\resources\\halvora-desktop', 'C:\\resources\\halvora-desktop'],
      ['darwin', '/Users/me/Resources/halvora-desktop', '/Users/me/Resources/halvora-desktop'],
      // An archive-like folder higher up is none either: only a trailing archive counts.
      ['linux', '/home/me/resources/old.asar/halvora-desktop', '/home/me/resources/old.asar/halvora-desktop'],
      ['darwin', '/Users/me/Resources/old.asar/halvora-desktop', '/Users/me/Resources/old.asar/halvora-desktop'],
    ];
    for (const [platform, code, root] of cases)
      assert.equal(applicationRoot(code, platform), root, `${platform} ${code}`);
  });

  it('takes the project folder as the code path, from the sources and from dist/', () => {
    // The URL of a folder ends in a slash, which programRoot() does not return, so it is cut off
    // before comparing.
    assert.equal(programRoot(), fileURLToPath(new URL('../../..', import.meta.url)).replace(/\/$/, ''));
    assert.equal(programRoot('/home/me/halvora-desktop/dist/app/ppg-server'), '/home/me/halvora-desktop');
    // The archive stays in the path here; taking it off is the work of applicationRoot.
    assert.equal(programRoot('/opt/Halvora/resources/app.asar/dist/app/ppg-server'), '/opt/Halvora/resources/app.asar');
  });

  it('gives the server exactly two variables', () => {
    // The comparison is strict, so a further variable passed on from the program's own environment
    // would fail it. Both are set whatever the platform.
    assert.deepEqual(serverEnvironment('/opt/Halvora'), {
      LD_LIBRARY_PATH: '/opt/Halvora/usr/local/lib:/opt/Halvora/usr/lib',
      DYLD_LIBRARY_PATH: '/opt/Halvora/bin/mac_lib',
    });
  });
});

void describe('pulse server protocol', () => {
  it('parses prefixed lines into type and data, and ignores the rest', () => {
    const text = [
      'INFO something',
      'RPPFSRV started',
      ' RPPFSRV faceScanStarted',
      'RPPFSRV frameProcRes 0;72.5;1.000;10;-0.01;30 extra fields',
      'RPPFSRV rawData ',
      'RPPFSRV  rawData 1;2;3',
      'RPPFSRV stopRawData 4\r',
      'rppfsrv started',
      'RPPFSRV',
    ].join('\n');
    // Nine lines give six entries: the INFO line, the one with a leading space and the one in
    // lower case are left out. `rawData ` has no data key at all, not an empty text, and the
    // strict comparison tells the two apart.
    assert.deepEqual(getPpgProcessResponse(text), [
      { type: 'started' },
      { type: 'frameProcRes', data: '0;72.5;1.000;10;-0.01;30' },
      { type: 'rawData' },
      // Split at single spaces: a double space leaves an empty type.
      { type: '', data: 'rawData' },
      { type: 'stopRawData', data: '4' },
      { type: '' },
    ]);
  });

  it('hands on a line only once its line feed has come', () => {
    const lines = new LineBuffer();
    assert.deepEqual(lines.push('RPPFSRV sta'), []);
    assert.deepEqual(lines.push('rted\nRPPFSRV face'), ['RPPFSRV started']);
    // The second line feed ends an empty line, which is handed on as an empty text and not
    // swallowed.
    assert.deepEqual(lines.push('ScanStarted\n\n'), ['RPPFSRV faceScanStarted', '']);
    assert.deepEqual(lines.push('a'), []);
    assert.deepEqual(lines.push('b'), []);
    assert.deepEqual(lines.push('c\nd\ne'), ['abc', 'd']);
  });

  it('drops a line longer than the bound with one report, and goes on with the next', () => {
    // The chunks, the lines expected and the number of reports, at a bound of 8. In the third case
    // `12345678` still fits, `9` makes it too long and is reported, and `abc` is discarded
    // silently up to the feed.
    const cases: [string, string[], string[], number][] = [
      ['at the bound, in pieces', ['1234', '5678\n'], ['12345678'], 0],
      ['one over, in one chunk', ['123456789\nnext\n'], ['next'], 1],
      ['one over, the feed later', ['12345678', '9', 'abc', '\nnext\n'], ['next'], 1],
      ['endless pieces', ['123456', '789', 'x', 'y', 'z'], [], 1],
      ['two long lines', ['123456789\n', '123456789\nok'], [], 2],
      ['a feed first, then a long rest', ['ok\n123456789'], ['ok'], 1],
    ];
    for (const [what, chunks, expected, drops] of cases) {
      let dropped = 0;
      const lines = new LineBuffer(() => dropped++, 8);
      assert.deepEqual(
        chunks.flatMap((c) => lines.push(c)),
        expected,
        what,
      );
      assert.equal(dropped, drops, what);
    }
    let dropped = 0;
    const lines = new LineBuffer(() => dropped++);
    const mib = 'x'.repeat(MAX_LINE_LENGTH / 2);
    // Two halves make a line of exactly the default bound, which still passes; the feed does not
    // count. One character more, below, is dropped.
    assert.deepEqual(lines.push(mib).concat(lines.push(`${mib}\n`)), [mib + mib]);
    assert.deepEqual(lines.push(`${mib}${mib}y\n`), []);
    assert.equal(dropped, 1);
  });

  it('keeps memory flat under an endless stream without line feeds', () => {
    // The flag is set while the program runs, so `gc` is not a global here; a context created
    // afterwards has it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    let dropped = 0;
    const lines = new LineBuffer(() => dropped++);
    gc();
    const idle = process.memoryUsage().heapUsed;
    let peak = 0;
    // 256 MiB in the 64 KiB chunks a pipe delivers.
    for (let i = 0; i < 4096; i++) {
      // The letter changes with each chunk, so the stream does not consist of one repeated string.
      lines.push(String.fromCharCode(97 + (i % 26)).repeat(64 * 1024));
      // Samples after every 256 chunks, that is every 16 MiB, and collects first so that only
      // memory still referenced counts.
      if (i % 256 === 255) {
        gc();
        peak = Math.max(peak, process.memoryUsage().heapUsed - idle);
      }
    }
    // The whole stream is a single unfinished line, so it is reported once and not once per chunk.
    assert.equal(dropped, 1);
    assert.ok(peak < 8 * 1024 * 1024, `${(peak / 1048576).toFixed(1)} MiB kept`);
  });

  it('keeps frame results and raw points as the texts sent', () => {
    // The fields stay texts: as numbers, `071.50` and `0030` would lose their zeros.
    assert.deepEqual(parseFrameResult('0;071.50;2.000;0030;-0.0125;29.97'), {
      resCode: '0',
      meanBpm: '071.50',
      duration: '2.000',
      pointCount: '0030',
      lastValue: '-0.0125',
      fps: '29.97',
    });
    // Exactly six fields are accepted: five here and seven below give undefined, not a partial
    // result.
    assert.equal(parseFrameResult('0;71;2;30;-0.01'), undefined);
    assert.equal(parseFrameResult('0;71;2;30;-0.01;30;7'), undefined);
    // The first of the three fields is checked for but not kept; the other two are already a line
    // of the curve.
    assert.equal(parseRawPoint('7;0.040;-1.2'), '0.040;-1.2');
    for (const bad of ['0.040;-1.2', '7;0.040;-1.2;9', '']) assert.equal(parseRawPoint(bad), undefined, bad);
  });

  it('writes the curve with a header line, and nothing after the last point', () => {
    // Without points the header keeps its line feed. With points, the feeds stand only between
    // lines, so the text ends with the last value.
    assert.equal(pulseCurveText([]), 'time;value\n');
    assert.equal(pulseCurveText(['0.040;-1.2', '0.080;3']), 'time;value\n0.040;-1.2\n0.080;3');
  });
});
