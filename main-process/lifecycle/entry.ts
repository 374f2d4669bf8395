/**
 * Puts the program together from its real modules and starts it. `main` calls
 * this; the end-to-end tests call it with a routing table of their own.
 */
import { join } from 'node:path';
import { ENV, URLS } from '../../app/libs/consts.js';
import { setDesktopFacade } from '../../app/libs/desktop.js';
import {
  externalHidListMessage,
  forkDetectorProcess,
  isDeviceDetectorEventMessage,
  refreshRequestMessage,
  type HidIdentity,
} from '../../app/libs/detector-messages.js';
import { getDeviceManager } from '../../app/device-manager/index.js';
import * as logger from '../../app/logger.js';
import { createShell } from '../shell/index.js';
import { watchSources } from './dev-reload.js';
import { Program, type DeviceManagerPort, type ProgramDeps } from './program.js';
import { PROGRAM_ROOT, programVersion } from './version.js';
import { sudoPromptRunner } from '../system/udev-rules.js';

type ActionsModule = typeof import('../../app/actions/index.js');
type HandlersModule = typeof import('../communication/index.js');

/** Electron loads only PNG window icons outside Windows. */
export function windowIconPath(platform: NodeJS.Platform): string {
  return join(PROGRAM_ROOT, 'app', 'assets', platform === 'win32' ? 'icon.ico' : 'icon.png');
}

/**
 * Creates the shell and the program and runs the steps that must come before the
 * desktop shell is ready. Electron holds its ready event while the entry module's
 * top-level await is pending, so the entry awaits this and only then starts.
 */
export async function prepareMain(overrides: Partial<ProgramDeps> = {}): Promise<Program> {
  const version = programVersion();
  const log = { info: logger.info, err: logger.err };
  // The action protocol and the page API handlers are imported once the window has started
  // loading the service: the browser's launch and its bindings take many round trips on this
  // thread, and module loading in between would hold up each of them. An action or page API
  // call that comes first waits for its module.
  let modules: { actions: Promise<ActionsModule>; handlers: Promise<HandlersModule> } | null = null;
  const loadModules = (): NonNullable<typeof modules> => {
    if (modules) return modules;
    modules = { actions: import('../../app/actions/index.js'), handlers: import('../communication/index.js') };
    // Their failures surface where start-up awaits them; until then they are not unhandled.
    modules.handlers.catch(() => undefined);
    return modules;
  };
  const shell = await createShell({ version, log });
  const settings = {
    isDevelopment: shell.isDevelopment,
    useDevEnv: process.env[ENV.USE_DEV_ENV],
    urls: { HALVORA_PROD1: URLS.HALVORA_PROD1, HALVORA_DEV: URLS.HALVORA_DEV, HALVORA_LOCAL: URLS.HALVORA_LOCAL },
    userDataDir: shell.getPath('userData'),
  };
  const deps: ProgramDeps = {
    shell,
    settings,
    version,
    log,
    loadActions: async (windowLoading) => {
      await windowLoading;
      const actions = await loadModules().actions;
      return { executeActionByUrl: actions.executeActionByUrl };
    },
    getDeviceManager: (): DeviceManagerPort => getDeviceManager(),
    detector: {
      spawn: () => forkDetectorProcess(),
      hidListMessage: (list) => externalHidListMessage(Array.isArray(list) ? (list as HidIdentity[]) : []),
      refreshMessage: refreshRequestMessage,
      eventOf: (message) => (isDeviceDetectorEventMessage(message) ? message.data : undefined),
    },
    loadPageApiHandlers: async (registry, program) => {
      const { loadPageApiHandlers } = await loadModules().handlers;
      const handlers = await loadPageApiHandlers(registry, {
        shell,
        settings,
        log,
        getMainWindow: () => program.mainWindow.window,
        getTray: () => program.tray,
      });
      setDesktopFacade({ pushEcgData: handlers.ecgDataPush });
    },
    runPrivileged: sudoPromptRunner,
    ...(process.env.HALVORA_UDEV_RULES_DIR ? { udevRulesDir: process.env.HALVORA_UDEV_RULES_DIR } : {}),
    iconPath: windowIconPath(shell.platform),
    watchSources: (onChange) => watchSources(PROGRAM_ROOT, onChange),
    ...overrides,
  };
  const program = new Program(deps);
  program.prepare();
  return program;
}

export async function runMain(overrides: Partial<ProgramDeps> = {}): Promise<Program> {
  const program = await prepareMain(overrides);
  await program.start();
  return program;
}
