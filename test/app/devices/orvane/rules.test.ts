/** The pure rules: averaging, frequency texts, page integers, the BRT programme list and its slices. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { calcAvgMaxMin, frequencyText, readIntegerText } from '../../../../app/devices/orvane/measurement.js';
import { getBrtImpactProgrammes, sliceDurations } from '../../../../app/devices/orvane/brt.js';
import { potencyOf } from '../../../../app/devices/orvane/reprinter.js';
import { ValidationError } from '../../../../app/libs/errors.js';

// Readings are halved, summed, divided by count + 1 and doubled, with truncation on the way.
// Twenty readings of 100 give 1000 / 21 = 47, so 94. Twenty-one of 101 and one of 99 give 21 * 50
// + 49 = 1099, / 23 = 47, again 94. A single 7 gives 3 / 2 = 1, so 2. Minimum and maximum are also
// doubled halves, so 101 shows as 100 and 99 as 98.
void describe('calcAvgMaxMin', () => {
  const cases: [string, number[], { avg: number; max: number; min: number }][] = [
    // 30 halves of 50 = 1500, divided by 31 (count + 1) = 48, times 2.
    ['thirty readings of 100', new Array<number>(30).fill(100), { avg: 96, max: 100, min: 100 }],
    ['twenty kept readings: min and max stay 0', new Array<number>(20).fill(100), { avg: 94, max: 0, min: 0 }],
    // mean 100, band 20: the 200 and the 10 are dropped; of the 22 kept only the 21st and 22nd count for min/max.
    [
      'readings outside the band are dropped',
      [...new Array<number>(20).fill(100), 200, 10, 110, 90],
      { avg: 94, max: 110, min: 90 },
    ],
    [
      'odd readings are halved with truncation',
      [...new Array<number>(21).fill(101), 99],
      { avg: 94, max: 100, min: 98 },
    ],
    ['one reading', [7], { avg: 2, max: 0, min: 0 }],
  ];
  for (const [name, readings, expected] of cases) {
    void it(name, () => assert.deepEqual(calcAvgMaxMin(readings), expected));
  }
});

void describe('frequency text', () => {
  void it('accepts digits, a point and two decimals; a number in its shortest form', () => {
    // The longest accepted text has 56 characters, 53 digits plus ".00"; the refusal test below
    // uses 57.
    for (const [given, text] of [
      ['12.50', '12.50'],
      [12.34, '12.34'],
      ['0.05', '0.05'],
      ['1'.repeat(53) + '.00', '1'.repeat(53) + '.00'],
    ] as const) {
      assert.equal(frequencyText(given), text);
    }
  });

  void it('refuses everything else with the same validation error, a text too long for the report too', () => {
    // The number 12.5 fails because its shortest form has one decimal, while 12.34 passes. The
    // array is refused although its string form would be valid, so the type is checked as well as
    // the text.
    for (const given of [
      12.5,
      '12.5',
      '12.500',
      '.50',
      '12,50',
      ' 12.50',
      '12.50\n',
      1e21,
      undefined,
      null,
      ['12.50'],
      '1'.repeat(54) + '.00',
    ]) {
      assert.throws(
        () => frequencyText(given),
        (e: unknown) => e instanceof ValidationError && e.errorMessage === 'Wrong Frequency value',
        String(given),
      );
    }
  });
});

void describe('page integers', () => {
  void it('decimal, hexadecimal after 0x, leading blanks, stop at the first other character, else 0', () => {
    // A minus sign counts as an other character, so "-5" gives 0, unlike parseInt. The prefix 0x
    // may be in either case, and the "Z" in "0X1aZ" ends the number after 1a, which is 26.
    const cases: [unknown, number][] = [
      ['300', 300],
      ['  42abc', 42],
      ['0x1A', 26],
      ['0X1aZ', 26],
      ['abc', 0],
      ['', 0],
      [undefined, 0],
      ['-5', 0],
      [17, 17],
    ];
    for (const [text, value] of cases) assert.equal(readIntegerText(text), value, String(text));
  });

  void it('a potency marks hexadecimal with its first "$"', () => {
    // "$1A" and "26" name the same value. A "$" without digits gives 0, not NaN.
    assert.deepEqual(['$1A', '26', '$FF', '$', 'x'].map(potencyOf), [26, 26, 255, 0, 0]);
  });
});

void describe('BRT programme list', () => {
  void it('per-channel time and slices', () => {
    // Page indexes start at 1 and may be strings. The result keeps the order of the entries, which
    // the destructuring relies on.
    const [crcl, ly, hrz] = getBrtImpactProgrammes([
      { idxMeridian: 4, timeMeridian: 60 },
      { idxMeridian: 5, timeMeridian: 30 },
      { idxMeridian: '1', timeMeridian: 10.0001 },
    ]);
    assert.equal(crcl?.name, 'Crcl');
    assert.deepEqual(
      crcl?.channels.map((c) => c.num),
      [1, 9, 13, 6, 12, 8],
    );
    // Each channel costs 2100 ms of pause before the rest is shared out: 60000 - 6 * 2100 = 47400,
    // / 6 = 7900.
    assert.equal(crcl?.durationPerChannelInMilliSec, 7900);
    assert.deepEqual(sliceDurations(7900), [1000, 1000, 1000, 1000, 1000, 1000, 1000, 900]);
    // One channel: 30000 - 2100 = 27900, which is 27 full slices and one of 900.
    assert.equal(ly?.durationPerChannelInMilliSec, 27900);
    const lySlices = sliceDurations(27900);
    assert.equal(lySlices.length, 28);
    assert.equal(lySlices.at(-1), 900);
    // 10000.1 - 6300 rounds to 3700, 1233 per channel (truncated).
    assert.equal(hrz?.durationPerChannelInMilliSec, 1233);
    // An exact multiple of 1000 ends without an empty slice.
    assert.deepEqual(sliceDurations(5000), [1000, 1000, 1000, 1000, 1000]);
    assert.deepEqual(sliceDurations(5300), [1000, 1000, 1000, 1000, 1000, 300]);
  });

  void it('refuses an unknown meridian or one whose time leaves no positive per-channel time', () => {
    // Valid indexes are the whole numbers 1 to 24, so 0 and 25 test both edges. At 2.1 s a single
    // channel is left with exactly 0 ms, which is refused too. One bad entry refuses the whole
    // list, and the message counts entries from 1.
    const cases: [unknown, RegExp][] = [
      [[{ idxMeridian: 0, timeMeridian: 60 }], /Wrong meridian index 0/],
      [[{ idxMeridian: 25, timeMeridian: 60 }], /Wrong meridian index 25/],
      [[{ idxMeridian: 2.5, timeMeridian: 60 }], /Wrong meridian index 2.5/],
      [[{ timeMeridian: 60 }], /Wrong meridian index undefined/],
      // Meridian 1 has three channels: 6.3 s of pauses leave nothing.
      [
        [
          { idxMeridian: 5, timeMeridian: 60 },
          { idxMeridian: 1, timeMeridian: 6.3 },
        ],
        /time 6.3 s in entry 2 leaves its 3 channels no time/,
      ],
      [[{ idxMeridian: 5, timeMeridian: 2.1 }], /leaves its 1 channels no time/],
      [[{ idxMeridian: 5, timeMeridian: 'soon' }], /time soon s/],
      ['not a list', /must be a list/],
    ];
    for (const [impacts, message] of cases) {
      assert.throws(
        () => getBrtImpactProgrammes(impacts),
        (e: unknown) => e instanceof ValidationError && message.test(e.errorMessage),
        JSON.stringify(impacts),
      );
    }
    // 2.101 s leaves one channel 1 ms.
    assert.equal(getBrtImpactProgrammes([{ idxMeridian: 5, timeMeridian: 2.101 }])[0]?.durationPerChannelInMilliSec, 1);
  });
});
