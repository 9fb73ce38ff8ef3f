// The registration of the rules every window, browsing profile and page follows at start-up: the
// certificate policy, the permissions, renderer crashes, and for each new page its navigation rules,
// the connection views' context menu and the hardening of the embedded views it attaches.
import {
  app,
  type BrowserWindow,
  type ContextMenuParams,
  type Event,
  type WebContents,
  type WebPreferences,
} from 'electron';
import { optimizer } from '@electron-toolkit/utils';
import { onCertificateError } from './certificates.js';
import log from './logger.js';
import { attachViewNavigation, attachWindowNavigation } from './navigation.js';
import { applyAppPagePermissions, onSessionCreated } from './permissions.js';
import { showViewContextMenu } from './view-context-menu.js';
import { hardenWebview } from './webview-hardening.js';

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

function attachViewRules(contents: WebContents): void {
  attachViewNavigation(contents);
  contents.on('context-menu', (_event: unknown, params: ContextMenuParams) =>
    showViewContextMenu(contents, params),
  );
}

function attachWindowRules(contents: WebContents): void {
  attachWindowNavigation(contents);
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
