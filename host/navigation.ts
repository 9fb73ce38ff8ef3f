// Where a page may go: a connection view stays on its own site, an application window on its own page,
// and what they may not load goes to the system's browser instead. `openUrl` is the one place that hands
// an address to the system's browser.
import { shell, type WebContents } from 'electron';
import { replaceWildcardHost } from './endpoints.js';
import { isWebAddress } from './helpers.js';
import log from './logger.js';

/** Hands an http or https address to the system's default browser; any other address is not opened. */
export function openUrl(url: string): void {
  if (!url) throw new Error('No URL provided to open in browser.');
  log.info('Opening URL in browser:', url);
  const target = replaceWildcardHost(url, 'localhost');
  if (!isWebAddress(target)) {
    log.warn('Not opening a URL that is not http or https:', target);
    return;
  }
  shell.openExternal(target).catch((error: unknown) => log.warn('Failed to open URL in browser:', error));
}

/** The main page's `openInBrowser` request. */
export function openInBrowserHandler(url: unknown): void {
  if (typeof url !== 'string' || !url) throw new Error('No URL provided');
  openUrl(replaceWildcardHost(url, 'localhost'));
}

/** For handlers of page events: an address that cannot be opened is logged instead of thrown. */
export function openQuietly(url: string): void {
  try {
    openUrl(url);
  } catch (error) {
    log.warn('Failed to open URL in browser:', error);
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The same document address, whatever its query and fragment. */
function samePage(a: string, b: string): boolean {
  try {
    const [x, y] = [new URL(a), new URL(b)];
    return x.protocol === y.protocol && x.host === y.host && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

/**
 * What a connection view does with a navigation from `current` to `target`: proceed within the same
 * origin (or when either address cannot be parsed), otherwise stay and hand the target to the browser.
 */
export function viewNavigation(current: string, target: string): 'proceed' | 'open-in-browser' {
  const from = originOf(current);
  const to = originOf(target);
  // a page without an origin of its own (nothing loaded yet, about:blank) has no site to keep
  if (from === null || from === 'null' || to === null || from === to) return 'proceed';
  return 'open-in-browser';
}

/**
 * What an application window does with a navigation: it never leaves its own page; a web address it
 * was asked to load goes to the browser instead, anything else is dropped.
 */
export function windowNavigation(current: string, target: string): 'proceed' | 'open-in-browser' | 'block' {
  if (samePage(current, target)) return 'proceed';
  return isWebAddress(target) ? 'open-in-browser' : 'block';
}

type NavigationEvent = { preventDefault(): void; url?: string };

function navigationTarget(event: NavigationEvent, url: unknown): string {
  return typeof event.url === 'string' ? event.url : typeof url === 'string' ? url : '';
}

/** A connection view's new windows and navigations to another site go to the browser. */
export function attachViewNavigation(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (url) openQuietly(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event: NavigationEvent, url?: unknown) => {
    const target = navigationTarget(event, url);
    if (viewNavigation(contents.getURL(), target) === 'proceed') return;
    event.preventDefault();
    openQuietly(target);
  });
}

/** An application window opens no window of its own and never leaves its page. */
export function attachWindowNavigation(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(replaceWildcardHost(url, 'localhost'))) openQuietly(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event: NavigationEvent, url?: unknown) => {
    const target = navigationTarget(event, url);
    const verdict = windowNavigation(contents.getURL(), target);
    if (verdict === 'proceed') return;
    event.preventDefault();
    if (verdict === 'open-in-browser') openQuietly(target);
    else log.warn('Blocked a navigation away from the application page:', target);
  });
}
