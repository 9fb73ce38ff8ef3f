// Which permissions each browsing profile grants: the connection views' partitions a short list, the
// default profile (the application's own windows) a shorter one plus screen sharing for the top frames
// of the application's own pages.
import { session, type Session } from 'electron';
import { pageUrl, type PageName } from './resources.js';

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
