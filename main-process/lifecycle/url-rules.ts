/**
 * Which addresses the program loads and which pages it trusts. The trust check
 * is shared by the in-page navigation hook and the page API: both act only for
 * pages of the service (exact scheme, host and port) or the offline copy.
 */
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface ServiceUrls {
  HALVORA_PROD1: string;
  HALVORA_DEV: string;
  HALVORA_LOCAL: string;
}

export interface UrlSettings {
  isDevelopment: boolean;
  /** Value of USE_DEV_ENV; any non-empty text selects the development service. */
  useDevEnv: string | undefined;
  urls: ServiceUrls;
  /** The per-user data folder; the offline copy lies in its folder "offline". */
  userDataDir: string;
}

export interface HostRecord {
  hostName: string;
}

export function getHosts(settings: Pick<UrlSettings, 'useDevEnv' | 'urls'>): HostRecord[] {
  return [{ hostName: settings.useDevEnv ? settings.urls.HALVORA_DEV : settings.urls.HALVORA_PROD1 }];
}

export function getAppUrl(settings: Pick<UrlSettings, 'useDevEnv' | 'urls'>): string {
  const first = getHosts(settings)[0];
  if (!first) throw new Error('No service address is configured');
  return first.hostName;
}

export function offlineDir(userDataDir: string): string {
  return join(userDataDir, 'offline');
}

export function offlineStartPage(userDataDir: string): string {
  return join(offlineDir(userDataDir), 'pages', 'index.html');
}

export interface LoadTarget {
  label: string;
  url: string;
}

/** The builds of the web application that development mode can load from the tray, in menu order. */
export function developmentLoadTargets(settings: UrlSettings): LoadTarget[] {
  const prodOverHttp = new URL(settings.urls.HALVORA_PROD1);
  prodOverHttp.protocol = 'http:';
  return [
    { label: 'Load offline version', url: pathToFileURL(offlineStartPage(settings.userDataDir)).href },
    { label: 'Load local version', url: settings.urls.HALVORA_LOCAL },
    { label: 'Load dev version', url: settings.urls.HALVORA_DEV },
    { label: 'Load prod version', url: stripTrailingSlash(prodOverHttp.href) },
  ];
}

function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/** Origins (scheme, host, port) whose pages the program serves. */
export function trustedOrigins(settings: UrlSettings): Set<string> {
  const urls = getHosts(settings).map((h) => h.hostName);
  if (settings.isDevelopment) {
    urls.push(settings.urls.HALVORA_LOCAL, settings.urls.HALVORA_DEV);
    urls.push(...developmentLoadTargets(settings).map((t) => t.url));
  }
  const origins = new Set<string>();
  for (const u of urls) {
    const o = originOf(u);
    if (o) origins.add(o);
  }
  return origins;
}

/** A file strictly below the offline folder (the folder itself is no page). */
export function isOfflineFileUrl(url: string, userDataDir: string): boolean {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
    path = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const rel = relative(resolve(offlineDir(userDataDir)), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The one origin check for everything a page can make the program do. A look-alike
 * host ("app.halvora.com.evil.example"), another scheme or another port is refused.
 */
export function isTrustedPageUrl(url: string, settings: UrlSettings): boolean {
  const origin = originOf(url);
  if (origin !== null) return trustedOrigins(settings).has(origin);
  return isOfflineFileUrl(url, settings.userDataDir);
}

/**
 * Appends the deep-link path to a base address unless the result would name
 * another scheme, host or port (a path such as ".evil.example" or "@evil.example"
 * would otherwise continue the host name).
 */
export function appendDeepLinkPath(base: string, deepLinkPath: string): string {
  if (!deepLinkPath) return base;
  const candidate = base + deepLinkPath;
  const before = originOf(base);
  return before !== null && originOf(candidate) === before ? candidate : base;
}

/** Host names of the host list (for the navigation hook's cookie rule). */
export function hostNames(settings: Pick<UrlSettings, 'useDevEnv' | 'urls'>): string[] {
  const names: string[] = [];
  for (const h of getHosts(settings)) {
    try {
      names.push(new URL(h.hostName).hostname);
    } catch {
      // An address that does not parse names no host.
    }
  }
  return names;
}
