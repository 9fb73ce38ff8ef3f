// The About page's plain logic: the release pages of the installed components and the application
// update's state as the page follows it through the host's "update:*" events.
import type { HostEvent } from '../../../protocol/events.js';

/** The code host's web address, where the release pages and the project's page live. */
export const CODE_HOST_WEB_URL = 'https://github.com';

/** Repository and tag prefix of each component whose release page the About page opens. */
export const RELEASE_REPOSITORIES = {
  corvane: { repository: 'corvane/corvane', prefix: 'v' },
  shellport: { repository: 'corvane/shellport', prefix: 'v' },
  llamaCpp: { repository: 'ggml-org/llama.cpp', prefix: '' },
} as const;

export type ReleaseComponent = keyof typeof RELEASE_REPOSITORIES;

/** The release page of one version, the version put in exactly as shown. */
export function releasePageUrl(component: ReleaseComponent, version: string): string {
  const { repository, prefix } = RELEASE_REPOSITORIES[component];
  return `${CODE_HOST_WEB_URL}/${repository}/releases/tag/${prefix}${version}`;
}

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** The version of the update found. */
  version: string | null;
  /** Whole number, 0 to 100. */
  percent: number;
  /** The message of the "error" state. */
  error: string | null;
}

export const INITIAL_UPDATE_STATE: Readonly<UpdateState> = Object.freeze({
  status: 'idle',
  version: null,
  percent: 0,
  error: null,
});

/** A progress percent as a whole number, halves rounded up; 0 when there is none. */
export function roundPercent(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/**
 * The update state after one host event, taken in every state; null for kinds other than the six
 * "update:*" ones.
 */
export function applyUpdateEvent(state: UpdateState, event: HostEvent): UpdateState | null {
  switch (event.type) {
    case 'update:checking':
      return { ...state, status: 'checking', error: null };
    case 'update:available':
      return { ...state, status: 'available', version: event.data?.version ?? null };
    case 'update:not-available':
      return { ...state, status: 'up-to-date' };
    case 'update:download-progress':
      return { ...state, status: 'downloading', percent: roundPercent(event.data?.percent) };
    case 'update:downloaded':
      return { ...state, status: 'downloaded', percent: 100 };
    case 'update:error':
      return { ...state, status: 'error', error: event.data?.message || 'Unknown error' };
    default:
      return null;
  }
}
