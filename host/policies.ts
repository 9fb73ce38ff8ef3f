// The rules every window, browsing profile and page follows: graphics-process and renderer crashes,
// certificate errors, permissions, new windows and navigations, the connection views' context menu and
// screen sharing. `openUrl` is the one place that hands an address to the system's browser.
import {
  app,
  clipboard,
  desktopCapturer,
  Menu,
  session,
  shell,
  BrowserWindow,
  type Certificate,
  type ContextMenuParams,
  type Event,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
  type WebPreferences,
} from 'electron';
import { optimizer } from '@electron-toolkit/utils';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import log from './logger.js';
import { getUserDataPath } from './paths.js';
import { platform } from './platform.js';
import { bridgePath, pageUrl, type PageName } from './resources.js';
import { isWebAddress } from './helpers.js';

/** The permissions a connection view's page may receive; every other request is refused. */
export const VIEW_PERMISSIONS: readonly string[] = [
  'media',
  'mediaKeySystem',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
];

/** The permissions the application's own pages (main, spotlight, voice input) may receive. */
export const APP_PAGE_PERMISSIONS: readonly string[] = ['media', 'clipboard-sanitized-write'];

/** Sharing the screen: granted to the top frames of the application's own three pages only. */
export const SCREEN_SHARING_PERMISSION = 'display-capture';
const APP_PAGES: readonly PageName[] = ['main', 'spotlight', 'voice-input'];

/** Graphics-process end reasons that relaunch the host with the graphics sandbox off. */
const GPU_RELAUNCH_REASONS = new Set(['crashed', 'launch-failed', 'abnormal-exit']);

export const GPU_CRASH_MARKER = '.gpu-sandbox-disabled';
export const DISABLE_GPU_SANDBOX_ARG = '--disable-gpu-sandbox';

/** `.gpu-sandbox-disabled` in the per-user data folder. */
export function gpuCrashMarkerPath(): string {
  return path.join(getUserDataPath(), GPU_CRASH_MARKER);
}

// ---------------------------------------------------------------------------------------------------
// Opening addresses in the system's browser

const WILDCARD_PREFIX = 'http://0.0.0.0';

/**
 * "http://0.0.0.0…" → "http://<host>…", only when 0.0.0.0 is the whole host: "http://0.0.0.0.nip.io"
 * names another machine and stays as it is. A wildcard listen address is where a server listens, not a
 * destination; every place that turns one into an address to open or to ask goes through here.
 */
export function replaceWildcardHost(url: string, host: string): string {
  if (!url.startsWith(WILDCARD_PREFIX)) return url;
  const rest = url.slice(WILDCARD_PREFIX.length);
  return rest === '' || /^[:/?#]/.test(rest) ? `http://${host}${rest}` : url;
}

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
function openQuietly(url: string): void {
  try {
    openUrl(url);
  } catch (error) {
    log.warn('Failed to open URL in browser:', error);
  }
}

// ---------------------------------------------------------------------------------------------------
// Graphics process

type ChildProcessDetails = { type: string; reason: string; exitCode: number };

let gpuSandboxDisabled = false;

/** The host's handler of an ended child process of the shell; acts on the graphics process only. */
export function onChildProcessGone(_event: unknown, details: ChildProcessDetails): void {
  if (details.type !== 'GPU') return;
  log.error(`GPU process gone: reason=${details.reason}, exitCode=${details.exitCode}`);
  if (!GPU_RELAUNCH_REASONS.has(details.reason) || gpuSandboxDisabled) return;
  log.info(`Writing GPU crash marker and relaunching with ${DISABLE_GPU_SANDBOX_ARG}`);
  try {
    fs.writeFileSync(gpuCrashMarkerPath(), new Date().toISOString(), 'utf8');
  } catch (error) {
    log.warn('Failed to write GPU crash marker:', error);
  }
  app.relaunch({ args: [...process.argv.slice(1), DISABLE_GPU_SANDBOX_ARG] });
  // exit, not quit: the quit clean-up is skipped and the process ends at once
  app.exit(0);
}

/** Start-up registers the graphics-crash rule with whether the marker existed when the host loaded. */
export function registerGpuCrashPolicy(sandboxDisabled: boolean): void {
  gpuSandboxDisabled = sandboxDisabled;
  app.removeListener('child-process-gone', onChildProcessGone);
  app.on('child-process-gone', onChildProcessGone);
}

// ---------------------------------------------------------------------------------------------------
// Certificates

/**
 * Certificates are verified by the platform's standard verification in every browsing profile; an
 * error refuses the load and is logged with the certificate's subject and issuer.
 */
export function onCertificateError(
  _event: Pick<Event, 'preventDefault'> | null,
  _contents: WebContents | null,
  url: string,
  error: string,
  certificate: Pick<Certificate, 'subjectName' | 'issuerName'> | null | undefined,
  callback: (isTrusted: boolean) => void,
): void {
  // no preventDefault(): the shell's own refusal stands
  log.warn(
    `Certificate error: ${error} for ${url} (subject: ${certificate?.subjectName ?? ''}, issuer: ${certificate?.issuerName ?? ''})`,
  );
  callback(false);
}

// ---------------------------------------------------------------------------------------------------
// Permissions

function grantOnly(ses: Session, allowed: readonly string[]): void {
  ses.setPermissionRequestHandler((_contents, permission, callback) =>
    callback(allowed.includes(permission)),
  );
  ses.setPermissionCheckHandler((_contents, permission) => allowed.includes(permission));
}

const withoutQuery = (url: string) => url.split(/[?#]/)[0];

/** Whether a frame is the top frame of one of the application's own pages, by the address it loaded. */
export function isAppPageFrame(url: string | undefined, isMainFrame: boolean): boolean {
  if (!url || !isMainFrame) return false;
  return APP_PAGES.some((name) => withoutQuery(pageUrl(name)) === withoutQuery(url));
}

/** Each browsing profile created after start-up (the connection views' partitions) gets the views' list. */
export function onSessionCreated(ses: Session): void {
  grantOnly(ses, VIEW_PERMISSIONS);
}

/**
 * The permission rule of the default browsing profile, which the application's own windows share.
 * Start-up sets it, and the voice-input window sets it again when it is created.
 */
export function applyAppPagePermissions(): void {
  const ses = session.defaultSession;
  const allowed = (permission: string, url: string | undefined, isMainFrame: boolean) =>
    APP_PAGE_PERMISSIONS.includes(permission) ||
    (permission === SCREEN_SHARING_PERMISSION && isAppPageFrame(url, isMainFrame));
  ses.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(allowed(permission, details.requestingUrl, details.isMainFrame)),
  );
  ses.setPermissionCheckHandler((_contents, permission, _origin, details) =>
    allowed(permission, details.requestingUrl, details.isMainFrame),
  );
}

// ---------------------------------------------------------------------------------------------------
// Windows and pages

type GoneDetails = { reason: string; exitCode: number };

/** The shell's handler of each new window (main, spotlight, voice input). */
export function onWindowCreated(_event: unknown, window: BrowserWindow): void {
  optimizer.watchWindowShortcuts(window);
  window.webContents.on('render-process-gone', (_e: unknown, details: GoneDetails) => {
    log.error(`Renderer process gone: reason=${details.reason}, exitCode=${details.exitCode}`);
    if (details.reason === 'clean-exit' || window.isDestroyed()) return;
    window.webContents.reload();
  });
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

/** The context menu of a connection view, built from what lies under the pointer. */
export function buildViewContextMenu(
  params: ContextMenuParams,
  contents: WebContents,
): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  const flags = params.editFlags;
  if (params.misspelledWord && params.dictionarySuggestions?.length) {
    for (const suggestion of params.dictionarySuggestions) {
      items.push({ label: suggestion, click: () => contents.replaceMisspelling(suggestion) });
    }
    items.push({ type: 'separator' });
  }
  if (params.linkURL) {
    const link = params.linkURL;
    items.push({ label: 'Open Link in Browser', click: () => openQuietly(link) });
    items.push({
      label: 'Copy Link',
      click: () =>
        Promise.resolve(clipboard.writeText(link)).catch((error: unknown) =>
          log.warn('Failed to copy the link:', error),
        ),
    });
    items.push({ type: 'separator' });
  }
  if (params.isEditable) {
    items.push(
      { label: 'Undo', enabled: flags.canUndo, click: () => contents.undo() },
      { label: 'Redo', enabled: flags.canRedo, click: () => contents.redo() },
      { type: 'separator' },
      { label: 'Cut', enabled: flags.canCut, click: () => contents.cut() },
      { label: 'Copy', enabled: flags.canCopy, click: () => contents.copy() },
      { label: 'Paste', enabled: flags.canPaste, click: () => contents.paste() },
      { label: 'Select All', enabled: flags.canSelectAll, click: () => contents.selectAll() },
    );
  } else if (params.selectionText) {
    items.push({ label: 'Copy', enabled: flags.canCopy, click: () => contents.copy() });
  }
  return items;
}

function showViewContextMenu(contents: WebContents, params: ContextMenuParams): void {
  const template = buildViewContextMenu(params, contents);
  if (template.length === 0) return;
  const host = contents.hostWebContents;
  const window = (host && BrowserWindow.fromWebContents(host)) || BrowserWindow.fromWebContents(contents);
  // without a position the menu opens at the pointer
  Menu.buildFromTemplate(template).popup(window ? { window } : {});
}

function attachViewRules(contents: WebContents): void {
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
  contents.on('context-menu', (_event: unknown, params: ContextMenuParams) =>
    showViewContextMenu(contents, params),
  );
}

function attachWindowRules(contents: WebContents): void {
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
  contents.on(
    'will-attach-webview',
    (event: Event, webPreferences: WebPreferences, params: Record<string, string>) =>
      hardenWebview(event, webPreferences, params),
  );
}

/** The shell's handler of each new page: windows' pages and embedded views alike. */
export function onPageCreated(_event: unknown, contents: WebContents): void {
  const kind = contents.getType();
  contents.on('render-process-gone', (_e: unknown, details: GoneDetails) => {
    if (details.reason === 'clean-exit') return;
    log.error(`Renderer process gone (${kind}): reason=${details.reason}, exitCode=${details.exitCode}`);
  });
  if (kind === 'webview') attachViewRules(contents);
  else if (kind === 'window') attachWindowRules(contents);
}

// ---------------------------------------------------------------------------------------------------
// Embedded views: the only preload they may run is the content bridge

function asFilePath(value: string): string {
  try {
    return path.resolve(value.startsWith('file:') ? fileURLToPath(value) : value);
  } catch {
    return '';
  }
}

/** Forces safe web preferences on an embedded view and strips every preload but the content bridge. */
export function hardenWebview(
  event: Pick<Event, 'preventDefault'>,
  prefs: WebPreferences,
  params: Record<string, string>,
): void {
  const bridge = bridgePath('content');
  const wanted = prefs.preload ?? params.preload;
  if (wanted && asFilePath(wanted) !== asFilePath(bridge)) {
    log.warn('Removed a preload script that is not the content bridge from an embedded view:', wanted);
    delete prefs.preload;
  } else if (wanted) {
    prefs.preload = asFilePath(bridge);
  }
  const prefsRecord = prefs as Record<string, unknown>;
  delete prefsRecord.preloadURL;
  prefs.nodeIntegration = false;
  prefs.nodeIntegrationInSubFrames = false;
  prefs.nodeIntegrationInWorker = false;
  prefs.contextIsolation = true;
  prefs.sandbox = true;
  prefs.webSecurity = true;
  prefs.allowRunningInsecureContent = false;
  prefs.webviewTag = false;
  const src = params.src ?? '';
  if (src && src !== 'about:blank' && !isWebAddress(src)) {
    log.warn('Refused to attach an embedded view to an address that is not http or https:', src);
    event.preventDefault();
  }
}

// ---------------------------------------------------------------------------------------------------
// Screen sharing on the default browsing profile

/**
 * Answers a page's screen-sharing request (granted "display-capture" first) with the first screen, and
 * with the system's sound on Windows, the one system that captures it.
 */
export function registerScreenSharing(): void {
  session.defaultSession.setDisplayMediaRequestHandler(
    (_request, callback) => {
      desktopCapturer
        .getSources({ types: ['screen'] })
        .then((sources) => {
          if (sources.length === 0) {
            log.warn('Screen sharing refused: the system lists no screen');
            callback({});
            return;
          }
          callback(platform() === 'win32' ? { video: sources[0], audio: 'loopback' } : { video: sources[0] });
        })
        .catch((error: unknown) => {
          log.warn('Screen sharing failed:', error);
          callback({});
        });
    },
    { useSystemPicker: true },
  );
}

// ---------------------------------------------------------------------------------------------------
// Registration at start-up

/**
 * The certificate policy, then the session, window and page rules. Windows and pages created before
 * this call get no rules, so start-up runs it before it opens any window.
 */
export function registerPolicies(): void {
  // registering again replaces the earlier registration
  app.removeListener('certificate-error', onCertificateError);
  app.removeListener('session-created', onSessionCreated);
  app.removeListener('browser-window-created', onWindowCreated);
  app.removeListener('web-contents-created', onPageCreated);
  app.on('certificate-error', onCertificateError);
  applyAppPagePermissions();
  app.on('session-created', onSessionCreated);
  app.on('browser-window-created', onWindowCreated);
  app.on('web-contents-created', onPageCreated);
}
