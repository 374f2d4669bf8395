/*
 * Calls the address and zoom rules directly and compares plain values, so no window or browser is
 * involved. The larger tests loop over tables of input and expected result and pass the input as
 * the assertion message, so a failing row names itself. Settings come from one factory whose
 * defaults describe an installed build on the production host, and a row states just what differs
 * from that.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { parseDeepLinkPath } from '../../../main-process/lifecycle/deep-link.js';
import {
  appendDeepLinkPath,
  developmentLoadTargets,
  getAppUrl,
  isTrustedPageUrl,
  type UrlSettings,
} from '../../../main-process/lifecycle/url-rules.js';
import { zoomIn, zoomOut, originalZoom } from '../../../main-process/lifecycle/zoom.js';

const urls = {
  HALVORA_PROD1: 'https://app.halvora.com',
  HALVORA_DEV: 'https://dev.halvora.com',
  HALVORA_LOCAL: 'http://localhost:30001',
};
/**
 * The overrides are spread last, so they win over the defaults. settings({ isDevelopment: true })
 * is a development build that still has no useDevEnv and the same hosts and data folder.
 */
const settings = (over: Partial<UrlSettings> = {}): UrlSettings => ({
  isDevelopment: false,
  useDevEnv: undefined,
  urls,
  userDataDir: '/home/u/.config/Halvora',
  ...over,
});

// Spaces around the scheme and the path are dropped, so '  halvora : /a ' gives '/a', while the
// scheme itself is matched with its case. A second colon rules a text out without ending the
// search: 'halvora:/x:y' is passed over and 'halvora:/z' supplies '/z'. An empty path counts as no
// match and gives null.
void test('deep-link parsing takes the first "halvora:{path}" among the texts', () => {
  const cases: [string[], string | null][] = [
    [['halvora:/site/patient/7'], '/site/patient/7'],
    [['halvora://site/x'], '//site/x'],
    [['  halvora : /a '], '/a'],
    [['halvora:/a:b'], null],
    [['halvora:'], null],
    [['halvora:   '], null],
    [['https:/a'], null],
    [['HALVORA:/a'], null],
    [['--flag', '', 'halvora:/first', 'halvora:/second'], '/first'],
    [['halvora:/x:y', 'halvora:/z'], '/z'],
    [[], null],
  ];
  for (const [texts, expected] of cases) assert.equal(parseDeepLinkPath(texts), expected, JSON.stringify(texts));
});

void test('the deep-link path is appended only while scheme, host and port stay those of the base', () => {
  const base = 'https://app.halvora.com';
  const cases: [string, string][] = [
    ['', base],
    ['/site/login', 'https://app.halvora.com/site/login'],
    ['?a=1', 'https://app.halvora.com?a=1'],
    ['#frag', 'https://app.halvora.com#frag'],
    ['//site/x', 'https://app.halvora.com//site/x'],
    ['.evil.example/x', base],
    ['evil.example', base],
    ['@evil.example/', base],
    [':8443/x', base],
    ['-x.example', base],
  ];
  for (const [path, expected] of cases) assert.equal(appendDeepLinkPath(base, path), expected, path);
  assert.equal(appendDeepLinkPath('http://localhost:30001', ':1/x'), 'http://localhost:30001');
});

void test('the host list follows USE_DEV_ENV', () => {
  assert.equal(getAppUrl(settings()), urls.HALVORA_PROD1);
  assert.equal(getAppUrl(settings({ useDevEnv: '1' })), urls.HALVORA_DEV);
  // An empty variable counts as unset and selects production.
  assert.equal(getAppUrl(settings({ useDevEnv: '' })), urls.HALVORA_PROD1);
});

// Port 443 is the https default, so naming it leaves the origin unchanged, whereas 8443 makes
// another origin. 'offline-evil' shares the text prefix of the offline folder but is a sibling of
// it, and the folder's own address is refused too. URL parsing resolves '%2e%2e' like '..', so
// both spellings end at settings.json, outside the folder.
void test('only exact service origins and files below the offline folder are trusted', () => {
  const offlinePage = pathToFileURL('/home/u/.config/Halvora/offline/pages/index.html').href;
  const cases: [string, Partial<UrlSettings>, boolean][] = [
    ['https://app.halvora.com/site#{"action":"x"}', {}, true],
    ['https://app.halvora.com:443/x', {}, true],
    ['https://app.halvora.com.evil.example/#{}', {}, false],
    ['https://evil.example/app.halvora.com', {}, false],
    ['http://app.halvora.com/', {}, false],
    ['https://app.halvora.com:8443/', {}, false],
    ['wss://app.halvora.com/', {}, false],
    ['https://dev.halvora.com/', {}, false],
    ['https://dev.halvora.com/', { useDevEnv: '1' }, true],
    ['https://app.halvora.com/', { useDevEnv: '1' }, false],
    ['http://localhost:30001/#{}', {}, false],
    ['http://localhost:30001/#{}', { isDevelopment: true }, true],
    ['http://localhost:30002/', { isDevelopment: true }, false],
    ['https://dev.halvora.com/', { isDevelopment: true }, true],
    ['http://app.halvora.com/', { isDevelopment: true }, true],
    [offlinePage, {}, true],
    [pathToFileURL('/home/u/.config/Halvora/offline').href, {}, false],
    [pathToFileURL('/home/u/.config/Halvora/offline-evil/x.html').href, {}, false],
    ['file:///home/u/.config/Halvora/offline/../settings.json', {}, false],
    ['file:///home/u/.config/Halvora/offline/%2e%2e/settings.json', {}, false],
    ['file://evil.example/home/u/.config/Halvora/offline/x.html', {}, false],
    ['about:blank', { isDevelopment: true }, false],
    ['data:text/html,hi', {}, false],
    ['not a url', {}, false],
  ];
  for (const [url, over, expected] of cases) assert.equal(isTrustedPageUrl(url, settings(over)), expected, url);
});

void test('development load targets in menu order, prod over plain HTTP', () => {
  // Just label and address are compared, in order. The settings are those of an installed build,
  // so the list itself does not depend on isDevelopment.
  assert.deepEqual(
    developmentLoadTargets(settings()).map((t) => [t.label, t.url]),
    [
      ['Load offline version', 'file:///home/u/.config/Halvora/offline/pages/index.html'],
      ['Load local version', 'http://localhost:30001'],
      ['Load dev version', 'https://dev.halvora.com'],
      ['Load prod version', 'http://app.halvora.com'],
    ],
  );
});

void test('zoom steps of 0.1 without floating drift, reset to 1.0', () => {
  assert.equal(zoomIn(originalZoom()), 1.1);
  assert.equal(zoomOut(zoomOut(originalZoom())), 0.8);
  let f = originalZoom();
  // Adding 0.1 seven times to 1 in plain floating point gives 1.7000000000000006, which the strict
  // comparison below would reject, so the steps have to round.
  for (let i = 0; i < 7; i++) f = zoomIn(f);
  assert.equal(f, 1.7);
  // Twenty steps down from 1.7 would end at -0.3. The factor reaches 0.1 after sixteen, and the
  // last four must leave it there.
  for (let i = 0; i < 20; i++) f = zoomOut(f);
  assert.equal(f, 0.1, 'the factor stays above 0');
  assert.equal(zoomIn(4.9), 5, 'no upper bound below 5');
  assert.equal(zoomIn(5), 5.1);
});
