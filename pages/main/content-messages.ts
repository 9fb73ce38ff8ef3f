// The main page's side of the served pages' upward messages: requests (answered only for the allow-list,
// by request id; a token update hands the sign-in token to the host instead), navigation requests and
// the page's theme, which becomes the desktop's. The handling is the same for every view.
import type { Api } from '../../protocol/api.js';
import {
  CONTENT_EVENT_CHANNEL,
  CONTENT_NAVIGATE_CHANNEL,
  CONTENT_REQUEST_CHANNEL,
} from '../../protocol/channels.js';
import type { ThemeMode } from '../../protocol/config.js';
import type { ContentResponse } from '../../protocol/records.js';
import { config } from './stores/config.js';
import { applyThemeClass } from './theme.js';
import type { PageView } from './page-state.js';

/**
 * The requests a served page may have answered: they take no argument, change nothing and answer no
 * secret, path or personal data.
 */
export const CONTENT_REQUEST_ALLOW_LIST = ['getVersion', 'getServerInfo'] as const;

export type AllowedContentRequest = (typeof CONTENT_REQUEST_ALLOW_LIST)[number];

export type ContentMessageApi = Pick<Api, AllowedContentRequest | 'setAuthToken' | 'setConfig' | 'getConfig'>;

export interface ContentMessageDeps {
  api: ContentMessageApi;
  /** Sends an answer to the view that asked; it may refuse at once or reject later. */
  reply: (response: ContentResponse) => void | Promise<void>;
  /** The connections controller's view state. */
  onSetView: (name: PageView) => void;
  /** Where failures are written; the main page's console. */
  report?: (what: string, error: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAllowed(type: unknown): type is AllowedContentRequest {
  return typeof type === 'string' && (CONTENT_REQUEST_ALLOW_LIST as readonly string[]).includes(type);
}

const consoleReport = (what: string, error: unknown) => console.error(`${what} failed:`, error);

/** A served page's request. Resolves when it has been answered, or left unanswered. */
export async function handleContentRequest(request: unknown, deps: ContentMessageDeps): Promise<void> {
  if (!isRecord(request)) return;
  const report = deps.report ?? consoleReport;
  const { type, token } = request;
  if (type === 'token:update' && typeof token === 'string' && token !== '') {
    // the token itself is never written anywhere on this side
    deps.api.setAuthToken(token).catch((error: unknown) => report('Handing over the sign-in token', error));
    return;
  }
  let data: unknown;
  if (isAllowed(type)) {
    const call = deps.api[type] as (record: unknown) => Promise<unknown>;
    try {
      data = await call(request);
    } catch (error) {
      report(`The served page's request ${type}`, error);
      return;
    }
  }
  const id = request._requestId;
  if (typeof id !== 'string') return;
  const response: ContentResponse = data === undefined ? { _responseId: id } : { _responseId: id, data };
  try {
    await deps.reply(response);
  } catch (error) {
    report(`Answering the served page's request ${isAllowed(type) ? type : ''}`.trimEnd(), error);
  }
}

/** A served page's navigation request: "home" is the welcome view, any other name the view state. */
export function handleNavigation(page: unknown, onSetView: (name: PageView) => void): void {
  if (typeof page !== 'string' || page === '') return;
  onSetView(page === 'home' ? 'welcome' : page);
}

/** The served page's theme as the desktop's: "system" stays, a text holding "dark" is dark, else light. */
export function desktopTheme(theme: string): ThemeMode {
  if (theme === 'system') return 'system';
  return theme.includes('dark') ? 'dark' : 'light';
}

/** A served page's upward content event; only "theme:update" is taken. */
export async function handleContentEvent(
  event: unknown,
  deps: Pick<ContentMessageDeps, 'api' | 'report'>,
): Promise<void> {
  if (!isRecord(event) || event.type !== 'theme:update') return;
  const report = deps.report ?? consoleReport;
  const given = isRecord(event.data) ? event.data.theme : undefined;
  const theme = desktopTheme(typeof given === 'string' ? given : 'system');
  applyThemeClass(theme);
  try {
    await deps.api.setConfig({ theme });
  } catch (error) {
    report('Saving the theme', error);
    return;
  }
  try {
    config.set(await deps.api.getConfig());
  } catch (error) {
    report('Reloading the configuration', error);
  }
}

/** Routes one upward message of a view (its channel and arguments) to its handler. */
export function handleViewMessage(channel: string, args: unknown[], deps: ContentMessageDeps): void {
  switch (channel) {
    case CONTENT_REQUEST_CHANNEL:
      void handleContentRequest(args[0], deps);
      return;
    case CONTENT_NAVIGATE_CHANNEL:
      handleNavigation(args[0], deps.onSetView);
      return;
    case CONTENT_EVENT_CHANNEL:
      void handleContentEvent(args[0], deps);
      return;
  }
}
