/*
 * Checks the operating system record that a page receives in encrypted form. The record is merged
 * from two sources, with wmic asked for the architecture on Windows; all three are replaced by
 * fixed answers, so the machine running the tests plays no part. One test goes through the harness
 * and decrypts the answer, while others call the collecting, parsing and key reading directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  collectOsInfo,
  OS_INFO_KEY_FILE,
  parseWmicArchitecture,
  readOsInfoKey,
  type OsInfoSources,
} from '../../../main-process/communication/os.js';
import { harness } from './helpers.js';

/**
 * Key and IV are 32 hex digits each, which makes the 16 bytes that AES-128-CBC needs for both.
 */
const KEY = '000102030405060708090a0b0c0d0e0f';
const IV = 'f0e0d0c0b0a090807060504030201000';

/**
 * Undoes the answer layer by layer: base64, AES, UTF-8, JSON. The pieces are joined before
 * decoding because a Cyrillic letter can be split between `update` and `final`. A wrong key
 * throws, as a rule at the padding in `final`, otherwise in `JSON.parse`.
 */
function decrypt(base64: string, key = KEY, iv = IV): unknown {
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
  return JSON.parse(Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8'));
}

/**
 * Both sources carry a `serial` with different values, so the merged record shows which one wins.
 * `wmicRuns` tells whether wmic was asked at all.
 */
function sources(platform: string, wmic: () => Promise<string>): OsInfoSources & { wmicRuns: number } {
  const s = {
    wmicRuns: 0,
    osInfo: () => Promise.resolve({ platform, distro: 'Дистрибутив', arch: 'x64', serial: 'os-serial' }),
    machineIds: () => Promise.resolve({ os: 'machine-os-id', serial: 'machine-serial', macs: ['02:00'] }),
    wmicArchitecture: () => {
      s.wmicRuns++;
      return wmic();
    },
  };
  return s;
}

const noLog = { info: () => undefined, err: () => undefined };

void describe('os.get', () => {
  void it('decrypts with the configured key to the merged record; identifiers win; arch as given off Windows', async () => {
    // The wmic answer contradicts `arch: 'x64'` on purpose: 32-bit in the result would mean that
    // it was used off Windows.
    const src = sources('linux', () => Promise.resolve('OSArchitecture\r\n32-bit'));
    // The IV is given in capitals and decrypted with the lower-case form, so hex digits must be
    // read in either case.
    const h = await harness({ env: { HALVORA_OS_INFO_KEY: KEY, HALVORA_OS_INFO_IV: IV.toUpperCase() }, osInfo: src });
    try {
      const encrypted = await h.call('os', 'get');
      assert.equal(typeof encrypted, 'string');
      assert.deepEqual(decrypt(encrypted as string), {
        platform: 'linux',
        distro: 'Дистрибутив',
        arch: 'x64',
        serial: 'machine-serial',
        os: 'machine-os-id',
        macs: ['02:00'],
      });
      assert.equal(src.wmicRuns, 0);
      // Another key does not open it.
      assert.throws(() => decrypt(encrypted as string, randomBytes(16).toString('hex')));
    } finally {
      await h.dispose();
    }
  });

  void it("on Windows the architecture comes from wmic, and the facility's value stays when wmic fails", async () => {
    // wmic pads its lines and ends them with an extra carriage return. Heading, blanks and empty
    // lines must all fall away, leaving '64-bit'.
    const wmic = sources('windows', () => Promise.resolve('OSArchitecture  \r\r\n64-bit  \r\r\n\r\r\n'));
    assert.deepEqual(await collectOsInfo(wmic, noLog), {
      platform: 'Windows',
      distro: 'Дистрибутив',
      arch: '64-bit',
      serial: 'machine-serial',
      os: 'machine-os-id',
      macs: ['02:00'],
    });
    // A failed wmic must not fail the whole record; `arch` keeps the 'x64' from `osInfo`.
    const noWmic = sources('windows', () => Promise.reject(new Error('wmic is not recognized')));
    assert.equal((await collectOsInfo(noWmic, noLog)).arch, 'x64');
    assert.equal(parseWmicArchitecture('OSArchitecture\n32-bit\n'), '32-bit');
  });

  void it('without a usable key the call fails with a message that says how to configure it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvora-oskey-'));
    try {
      // Nothing set, half of the pair, and a key that is not hex: all three end in the same
      // message while the folder holds no key file.
      for (const env of [{}, { HALVORA_OS_INFO_KEY: KEY }, { HALVORA_OS_INFO_KEY: 'xyz', HALVORA_OS_INFO_IV: IV }]) {
        await assert.rejects(readOsInfoKey(env, dir), /HALVORA_OS_INFO_KEY and HALVORA_OS_INFO_IV/);
      }
      // With an empty environment the same folder now supplies both values from the file.
      await writeFile(join(dir, OS_INFO_KEY_FILE), JSON.stringify({ key: KEY, iv: IV }));
      const fromFile = await readOsInfoKey({}, dir);
      assert.equal(fromFile.key.toString('hex'), KEY);
      assert.equal(fromFile.iv.toString('hex'), IV);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const h = await harness({ osInfo: sources('linux', () => Promise.resolve('')) });
    try {
      await assert.rejects(h.call('os', 'get'), /The OS information key is not configured/);
      assert.ok(h.logged.every((l) => !l.text.includes(KEY)));
    } finally {
      await h.dispose();
    }
  });
});
