// What the welcome region shows, worked out from the page's state, and the banners' Retry.
import type { Api } from '../../protocol/api.js';
import { failureText } from './failure-text.js';
import { shortOfSpace } from './first-run-install.js';

import {
  INSTALL_FAILED_PREFIX,
  INSUFFICIENT_STORAGE_PREFIX,
  installFailed,
  insufficientStorage,
  type AppState,
  type PageView,
} from './page-state.js';

export type Banner =
  | { kind: 'insufficient-storage'; available: string }
  | { kind: 'install-failed'; message: string }
  | { kind: 'initializing' };

/** The one banner for a start state, or null for none. */
export function bannerFor(appState: AppState | null | undefined): Banner | null {
  const state = appState ?? '';
  if (state.startsWith(INSUFFICIENT_STORAGE_PREFIX)) {
    return { kind: 'insufficient-storage', available: state.split(':')[1] ?? '' };
  }
  if (state.startsWith(INSTALL_FAILED_PREFIX)) {
    return { kind: 'install-failed', message: state.slice(INSTALL_FAILED_PREFIX.length) };
  }
  if (state === 'initializing') return { kind: 'initializing' };
  return null;
}

export type CentredContent = 'prompt' | 'hero' | 'install' | 'none';

/** What the centred area shows in a view state. */
export function centredContent(view: PageView, localInstalled: boolean, remoteCount: number): CentredContent {
  if (view === 'welcome') return localInstalled || remoteCount > 0 ? 'prompt' : 'hero';
  if (view === 'install') return 'install';
  return 'none';
}

/** The initializing banner's line: "Setting up…", with the server's status after a blank when known. */
export function settingUpLine(settingUp: string, status: string | null | undefined): string {
  return status ? `${settingUp} ${status}` : settingUp;
}

/**
 * The banners' Retry: too little free space shows the storage banner again; otherwise the Python
 * runtime is installed in the background, ending in "ready" or the failed-install banner. Answers once
 * the install has been asked for; the install's answer comes later.
 */
export async function retryFromBanner(api: Api, setAppState: (state: AppState) => void): Promise<void> {
  let space: Awaited<ReturnType<Api['getDiskSpace']>> | null = null;
  try {
    space = await api.getDiskSpace();
  } catch {
    // not readable: the install goes on, as for a free space of -1
  }
  const short = shortOfSpace(space);
  if (short !== null) {
    setAppState(insufficientStorage(short));
    return;
  }
  setAppState('initializing');
  api.installPython().then(
    (installed) =>
      setAppState(installed ? 'ready' : installFailed('Python installation failed. Please try again.')),
    (error) =>
      setAppState(installFailed(failureText(error, 'Python installation failed. Please try again.'))),
  );
}
