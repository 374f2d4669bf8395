/*
 * Checks which entries the tray menu holds and what choosing one does, against a fake shell that
 * records the calls made to it. The setup function wires a controller to one fake window, and
 * platform, locale and development mode are what the tests vary. A test creates the tray first,
 * then updates the devices or clicks an entry, and reads the resulting menu back as a list of
 * labels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GREEN_CIRCLE, TrayController } from '../../../main-process/native-ui/tray/tray.js';
import { developmentLoadTargets } from '../../../main-process/lifecycle/url-rules.js';
import { FakeShell, type FakeShellOptions } from '../../helpers/shell-fake.js';

const urls = {
  HALVORA_PROD1: 'https://app.halvora.com',
  HALVORA_DEV: 'https://dev.halvora.com',
  HALVORA_LOCAL: 'http://localhost:30001',
};

function setup(o: FakeShellOptions) {
  const shell = new FakeShell(o);
  const window = shell.createWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    title: '',
    lockTitle: true,
    devTools: false,
  });
  const lines: string[] = [];
  // The development targets are handed over for an installed build as well, so their absence from
  // its menu shows that the controller leaves them out by its own isDevelopment.
  const targets = developmentLoadTargets({ isDevelopment: true, useDevEnv: undefined, urls, userDataDir: '/u' });
  const tray = new TrayController({
    shell,
    isDevelopment: o.isDevelopment ?? false,
    targets,
    getWindow: () => window,
    log: { info: (...p: unknown[]) => void lines.push(p.map(String).join(' ')) },
  });
  // Reads tray.menu at the time of the call, so the same helper shows the menu before and after an
  // update. An entry without a label appears by its role, which keeps 'role:quit' the same in any
  // locale.
  const labels = (): (string | undefined)[] =>
    tray.menu.map((i) => (i.type === 'separator' ? '---' : (i.label ?? `role:${i.role}`)));
  return { shell, window, lines, tray, labels };
}

void test('installed build: devices, separator, show, quit; an empty list leaves no separator', () => {
  const { shell, tray, labels } = setup({ platform: 'win32', locale: 'en-GB' });
  tray.createTray();
  assert.deepEqual(labels(), ['Show Halvora', 'role:quit']);
  tray.updateDevices(['Tessil 3', 'Orvane 3']);
  assert.deepEqual(labels(), ['Tessil 3', 'Orvane 3', '---', 'Show Halvora', 'role:quit']);
  // The strict comparison covers the whole entry, so a device line with a click handler or any
  // further property would fail here.
  assert.deepEqual(tray.menu[0], { label: 'Tessil 3', enabled: false, icon: GREEN_CIRCLE });
  assert.equal(tray.menu.at(-1)?.accelerator, 'CommandOrControl+Q');
  tray.updateDevices([]);
  assert.deepEqual(labels(), ['Show Halvora', 'role:quit']);
  assert.match(String(shell.calls.find((c) => c[0] === 'createTray')?.[1]), /icon@2x\.png$/);
  // An update replaces the tray instead of changing it, and the open context menu is closed before
  // the old tray is destroyed. Two updates therefore give two such pairs, and the first createTray
  // gives none.
  const replaced = shell.names().filter((n) => n === 'tray.closeContextMenu' || n === 'tray.destroy');
  assert.deepEqual(replaced, ['tray.closeContextMenu', 'tray.destroy', 'tray.closeContextMenu', 'tray.destroy']);
  assert.ok(shell.calls.some((c) => c[0] === 'tray.setToolTip' && c[1] === 'Halvora'));
});

// For an installed Linux build the update is dropped before anything happens: the menu stays as it
// was and no line is logged.
void test('Linux installed build ignores the page device list; development mode does not', () => {
  const installed = setup({ platform: 'linux' });
  installed.tray.createTray();
  installed.tray.updateDevices(['Tessil 3']);
  assert.deepEqual(installed.labels(), ['Show Halvora', 'role:quit']);
  assert.deepEqual(installed.lines, []);

  const dev = setup({ platform: 'linux', isDevelopment: true, locale: 'ru-RU' });
  dev.tray.createTray();
  dev.tray.updateDevices(['Tessil 3', 'Quillon']);
  // The device array is one log argument, and String joins its elements with a comma and no space.
  assert.deepEqual(dev.lines, ['Update tray... Devices: Tessil 3,Quillon']);
  // The Russian locale changes the show entry, while the development entries keep their English
  // labels.
  assert.deepEqual(dev.labels(), [
    'Tessil 3',
    'Quillon',
    '---',
    'Load offline version',
    'Load local version',
    'Load dev version',
    'Load prod version',
    'Показать Halvora',
    'role:quit',
  ]);
});

void test('choosing a development target loads it, marks it current and keeps the devices', () => {
  const { tray, window, lines, labels } = setup({ platform: 'darwin', isDevelopment: true });
  tray.createTray(['Pellaro']);
  const local = tray.menu.find((i) => i.label === 'Load local version');
  assert.equal(local?.enabled, false, 'the local server is the first current target');
  assert.equal(local?.icon, GREEN_CIRCLE);
  // The optional call would pass over a missing entry in silence; the log and address checks that
  // follow would then fail.
  tray.menu.find((i) => i.label === 'Load dev version')?.click?.();
  assert.ok(lines.includes('Load Url: https://dev.halvora.com'));
  assert.equal(window.url, 'https://dev.halvora.com');
  // Entries are looked up afresh after the click, because the one found earlier belongs to the
  // menu as it was before. The current target is the disabled one, so the two entries have swapped
  // states.
  assert.equal(tray.menu.find((i) => i.label === 'Load dev version')?.enabled, false);
  assert.equal(tray.menu.find((i) => i.label === 'Load local version')?.enabled, true);
  // This device was given to createTray, not to updateDevices, and has to survive the rebuild that
  // the click causes.
  assert.equal(labels()[0], 'Pellaro');
  tray.menu.find((i) => i.label === 'Show Halvora')?.click?.();
});
