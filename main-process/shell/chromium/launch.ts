/**
 * Launching the system Chromium for the program's one application window.
 */
import { createRequire } from 'node:module';
import type { BrowserType, Page } from 'playwright-core';
import { findChromium } from './system.js';
import type { Launched } from './window.js';

/**
 * The empty page the application window opens on before the service loads into
 * it. It must be a real address: Chromium does not take "about:blank" as an
 * application and opens an ordinary browser window instead, with tabs, an
 * address bar and history buttons.
 */
export const APP_WINDOW_START = 'data:text/html,';

export interface LaunchOptions {
  root: boolean;
  gpu: boolean;
  devTools: boolean;
  width: number;
  height: number;
}

export function chromiumArgs(o: LaunchOptions): string[] {
  return [
    `--app=${APP_WINDOW_START}`,
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(o.root ? ['--no-sandbox'] : []),
    ...(o.gpu ? [] : ['--disable-gpu']),
    ...(o.devTools ? ['--auto-open-devtools-for-tabs'] : []),
    ...(o.width > 0 && o.height > 0 ? [`--window-size=${o.width},${o.height}`] : ['--start-maximized']),
  ];
}

// Playwright opens "about:blank" beside the window unless its start address is left out.
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank'];

/**
 * The browser driver is loaded when the window opens, through require: as an ES
 * import its CommonJS bundle goes through the ES wrapper, about 100 ms more of a
 * start whose slowest step this already is.
 */
function chromiumDriver(): BrowserType {
  return (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
}

function isAppWindowPage(page: Page): boolean {
  return !page.url().startsWith('devtools://');
}

/** One application window and nothing else: no tab strip, no address bar, no second blank page. */
export async function launchAppWindow(
  profile: string,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  o: LaunchOptions,
): Promise<Launched> {
  const context = await chromiumDriver().launchPersistentContext(profile, {
    executablePath: findChromium(env),
    // The display the shell chose headless or not by is the one the browser opens on.
    env,
    headless,
    args: chromiumArgs(o),
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
    viewport: null,
    // The program's own quit sequence closes the browser on these signals, and only
    // a browser that is closed, not killed, has written the page's cookies and storage.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // With developer tools opened at launch their window is a page of the context too, and it
  // may be listed first: the program must load into the application window, not into it.
  const page =
    context.pages().find(isAppWindowPage) ??
    (await context.waitForEvent('page', { predicate: isAppWindowPage, timeout: 0 }));
  return { context, page };
}
