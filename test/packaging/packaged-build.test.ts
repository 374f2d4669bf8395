/**
 * The packaged program, made by electron-builder as a release is (the unpacked Linux
 * target), with a stand-in Electron distribution: its `electron` is a script that runs
 * Node and refuses to run as anything else. Checks the layout, then runs what was
 * packaged: the program from its archive (on the system Chromium shell, since
 * Electron cannot run here) up to its first page load, and the pulse server through
 * the packaged executable on a synthetic clip. Needs the built program (`npm run build`).
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { KERNEL_FILE } from '../../app/libs/filters/fir-kernel.js';
import { PpgServer } from '../../app/ppg-server/PpgServer.js';
import { PRELOAD_FILE } from '../../main-process/shell/electron/index.js';
import { ruleFileName, UDEV_DEVICES } from '../../main-process/system/udev-rules.js';
import { renderClip } from '../../simulators/ppg-server/synthetic-face.js';

const ROOT = join(import.meta.dirname, '..', '..');
const WAIT_MS = 40000;
const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

interface Asar {
  listPackage(archive: string, options?: object): string[];
  extractAll(archive: string, dest: string): void;
}
// electron-builder's own archive library, which reads the unpacked files beside the archive as Electron does.
const asar = createRequire(import.meta.url)('@electron/asar') as Asar;

let work = '';
let app = '';
let standInCalls = '';
let entries: string[] = [];

before(async () => {
  assert.ok(existsSync(join(ROOT, 'dist', 'main.js')), 'the program is built first (npm run build)');
  work = mkdtempSync(join(tmpdir(), 'halvora-package-'));
  const electron = join(work, 'electron-dist');
  mkdirSync(join(electron, 'resources'), { recursive: true });
  standInCalls = join(work, 'stand-in-calls');
  // The server is started with two variables only: the stand-in names Node by its full path.
  writeFileSync(
    join(electron, 'electron'),
    [
      '#!/bin/sh',
      `[ "$ELECTRON_RUN_AS_NODE" = 1 ] || { echo "this stand-in of Electron runs only as Node" >&2; exit 1; }`,
      `echo "$*" >> ${quote(standInCalls)}`,
      `exec ${quote(process.execPath)} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(join(electron, 'electron'), 0o755);
  const electronVersion = (createRequire(import.meta.url)('electron/package.json') as { version: string }).version;
  writeFileSync(join(electron, 'version'), electronVersion);
  const out = join(work, 'out');
  await promisify(execFile)(
    process.execPath,
    [join(ROOT, 'scripts', 'package.mjs'), '--linux', 'dir', `--config.directories.output=${out}`],
    { cwd: ROOT, env: { ...process.env, NODE_OPTIONS: '', HALVORA_ELECTRON_DIST: electron }, maxBuffer: 1 << 24 },
  );
  app = join(out, 'linux-unpacked');
  entries = asar.listPackage(join(app, 'resources', 'app.asar'), { isPack: false }).map((p) => p.slice(1));
});
after(() => rmSync(work, { recursive: true, force: true }));

void describe('the packaged Linux program', () => {
  it('holds the built program and its runtime modules, and nothing of development', () => {
    const has = (path: string): boolean => entries.includes(path);
    for (const path of [
      'package.json',
      'dist/main.js',
      'dist/main-window.js',
      'dist/app/worker.js',
      PRELOAD_FILE.split('\\').join('/'),
      'dist/app/assets/icon.png',
      'dist/app/assets/icon.ico',
      'dist/main-process/native-ui/tray/icon.png',
      'dist/main-process/native-ui/tray/green-circle.png',
      `dist/${relative(ROOT, KERNEL_FILE).split('\\').join('/')}`,
    ]) {
      assert.ok(has(path), path);
    }
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    for (const dependency of Object.keys(pkg.dependencies)) {
      assert.ok(has(`node_modules/${dependency}/package.json`), dependency);
    }
    // node-hid carries the C sources of its library (with their tests); its prebuilds are what loads.
    assert.deepEqual(
      entries.filter((p) => /^node_modules\/node-hid\/(hidapi|src)\//.test(p)),
      [],
    );
    const developmentOnly = entries.filter((p) =>
      /^(dist\/(dev-console|simulators|scripts|bin|test|bench)\/|dev-console\/|simulators\/|scripts\/|test\/|bench\/|bin\/)/.test(
        p,
      ),
    );
    assert.deepEqual(developmentOnly, []);
    assert.deepEqual(
      entries.filter((p) => /\.(map|ts)$/.test(p) && !p.endsWith('.d.ts') && !p.startsWith('node_modules/')),
      [],
    );
  });

  it('keeps the native modules outside the archive, where they can be loaded', () => {
    const unpacked = join(app, 'resources', 'app.asar.unpacked');
    const natives = readdirSync(unpacked, { recursive: true })
      .map(String)
      .filter((p) => p.endsWith('.node'));
    for (const module of ['node-hid', 'usb', '@serialport/bindings-cpp']) {
      assert.ok(
        natives.some((p) => p.startsWith(`node_modules/${module}/`) && p.includes('linux-x64')),
        module,
      );
    }
    // Inside the archive only as the stubs that point to the unpacked copies.
    for (const p of entries.filter((e) => e.endsWith('.node'))) assert.ok(natives.includes(p), p);
  });

  it('puts the compiled pulse server, the device rules and the updater feed beside the archive', () => {
    assert.deepEqual(readdirSync(join(app, 'bin'), { recursive: true }).map(String).sort(), [
      'lin_rppg',
      'lin_rppg/pulse.js',
      'lin_rppg/server.js',
      'lin_rppg_srv',
      'package.json',
    ]);
    assert.ok(existsSync(join(app, 'halvora')), 'the executable carries the configured name');
    assert.deepEqual(
      readdirSync(join(app, 'resources', 'udev')).sort(),
      UDEV_DEVICES.map((d) => ruleFileName(d.name)).sort(),
    );
    const feed = readFileSync(join(app, 'resources', 'app-update.yml'), 'utf8');
    assert.match(feed, /^provider: generic$/m);
    assert.match(feed, /^url: https:\/\/updates\.halvora\.com\/desktop\/linux$/m);
  });

  it('starts from its archive without the project around it, up to the first page load', async (t) => {
    const copy = join(work, 'extracted');
    asar.extractAll(join(app, 'resources', 'app.asar'), copy);
    const packaged = JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(packaged.main, 'dist/main.js');
    assert.equal(packaged.desktopName, 'halvora.desktop');
    const labSocket = join(work, 'no-lab.sock');

    const loads: string[] = [];
    const service: Server = createServer((req, res) => {
      if (req.url?.startsWith('/report')) {
        loads.push(decodeURIComponent(req.url.slice('/report?'.length)));
        res.end('ok');
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><title>service</title><script>
addEventListener('load', () => fetch('/report?' + encodeURIComponent(typeof window.trayApi)));
</script>`);
      }
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const [data, xdg, logs, rules] = ['data', 'xdg', 'logs', 'rules'].map((n) => join(work, n));
    for (const dir of [data, xdg, logs, rules] as string[]) mkdirSync(dir, { recursive: true });
    for (const d of UDEV_DEVICES) writeFileSync(join(rules as string, ruleFileName(d.name)), '');
    const child = spawn(process.execPath, [join(copy, packaged.main)], {
      cwd: copy,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HALVORA_PACKAGED: '1',
        HALVORA_HEADLESS: '1',
        HALVORA_SERVICE_URL: base,
        HALVORA_USER_DATA_DIR: data,
        HALVORA_UDEV_RULES_DIR: rules,
        HALVORA_LOG_DIR: logs,
        HALVORA_LOG_CONSOLE: '1',
        // A development setting that would send every device call to a lab that is not there.
        HALVORA_LAB_SOCKET: labSocket,
        XDG_DATA_HOME: xdg,
        XDG_CONFIG_HOME: xdg,
        ...(process.env.HALVORA_CHROMIUM ? { HALVORA_CHROMIUM: process.env.HALVORA_CHROMIUM } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    t.after(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      service.closeAllConnections();
      await new Promise((r) => service.close(r));
    });
    const deadline = Date.now() + WAIT_MS;
    // The detector starts after the first page load: its module was found in the archive too.
    // The lab setting is read, and its refusal logged, when the devices are first looked for.
    const ignored = /HALVORA_LAB_SOCKET is a development setting; the installed program ignores it/;
    while (!(loads.length > 0 && /Worker PID: \d+/.test(output) && ignored.test(output))) {
      assert.equal(child.exitCode, null, output);
      assert.ok(Date.now() < deadline, `no page load within ${WAIT_MS} ms:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.deepEqual(loads, ['object'], 'the page API is attached to the page');
    assert.doesNotMatch(output, /Cannot find (module|package)|ERR_MODULE_NOT_FOUND/);
    assert.ok(!output.includes(labSocket), output);
    child.kill('SIGTERM');
    assert.equal(await exited, 0, output);
    assert.match(output, /\] quit\n/);
  });

  it('runs the packaged pulse server on the executable as Node, to a rate on a clip', async () => {
    const clip = join(work, 'clip.mkv');
    await renderClip(clip, { bpm: 72, seconds: 12, seed: 5 });
    // The host gives the server no variables of its own: a wrapper points the packaged launcher at the clip.
    const wrapper = join(work, 'server-on-clip');
    mkdirSync(wrapper);
    writeFileSync(
      join(wrapper, 'lin_rppg_srv'),
      `#!/bin/sh\nPULSE_SERVER_VIDEO=${quote(clip)} PULSE_SERVER_REALTIME=0 exec ${quote(join(app, 'bin', 'lin_rppg_srv'))}\n`,
    );
    chmodSync(join(wrapper, 'lin_rppg_srv'), 0o755);
    const quiet = { info: () => undefined, err: () => undefined };
    const server = new PpgServer({ root: app, binDir: wrapper, platform: 'linux', log: quiet });
    await server.start();
    try {
      const rate = await new Promise<Record<string, unknown>>((resolve, reject) => {
        server.startFaceScan((r) => {
          if ('error' in r) reject(new Error(String(r.error)));
          else if (r.resCode === '0') resolve(r);
        });
      });
      assert.ok(Math.abs(Number(rate.meanBpm) - 72) <= 3, `found ${String(rate.meanBpm)} BPM for 72`);
    } finally {
      server.stop();
    }
    assert.equal(readFileSync(standInCalls, 'utf8'), `${join(app, 'bin', 'lin_rppg', 'server.js')}\n`);
  });
});
