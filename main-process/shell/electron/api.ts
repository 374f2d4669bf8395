/** What the Electron adapter shares between its window and its shell: channels, the Electron surface it uses, load failures. */
import type {
  App,
  BrowserWindow as ElectronBrowserWindow,
  Dialog,
  GlobalShortcut,
  IpcMain,
  Menu as ElectronMenu,
  MenuItemConstructorOptions,
  PowerMonitor,
  PowerSaveBlocker,
  Session,
  Shell as ElectronShellModule,
  SystemPreferences,
  Tray as ElectronTray,
  DesktopCapturer,
} from 'electron';
import type { LoadFailure, UpdaterEvent } from '../types.js';

export const PAGE_API_CHANNEL = 'halvora:page-api';
export const PAGE_API_SCHEMA_CHANNEL = 'halvora:page-api-schema';
export const PAGE_EVENT_CHANNEL = 'halvora:page-event';

/** Electron's own name of the program: the per-user data folder and the menus use it. */
export const APP_NAME = 'Halvora';

/** The parts of Electron this adapter uses (tests hand in a small fake of them). */
export interface ElectronApi {
  app: App;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => ElectronBrowserWindow;
  ipcMain: IpcMain;
  session: { defaultSession: Session };
  Tray: new (image: string) => ElectronTray;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): ElectronMenu };
  globalShortcut: GlobalShortcut;
  powerMonitor: PowerMonitor;
  powerSaveBlocker: PowerSaveBlocker;
  desktopCapturer: DesktopCapturer;
  dialog: Dialog;
  shell: ElectronShellModule;
  /** The camera-access request lives here (macOS). */
  systemPreferences?: Pick<SystemPreferences, 'askForMediaAccess'>;
}

/** What electron-updater's `autoUpdater` offers this adapter. */
export interface UpdaterApi {
  once(event: UpdaterEvent, listener: (arg?: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ElectronShellOptions {
  log: { info(...p: unknown[]): void; err(...p: unknown[]): void };
  /** Where the preload script lies (a file of the application). */
  preloadPath: string;
  /** The program's own log folder, which Electron's "logs" path is pointed at. */
  logDir: string;
  /** How long the quit steps may take before the process exits anyway. */
  quitTimeoutMs?: number;
}

/** One page API call's outcome as it crosses to the preload: `invoke` itself would prefix a thrown message. */
export type PageApiReply =
  { ok: true; value: unknown } | { ok: false; error: { name: string; message: string; code?: string | number } };

export function toPageApiFailure(failure: unknown): PageApiReply {
  if (!(failure instanceof Error)) return { ok: false, error: { name: 'Error', message: String(failure) } };
  const code = (failure as { code?: unknown }).code;
  return {
    ok: false,
    error: {
      name: failure.name,
      message: failure.message,
      ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    },
  };
}

export function toLoadFailure(error: unknown, url: string): LoadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : (/(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED');
  return Object.assign(new Error(message), { code, url });
}
