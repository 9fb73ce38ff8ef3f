// The self-updater: the platform's update service (electron-updater) reads the application's feed,
// announces what it finds, downloads only on request and installs on quit or on request. Its six
// notifications reach the main page as "update:*" host events.
import { app } from 'electron';
import electronUpdater from 'electron-updater';
import { updateFeedUrl } from './endpoints.js';
import { sendToRenderer } from './events.js';
import log from './logger.js';

type Listener = (...args: any[]) => void;

/** The part of the update service the host uses: electron-updater's `AppUpdater`, or a test double. */
export interface UpdateService {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The service's notifications, each posting the event it becomes with the data that event carries. */
const FORWARDED: ReadonlyArray<[string, Listener]> = [
  ['checking-for-update', () => sendToRenderer('update:checking')],
  [
    'update-available',
    (info) => sendToRenderer('update:available', { version: info?.version, releaseDate: info?.releaseDate }),
  ],
  ['update-not-available', () => sendToRenderer('update:not-available')],
  [
    'download-progress',
    (p) =>
      sendToRenderer('update:download-progress', {
        percent: p?.percent,
        bytesPerSecond: p?.bytesPerSecond,
        transferred: p?.transferred,
        total: p?.total,
      }),
  ],
  ['update-downloaded', () => sendToRenderer('update:downloaded')],
  [
    'error',
    (error) =>
      sendToRenderer('update:error', { message: (error as Error | undefined)?.message || 'Update error' }),
  ],
];

let service: UpdateService | null = null;
const subscriptions: Array<[string, Listener]> = [];
let prepareInstall: () => Promise<void> = async () => {};
let updateDownloaded = false;
const onDownloaded: Listener = () => {
  updateDownloaded = true;
};

/** The service's settings; applied when the service is taken up, before any request can reach it. */
function configure(target: UpdateService): UpdateService {
  target.logger = log;
  target.autoDownload = false;
  target.autoInstallOnAppQuit = true;
  target.setFeedURL({ provider: 'generic', url: updateFeedUrl() });
  target.on('update-downloaded', onDownloaded);
  return target;
}

function unsubscribe(): void {
  for (const [event, listener] of subscriptions.splice(0)) service?.removeListener(event, listener);
}

/** Hands the module another service (tests); it is configured at once, and `initUpdater` subscribes to it. */
export function useUpdateService(next: UpdateService): void {
  unsubscribe();
  service?.removeListener('update-downloaded', onDownloaded);
  updateDownloaded = false;
  service = configure(next);
}

function updateService(): UpdateService {
  if (!service) service = configure(electronUpdater.autoUpdater as unknown as UpdateService);
  return service;
}

// Settings first: an early request can never start an automatic download.
try {
  updateService();
} catch (error) {
  log.warn('The update service could not be set up:', error);
}

/**
 * What runs before the service quits the application to install: start-up hands in the quit
 * clean-up, so the services are stopped while the installer still waits.
 */
export function setInstallPreparation(prepare: () => Promise<void>): void {
  prepareInstall = prepare;
}

/** Forwards the service's notifications to the main page and, in a packaged build, checks once. */
export function initUpdater(): void {
  const target = updateService();
  if (subscriptions.length === 0) {
    for (const [notification, listener] of FORWARDED) {
      target.on(notification, listener);
      subscriptions.push([notification, listener]);
    }
  }
  if (app.isPackaged) {
    target.checkForUpdates().catch((error: unknown) => log.warn('Auto update check failed:', error));
  }
}

export async function checkForUpdates(): Promise<void> {
  if (!app.isPackaged) {
    log.info('Skipping update check — app is not packaged');
    sendToRenderer('update:not-available');
    return;
  }
  const result = await updateService().checkForUpdates();
  // a service that is switched off for this kind of build answers nothing and says nothing
  if (result == null) sendToRenderer('update:not-available');
}

export async function downloadUpdate(): Promise<void> {
  await updateService().downloadUpdate();
}

/**
 * Quits and runs the installer, not silent, restarting the application. The quit clean-up runs first,
 * so every service has stopped before the installer starts; without a downloaded update the service
 * only reports its error and nothing is stopped. When the installer fails, at once or later through
 * the service's "error", the application starts again without the update (the services that were
 * enabled start again at launch), and that exit does not run the failing installer again.
 */
export async function installUpdate(): Promise<void> {
  const target = updateService();
  if (!updateDownloaded) {
    target.quitAndInstall(false, true);
    return;
  }
  await prepareInstall();
  let recovered = false;
  const recover = (error: unknown): void => {
    if (recovered) return;
    recovered = true;
    target.removeListener('error', onError);
    log.error('The update could not be installed; starting the application again without it:', error);
    target.autoInstallOnAppQuit = false;
    app.relaunch();
    app.quit();
  };
  // stays subscribed until the application has ended: an installer may report its failure later
  const onError: Listener = (error) => recover(error);
  target.on('error', onError);
  try {
    target.quitAndInstall(false, true);
  } catch (error) {
    recover(error);
  }
}
