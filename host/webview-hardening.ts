// Embedded views: safe web preferences are forced on each one as it attaches, and the only preload it
// may run is the content bridge.
import type { Event, WebPreferences } from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWebAddress } from './helpers.js';
import log from './logger.js';
import { bridgePath } from './resources.js';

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
