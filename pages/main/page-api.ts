// The main bridge's `api`, as the page sees it. Absent when the page runs without its bridge.
import type { Api } from '../../protocol/api.js';

declare global {
  interface Window {
    api?: Api;
  }
}

export function pageApi(): Api | undefined {
  return typeof window === 'undefined' ? undefined : window.api;
}

/** The project's own page, opened by the sidebar's repository item. */
export const PROJECT_PAGE_URL = 'https://github.com/corvane/corvane-desktop';
