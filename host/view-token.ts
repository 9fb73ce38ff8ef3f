// The sign-in token that the served interface keeps in a connection's own embedded view, read from the
// view's storage for the transcription upload. The token is never logged.
import { session, webContents, type WebContents } from 'electron';
import type { Connection } from '../protocol/config.js';
import log from './logger.js';
import { getMainWindow } from './windows.js';

/** How long reading the token from a view may take: a view that is still loading answers only later. */
const TOKEN_READ_LIMIT_MS = 5_000;

/** The view's stored token, or the empty text when the reading fails or outlasts its limit. */
async function readViewToken(view: WebContents): Promise<string> {
  const timedOut = Symbol('timed out');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), TOKEN_READ_LIMIT_MS);
  });
  try {
    const token: unknown = await Promise.race([
      view.executeJavaScript('localStorage.getItem("token") || ""'),
      limit,
    ]);
    if (token === timedOut) {
      log.warn('voiceInput:transcribe — the connection view did not answer the token reading in time');
      return '';
    }
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/** The sign-in token that the served interface keeps in the connection's own embedded view. */
export async function viewToken(connection: Connection): Promise<string> {
  let views: WebContents[];
  try {
    const main = getMainWindow();
    if (!main) throw new Error('there is no main window');
    const partition = session.fromPartition(`persist:connection-${connection.id}`);
    views = webContents
      .getAllWebContents()
      .filter(
        (contents) =>
          contents.getType() === 'webview' &&
          contents.hostWebContents === main.webContents &&
          contents.session === partition,
      );
  } catch {
    log.warn('voiceInput:transcribe — could not extract token from webviews');
    return '';
  }
  const view = views.find((contents) => !contents.isDestroyed());
  if (!view) return '';
  return readViewToken(view);
}
