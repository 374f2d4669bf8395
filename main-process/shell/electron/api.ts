/** What the Electron adapter shares between its window and its shell: channels, the Electron surface it uses, load failures. */
import type {
  App,
  BrowserWindow as ElectronBrowserWindow,
  Dialog,
  GlobalShortcut,
  IpcMain,
  Menu as ElectronMenu,
  MenuItemConstructorOptions,
  PowerSaveBlocker,
  Session,
  Shell as ElectronShellModule,
  Tray as ElectronTray,
  DesktopCapturer,
} from 'electron';
import type { LoadFailure, UpdaterEvent } from '../types.js';

export const PAGE_API_CHANNEL = 'halvora:page-api';
export const PAGE_API_SCHEMA_CHANNEL = 'halvora:page-api-schema';
export const PAGE_EVENT_CHANNEL = 'halvora:page-event';

/** The parts of Electron this adapter uses (tests hand in a small fake of them). */
export interface ElectronApi {
  app: App;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => ElectronBrowserWindow;
  ipcMain: IpcMain;
  session: { defaultSession: Session };
  Tray: new (image: string) => ElectronTray;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): ElectronMenu };
  globalShortcut: GlobalShortcut;
  powerSaveBlocker: PowerSaveBlocker;
  desktopCapturer: DesktopCapturer;
  dialog: Dialog;
  shell: ElectronShellModule;
}

/** What electron-updater's `autoUpdater` offers this adapter. */
export interface UpdaterApi {
  once(event: UpdaterEvent, listener: (arg?: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ElectronShellOptions {
  log: { info(...p: unknown[]): void; err(...p: unknown[]): void };
  /** Where the preload script lies (written at start by `createElectronShell`). */
  preloadPath: string;
}

export function toLoadFailure(error: unknown, url: string): LoadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : (/(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED');
  return Object.assign(new Error(message), { code, url });
}
