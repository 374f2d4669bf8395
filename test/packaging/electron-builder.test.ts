import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PRELOAD_FILE } from '../../main-process/shell/electron/index.js';
import { ruleContent, ruleFileName, UDEV_DEVICES, UDEV_RULES_DIR } from '../../main-process/system/udev-rules.js';

const ROOT = join(import.meta.dirname, '..', '..');

interface Config {
  appId: string;
  productName: string;
  npmRebuild: boolean;
  extraMetadata: { main: string; desktopName: string };
  files: { filter: string[] }[];
  extraResources: { from: string; to: string }[];
  protocols: { schemes: string[] }[];
  publish: { provider: string; url: string }[];
  linux: {
    target: string[];
    icon: string;
    mimeTypes: string[];
    syncDesktopName: boolean;
    extraFiles: { from: string; to: string; filter: string[] }[];
  };
  deb: { fpm: string[]; depends: string[]; afterInstall: string };
  win: { target: string[]; icon: string };
  mac: { target: string[]; icon: string };
}

/** electron-builder's own loading and schema check, as a packaging run starts with them (plain Node: no loader). */
async function loadValidated(): Promise<Config> {
  const { stdout } = await promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'check-packaging.mjs')], {
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  // electron-builder logs its own lines to the same output; the configuration is the last.
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as Config;
}

function pngSize(path: string): [number, number] {
  const head = readFileSync(path).subarray(0, 24);
  assert.equal(head.toString('latin1', 1, 4), 'PNG', path);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

void test('the packaging configuration passes electron-builder schema check and names every installer', async () => {
  const config = await loadValidated();
  assert.equal(config.productName, 'Halvora');
  assert.deepEqual(
    [config.linux.target, config.win.target, config.mac.target],
    [['AppImage', 'deb'], ['nsis'], ['dmg', 'zip']],
  );
  assert.equal(config.extraMetadata.main, 'dist/main.js');
  // N-API prebuilds load in Electron as they are; a rebuild would need the libraries' headers.
  assert.equal(config.npmRebuild, false);
  // Electron finds its .desktop file by this name (scheme handler, taskbar progress): the one the package installs.
  assert.equal(config.extraMetadata.desktopName, 'halvora.desktop');
  assert.equal(config.linux.syncDesktopName, true);
  // The preload is read from the application's files on every page load.
  assert.ok(config.files.some((f) => f.filter.includes(PRELOAD_FILE.split('\\').join('/'))));
  // The .desktop file's MimeType and the bundle's CFBundleURLTypes both come from the schemes.
  assert.deepEqual(
    config.protocols.flatMap((p) => p.schemes),
    ['halvora'],
  );
  assert.ok(config.linux.mimeTypes.includes('x-scheme-handler/halvora'));
  assert.equal(config.publish[0]?.provider, 'generic');
  assert.match(config.publish[0]?.url ?? '', /^https:\/\//);
  assert.deepEqual(
    config.extraResources.map((r) => [r.from, r.to]),
    [['packaging/udev', 'udev']],
  );
  // The pulse server is looked for in the application's own folder, beside the resources
  // folder rather than in it: that is where electron-builder's extra files go. On Linux it is
  // our own, compiled by the build, with its launcher.
  assert.deepEqual(
    config.linux.extraFiles.map((r) => [r.from, r.to]),
    [
      ['bin', 'bin'],
      ['dist/bin', 'bin'],
    ],
  );
});

void test("the packaged device rules are the program's own, and the deb installs each of them", async () => {
  const config = await loadValidated();
  const dir = join(ROOT, 'packaging', 'udev');
  assert.deepEqual(readdirSync(dir).sort(), UDEV_DEVICES.map((d) => ruleFileName(d.name)).sort());
  for (const { vendor, product, name } of UDEV_DEVICES) {
    assert.equal(readFileSync(join(dir, ruleFileName(name)), 'utf8'), ruleContent(vendor, product), name);
  }
  assert.ok(config.deb.depends.includes('ffmpeg'), 'our pulse server reads the camera through ffmpeg');
  assert.deepEqual(
    config.deb.fpm,
    UDEV_DEVICES.map((d) => `packaging/udev/${ruleFileName(d.name)}=${UDEV_RULES_DIR}/${ruleFileName(d.name)}`),
  );
});

void test('icons: a PNG set for Linux and the window, an ICO with 256 px for Windows, an ICNS for macOS', async () => {
  const config = await loadValidated();
  const pngs = readdirSync(join(ROOT, config.linux.icon));
  for (const name of pngs) {
    const side = Number(/^(\d+)x\1\.png$/.exec(name)?.[1]);
    assert.deepEqual(pngSize(join(ROOT, config.linux.icon, name)), [side, side], name);
  }
  assert.ok(pngs.includes('512x512.png') && pngs.includes('16x16.png'));
  assert.deepEqual(pngSize(join(ROOT, 'app', 'assets', 'icon.png')), [512, 512]);
  const ico = readFileSync(join(ROOT, config.win.icon));
  const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
  assert.ok(sizes.includes(256), `ICO sizes ${sizes.join(',')}`);
  const icns = readFileSync(join(ROOT, config.mac.icon));
  assert.equal(icns.toString('latin1', 0, 4), 'icns');
  assert.equal(icns.readUInt32BE(4), icns.length);
  assert.ok(existsSync(join(ROOT, 'main-process', 'native-ui', 'tray', 'icon@2x.png')));
});

void test('the deb makes udev apply the rules it installed, so devices already plugged in get their permissions', async () => {
  const config = await loadValidated();
  const script = readFileSync(join(ROOT, config.deb.afterInstall), 'utf8');
  const commands = script.split('\n').map((line) => line.trim());
  const reload = commands.indexOf('udevadm control --reload-rules || true');
  assert.ok(reload >= 0 && commands[reload + 1] === 'udevadm trigger || true', script);
  // What electron-builder's own script does for an Electron program stays.
  assert.match(script, /chrome-sandbox/);
  // electron-builder fills in its macros and refuses the script for any other.
  const macros = { executable: 'halvora', sanitizedProductName: 'Halvora', productFilename: 'Halvora' };
  const rendered = script.replace(/\$\{([a-zA-Z]+)\}/g, (_m, name: string) => {
    assert.ok(Object.hasOwn(macros, name), `unknown macro ${name}`);
    return macros[name as keyof typeof macros];
  });
  assert.match(rendered, /update-alternatives --install '\/usr\/bin\/halvora' 'halvora' '\/opt\/Halvora\/halvora' 100/);
  assert.equal(spawnSync('bash', ['-n'], { input: rendered }).status, 0, 'the script is valid bash');
});

void test('packaging refuses an Electron distribution of another version than the project uses', () => {
  const dist = mkdtempSync(join(tmpdir(), 'halvora-electron-dist-'));
  try {
    writeFileSync(join(dist, 'version'), '1.0.0');
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--linux', 'dir'], {
      env: { ...process.env, NODE_OPTIONS: '', HALVORA_ELECTRON_DIST: dist },
      encoding: 'utf8',
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /holds Electron 1\.0\.0, the project uses \d+\.\d+\.\d+/);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
