// Screen sharing on the default browsing profile: a page that was granted "display-capture" gets the
// first screen.
import { desktopCapturer, session } from 'electron';
import log from './logger.js';
import { platform } from './platform.js';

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
