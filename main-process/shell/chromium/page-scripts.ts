/**
 * Scripts the Chromium adapter installs in every document of the window, before
 * the page's own scripts run. They are built from fixed data (object and
 * operation names, the window title) serialised with JSON, never from page input.
 */

export const PAGE_API_BINDING = '__halvoraPageApi';
export const ZOOM_BINDING = '__halvoraZoom';
export const PAGE_EMIT = '__halvoraEmit';
export const NAVIGATION_BINDING = '__halvoraNavigated';

export interface StubSchema {
  /** object → operations that call the program */
  calls: Record<string, string[]>;
  /** object → operation → channel of page listeners */
  listeners: Record<string, Record<string, string>>;
}

/** The page API objects: each operation forwards (object, operation, arguments) to the binding. */
export function pageApiScript(schema: StubSchema): string {
  return `(() => {
  const schema = ${JSON.stringify(schema)};
  const binding = window[${JSON.stringify(PAGE_API_BINDING)}];
  if (typeof binding !== 'function') return;
  const listeners = Object.create(null);
  for (const [objectName, ops] of Object.entries(schema.calls)) {
    const target = window[objectName] && typeof window[objectName] === 'object' ? window[objectName] : {};
    for (const op of ops) {
      target[op] = (...args) =>
        binding(objectName, op, args).then((answer) => {
          if (!answer.failed) return answer.ok;
          const { name, message, code } = answer.failed;
          throw Object.assign(new Error(message), { name }, code === undefined ? {} : { code });
        });
    }
    window[objectName] = target;
  }
  for (const [objectName, ops] of Object.entries(schema.listeners)) {
    const target = window[objectName] && typeof window[objectName] === 'object' ? window[objectName] : {};
    for (const [op, channel] of Object.entries(ops)) {
      target[op] = (listener) => {
        if (typeof listener !== 'function') return Promise.reject(new TypeError('A listener must be a function'));
        (listeners[channel] = listeners[channel] || []).push(listener);
        return Promise.resolve();
      };
    }
    window[objectName] = target;
  }
  Object.defineProperty(window, ${JSON.stringify(PAGE_EMIT)}, {
    value: (channel, payload) => {
      for (const listener of listeners[channel] || []) {
        try { listener({ channel }, payload); } catch (e) { console.error(e); }
      }
    },
    writable: false,
    configurable: false,
  });
})();`;
}

/**
 * Keeps the window title ours (the page's title changes are undone) and turns
 * Control+wheel, pinch (which Chromium reports as Control+wheel) and the
 * Control/Command +, -, 0 keys into the program's zoom steps instead of the
 * browser's own zoom.
 */
export function windowChromeScript(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const title = ${JSON.stringify(title)};
  const zoom = window[${JSON.stringify(ZOOM_BINDING)}];
  const keep = () => {
    if (!document.head) return;
    let el = document.head.querySelector('title');
    if (!el) { el = document.createElement('title'); document.head.prepend(el); }
    if (el.textContent !== title) el.textContent = title;
  };
  const observe = () => {
    keep();
    new MutationObserver(keep).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', observe, { once: true });
  else observe();
  if (typeof zoom !== 'function') return;
  window.addEventListener('wheel', (e) => {
    if (!e.ctrlKey || e.deltaY === 0) return;
    e.preventDefault();
    zoom(e.deltaY < 0 ? 'in' : 'out');
  }, { passive: false, capture: true });
  window.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    const step = e.key === '+' || e.key === '=' ? 'in' : e.key === '-' ? 'out' : e.key === '0' ? 'reset' : null;
    if (!step) return;
    e.preventDefault();
    zoom(step);
  }, { capture: true });
})();`;
}

/** Applies the page zoom factor to the current document (CSS zoom on the root element). */
export function applyZoomScript(factor: number): string {
  return `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`;
}

/**
 * Reports every change of the current history entry within a document, with how
 * it came about ('push', 'replace', 'traverse', 'reload'): the DevTools
 * protocol's navigation events do not tell Back and Forward from a fragment the
 * page set. The getters are taken before the page's scripts run, so the page
 * cannot make a traversal look like its own navigation; which frame called and
 * where it is are known to the program, never taken from the page.
 */
export function navigationObserverScript(): string {
  return `(() => {
  const report = window[${JSON.stringify(NAVIGATION_BINDING)}];
  const nav = window.navigation;
  if (typeof report !== 'function' || !nav) return;
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const currentEntry = getter(Navigation.prototype, 'currentEntry');
  const entryUrl = getter(NavigationHistoryEntry.prototype, 'url');
  const navigationType = getter(NavigationCurrentEntryChangeEvent.prototype, 'navigationType');
  const apply = Reflect.apply;
  apply(EventTarget.prototype.addEventListener, nav, ['currententrychange', (event) => {
    const entry = apply(currentEntry, nav, []);
    report(String(apply(navigationType, event, [])), entry ? String(apply(entryUrl, entry, [])) : '');
  }]);
})();`;
}
