/**
 * The tray icon and its menu: the devices the page reports, the development load
 * targets, "show the window" and quit. Every update replaces icon and menu whole.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _t } from '../../../app/i18n/index.js';
import type { Shell, ShellTray, ShellWindow, TrayMenuItem } from '../../shell/types.js';
import type { LoadTarget } from '../../lifecycle/url-rules.js';

/**
 * Keeps a tray icon whose menu is rebuilt from the controller's state instead of being edited in
 * place. A device report or a click on a load target changes that state and goes through
 * createTray, which drops the old tray, asks the shell for a new one and attaches what
 * buildTrayMenu returns. The device list and the current target outlive each rebuild, so a change
 * to one keeps the other.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
export const TRAY_TOOLTIP = 'Halvora';

export function trayIconPath(platform: NodeJS.Platform): string {
  return join(HERE, platform === 'win32' ? 'icon@2x.png' : 'icon.png');
}

export const GREEN_CIRCLE = join(HERE, 'green-circle.png');

export interface TrayMenuInput {
  devices: readonly string[];
  isDevelopment: boolean;
  targets: readonly LoadTarget[];
  currentTarget: string;
  locale: string;
  onLoadTarget: (target: LoadTarget) => void;
  onShowWindow: () => void;
}

/**
 * The separator depends on there being devices: one device outside development gives four entries
 * (device, separator, show, quit), no devices gives two.
 */
export function buildTrayMenu(input: TrayMenuInput): TrayMenuItem[] {
  const items: TrayMenuItem[] = input.devices.map((label) => ({ label, enabled: false, icon: GREEN_CIRCLE }));
  if (items.length > 0) items.push({ type: 'separator' });
  if (input.isDevelopment) {
    for (const target of input.targets) {
      // Targets are compared by url, not label; the matching one gets the green circle and no
      // click, so it can't be loaded again from here.
      const current = target.url === input.currentTarget;
      items.push(
        current
          ? { label: target.label, enabled: false, icon: GREEN_CIRCLE }
          : { label: target.label, enabled: true, click: () => input.onLoadTarget(target) },
      );
    }
  }
  items.push({ label: _t(input.locale, 'show_halvora'), click: input.onShowWindow });
  items.push({ role: 'quit', accelerator: 'CommandOrControl+Q' });
  return items;
}

export interface TrayContext {
  shell: Shell;
  isDevelopment: boolean;
  targets: readonly LoadTarget[];
  /**
   * A function, so a click acts on the window that exists then, not on the one from when the menu
   * was built.
   */
  getWindow: () => ShellWindow | null;
  log: { info(...parts: unknown[]): void };
}

export class TrayController {
  private tray: ShellTray | null = null;
  private devices: string[] = [];
  private currentTarget: string;
  /** The menu last attached (kept also where the platform shows no tray). */
  menu: TrayMenuItem[] = [];

  constructor(private readonly ctx: TrayContext) {
    this.currentTarget = ctx.targets.find((t) => t.label === 'Load local version')?.url ?? '';
  }

  createTray(devices: readonly string[] = []): void {
    if (this.tray) {
      // The field is cleared before the shell is asked for a new tray, so a throw there leaves no
      // reference to a destroyed one.
      this.tray.closeContextMenu();
      this.tray.destroy();
      this.tray = null;
    }
    this.devices = [...devices];
    const { shell } = this.ctx;
    this.tray = shell.createTray(trayIconPath(shell.platform));
    this.menu = buildTrayMenu({
      devices: this.devices,
      isDevelopment: this.ctx.isDevelopment,
      targets: this.ctx.targets,
      currentTarget: this.currentTarget,
      locale: shell.getLocale(),
      onLoadTarget: (target) => this.loadTarget(target),
      onShowWindow: () => this.ctx.getWindow()?.show(),
    });
    // The shell may return null for the tray; the menu is still built, and these two calls are
    // skipped.
    this.tray?.setToolTip(TRAY_TOOLTIP);
    this.tray?.setContextMenu(this.menu);
  }

  /** The page's device list (trayApi.updateDevices). An installed build on Linux keeps its tray as built at start. */
  updateDevices(devices: readonly string[]): void {
    if (this.ctx.shell.platform === 'linux' && !this.ctx.isDevelopment) return;
    this.ctx.log.info(`Update tray... Devices: ${devices.join(',')}`);
    this.createTray(devices);
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }

  private loadTarget(target: LoadTarget): void {
    this.ctx.log.info(`Load Url: ${target.url}`);
    const window = this.ctx.getWindow();
    if (window && !window.isDestroyed()) {
      window.loadURL(target.url).finished.catch(() => {
        // A failed development load is visible in the window itself.
      });
    }
    // Must precede the rebuild, which reads this url to place the mark. It doesn't wait for the
    // load to finish.
    this.currentTarget = target.url;
    this.createTray(this.devices);
  }
}
