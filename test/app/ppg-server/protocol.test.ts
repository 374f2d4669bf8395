import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applicationRoot, getBinFileName, serverEnvironment } from '../../../app/ppg-server/location.js';
import {
  getPpgProcessResponse,
  LineBuffer,
  parseFrameResult,
  parseRawPoint,
  pulseCurveText,
} from '../../../app/ppg-server/protocol.js';

void describe('pulse server location', () => {
  it('names the executable per system', () => {
    const names = (['win32', 'darwin', 'linux', 'freebsd'] as const).map((p) => getBinFileName(p));
    assert.deepEqual(names, ['win_rppg_srv.exe', 'mac_rppg_srv', 'lin_rppg_srv', 'lin_rppg_srv']);
  });

  it('finds the application root from the packaged code, and leaves unpackaged code alone', () => {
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
    ];
    for (const [platform, code, root] of cases)
      assert.equal(applicationRoot(code, platform), root, `${platform} ${code}`);
  });

  it('gives the server exactly two variables', () => {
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
    ].join('\n');
    assert.deepEqual(getPpgProcessResponse(text), [
      { type: 'started' },
      { type: 'frameProcRes', data: '0;72.5;1.000;10;-0.01;30' },
      { type: 'rawData' },
      // Split at single spaces: a double space leaves an empty type.
      { type: '', data: 'rawData' },
      { type: 'stopRawData', data: '4' },
    ]);
  });

  it('hands on a line only once its line feed has come', () => {
    const lines = new LineBuffer();
    assert.deepEqual(lines.push('RPPFSRV sta'), []);
    assert.deepEqual(lines.push('rted\nRPPFSRV face'), ['RPPFSRV started']);
    assert.deepEqual(lines.push('ScanStarted\n\n'), ['RPPFSRV faceScanStarted', '']);
  });

  it('keeps frame results and raw points as the texts sent', () => {
    assert.deepEqual(parseFrameResult('0;071.50;2.000;0030;-0.0125;29.97'), {
      resCode: '0',
      meanBpm: '071.50',
      duration: '2.000',
      pointCount: '0030',
      lastValue: '-0.0125',
      fps: '29.97',
    });
    assert.equal(parseFrameResult('0;71;2;30;-0.01'), undefined);
    assert.equal(parseFrameResult('0;71;2;30;-0.01;30;7'), undefined);
    assert.equal(parseRawPoint('7;0.040;-1.2'), '0.040;-1.2');
    assert.equal(parseRawPoint('0.040;-1.2'), undefined);
  });

  it('writes the curve with a header line, and nothing after the last point', () => {
    assert.equal(pulseCurveText([]), 'time;value\n');
    assert.equal(pulseCurveText(['0.040;-1.2', '0.080;3']), 'time;value\n0.040;-1.2\n0.080;3');
  });
});
