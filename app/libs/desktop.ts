/**
 * The few desktop facilities that program logic needs (a modal message box,
 * relaunching the application, the taskbar progress of the main window,
 * opening a link in the browser, installing a downloaded update).
 * `app/` never imports a desktop shell: the shell fills this facade at start,
 * tests fill it with a recording fake, and until then the defaults only log.
 */
import { info } from '../logger.js';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  buttons: string[];
  /** The button Enter picks. */
  defaultId: number;
  /** The button Esc and the close box pick: the harmless choice. */
  cancelId: number;
}

export interface MessageBoxResult {
  /** Index of the button the user picked. */
  response: number;
}

export interface DesktopFacade {
  /** Shows a modal box over the main window and completes when the user closes it. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Starts a new instance of the application and exits this one. */
  relaunch(): void;
  /** Taskbar progress of the main window, a fraction from 0 to 1; null clears it. Never fails. */
  setTaskbarProgress(fraction: number | null): void;
  /** Text of a localisation key in the application's locale. */
  translate(key: string): string;
  /** Opens a web address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Quits the program and installs the downloaded update. */
  quitAndInstall(): void;
  /** Asks the system for access to the camera (macOS); resolves whether it is granted. */
  askForCameraAccess(): Promise<boolean>;
  /** Runs from its sources rather than as an installed package: development endpoints. */
  isDevelopment: boolean;
  /** The ECG data push: hands a result unchanged to the page's ECG data listeners. */
  pushEcgData(mainWindow: unknown, result: unknown): void;
}

/**
 * English texts used until the shell supplies its translations. "error" has no
 * text in any locale, so a box titled by it shows the key itself.
 */
const ENGLISH_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  device_has_been_died_error:
    'Your device is not working properly, please turn off and on your device and restart the app.',
  restart: 'Restart',
  continue: 'Next',
});

function fallbackTranslate(key: string): string {
  return ENGLISH_FALLBACK[key] ?? key;
}

const defaults: DesktopFacade = {
  showMessageBox: (options) => {
    info(`message box (no desktop shell attached): ${options.title}: ${options.message}`);
    return Promise.resolve({ response: -1 });
  },
  relaunch: () => info('relaunch requested, but no desktop shell is attached'),
  setTaskbarProgress: () => undefined,
  translate: fallbackTranslate,
  openExternal: () => {
    info('opening a link in the browser was requested, but no desktop shell is attached');
    return Promise.resolve();
  },
  quitAndInstall: () => info('quit-and-install was requested, but no desktop shell is attached'),
  // Without a shell to ask, the system asks when the pulse server opens the camera.
  askForCameraAccess: () => Promise.resolve(true),
  // Without a shell nothing says the program runs from its sources: production endpoints.
  isDevelopment: false,
  pushEcgData: () => info('ECG data for the page was dropped: no desktop shell is attached'),
};

let current: DesktopFacade = { ...defaults };

/** Fills the facade; facilities left out keep their current implementation. */
export function setDesktopFacade(facade: Partial<DesktopFacade>): void {
  current = { ...current, ...facade };
}

/** Back to the logging defaults (tests restore the facade with it). */
export function resetDesktopFacade(): void {
  current = { ...defaults };
}

export function getDesktop(): DesktopFacade {
  return current;
}

/** A translation that falls back to English when the shell's table has no text for the key. */
export function translate(key: string): string {
  const text = current.translate(key);
  return text === key ? fallbackTranslate(key) : text;
}
