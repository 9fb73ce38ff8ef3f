// A scripted `api` for the service pages' tests that behaves like the host's three services: the server
// package with the local server, the terminal server with its package and key, and llama.cpp with its
// release folder. The answers change the stand-in's state the way the host's requests change its own,
// including the host's own writes into the configuration groups (`enabled`, a new `apiKey`, `version`).
import type { Locator, Page } from 'playwright-core';
import type { LlamaCppInfo, ShellportInfo } from '../../../protocol/records.js';
import type { ScriptedApiOptions } from './scripted-api.js';
import { BACKDROP, chooseTab, openSettings, settingsApi, type SettingsApi } from './settings.js';
import type { PageKit, PageSession, SessionOptions } from './session.js';

export interface ServicesState {
  /** The installed `corvane` package, or null. */
  corvaneVersion: string | null;
  /** The installed `shellport` package, or null. */
  shellportVersion: string | null;
  shellport: ShellportInfo;
  llama: LlamaCppInfo;
  /** The newest llama.cpp release the releases interface would name. */
  latestLlamaRelease: string;
}

export interface ServicesApi extends SettingsApi {
  state: ServicesState;
}

export const SHELLPORT_URL = 'http://127.0.0.1:39284';
export const LLAMA_URL = 'http://127.0.0.1:18881';
export const LLAMA_FOLDER = '/home/user/.config/corvane/llama.cpp';

let keyCount = 0;

/** A key as the host makes them: 32 URL-safe characters, different each time. */
export function madeKey(): string {
  keyCount += 1;
  return `Kq7Zt2Lm9Pw4Rx8Vb3Nc6Hd${String(keyCount).padStart(9, '0')}`;
}

const noShellport = (): ShellportInfo => ({ url: null, apiKey: null, status: null, pid: null });

export function servicesApi(
  options: ScriptedApiOptions & { state?: Partial<ServicesState>; launchAtLogin?: boolean } = {},
): ServicesApi {
  const api = settingsApi(options) as ServicesApi;
  const state: ServicesState = {
    corvaneVersion: null,
    shellportVersion: null,
    shellport: noShellport(),
    llama: { url: null, status: null, pid: null, binaryPath: null, version: null },
    latestLlamaRelease: 'b6000',
    ...options.state,
  };
  api.state = state;
  const scripted = options.answers ?? {};
  const unless = <K extends keyof typeof scripted>(name: K, answer: NonNullable<(typeof scripted)[K]>) => {
    if (!scripted[name]) api.answer(name as never, answer as never);
  };

  const llamaBinary = (tag: string) => `${LLAMA_FOLDER}/${tag}/llama-server`;
  const configuredRelease = () => {
    const version = api.config.llamaCpp?.version;
    return !version || version === 'latest' ? state.latestLlamaRelease : version;
  };

  unless('getPackageVersion', (name) =>
    name === 'corvane' ? state.corvaneVersion : name === 'shellport' ? state.shellportVersion : null,
  );
  unless('installPackage', () => {
    state.corvaneVersion = api.config.localServer?.version || (state.corvaneVersion ?? '0.6.1');
    state.shellportVersion ??= '0.3.0';
    return true;
  });
  unless('uninstallPackage', (name) => {
    if (name === 'corvane') state.corvaneVersion = null;
    if (name === 'shellport') state.shellportVersion = null;
    return true;
  });
  unless('startServer', () => {
    if (!state.corvaneVersion) return false;
    api.serverInfo = { url: null, status: 'started', pid: 4242, reachable: false };
    return true;
  });
  unless('stopServer', () => {
    api.serverInfo = { ...api.serverInfo, url: null, status: 'stopped', reachable: false };
    return true;
  });
  unless('restartServer', () => {
    api.serverInfo = { url: null, status: 'started', pid: 4243, reachable: false };
    return Boolean(state.corvaneVersion);
  });

  unless('getShellportInfo', () => state.shellport);
  unless('startShellport', () => {
    state.shellportVersion ??= '0.3.0';
    const group = api.config.shellport;
    const apiKey = group.apiKey || madeKey();
    api.config = { ...api.config, shellport: { ...group, apiKey, enabled: true } };
    const url = `http://127.0.0.1:${group.port || 39284}`;
    state.shellport = { url, apiKey, status: 'started', pid: 5151 };
    return { url, apiKey, pid: 5151 };
  });
  unless('stopShellport', () => {
    state.shellport = noShellport();
    api.config = { ...api.config, shellport: { ...api.config.shellport, enabled: false } };
    return true;
  });

  unless('getLlamaCppInfo', () => state.llama);
  unless('setupLlamaCpp', () => {
    const tag = configuredRelease();
    state.llama = { ...state.llama, binaryPath: llamaBinary(tag), version: tag };
    return state.llama.binaryPath;
  });
  unless('startLlamaCpp', () => {
    const tag = configuredRelease();
    state.llama = {
      url: LLAMA_URL,
      status: 'started',
      pid: 6161,
      binaryPath: llamaBinary(tag),
      version: tag,
    };
    api.config = { ...api.config, llamaCpp: { ...api.config.llamaCpp, enabled: true } };
    return { url: LLAMA_URL, pid: 6161 };
  });
  unless('stopLlamaCpp', () => {
    state.llama = { ...state.llama, url: null, status: null, pid: null };
    api.config = { ...api.config, llamaCpp: { ...api.config.llamaCpp, enabled: false } };
    return true;
  });
  unless('uninstallLlamaCpp', () => {
    state.llama = { url: null, status: null, pid: null, binaryPath: null, version: null };
    api.config = { ...api.config, llamaCpp: { ...api.config.llamaCpp, enabled: false } };
    return true;
  });
  unless('checkLlamaCppUpdate', () => ({
    currentVersion: state.llama.version,
    latestVersion: state.latestLlamaRelease,
    updateAvailable: !state.llama.version || state.llama.version !== state.latestLlamaRelease,
  }));
  unless('updateLlamaCpp', () => {
    const tag = state.latestLlamaRelease;
    state.llama = { url: null, status: null, pid: null, binaryPath: llamaBinary(tag), version: tag };
    api.config = { ...api.config, llamaCpp: { ...api.config.llamaCpp, version: 'latest' } };
    return state.llama;
  });
  return api;
}

/** The console's error lines of a page, as they are written. */
export function consoleErrors(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  return lines;
}

/** Records, inside the page, the addresses it asks to open in a new window (and opens none). */
export const RECORD_WINDOW_OPENS = `(() => {
  if (window.top !== window) return;
  const opened = [];
  Object.defineProperty(window, '__opened', { value: opened });
  window.open = (url, target) => { opened.push([String(url), String(target)]); return null; };
})();`;

export async function openedWindows(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);
}

/** Makes the page's runtime report another user-agent text (before the page loads). */
export function userAgentScript(userAgent: string): string {
  return `Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ${JSON.stringify(userAgent)} });`;
}

export interface ServicePageSession extends PageSession {
  api: ServicesApi;
  /** The page's console error lines since it loaded. */
  errors: string[];
}

/**
 * Opens the main page with the services stand-in, the overlay, and one service tab, and waits until the
 * page's texts have loaded. `userAgent` changes what the runtime reports as its platform. With `clock`,
 * the page's clock runs on from the start-up pause, and the test may jump it ahead.
 */
export async function openServicePage(
  kit: PageKit,
  tabId: 'corvane' | 'terminal' | 'inference',
  api: ServicesApi,
  options: Omit<SessionOptions, 'api' | 'install'> & {
    userAgent?: string;
    /** Wait until the page has left its loading view (default true). */
    waitForView?: boolean;
    /** Runs once the overlay is open, before the tab is chosen. */
    beforeTab?: (session: PageSession) => Promise<void> | void;
  } = {},
): Promise<ServicePageSession> {
  const session = await kit.openMain({
    ...options,
    install: async (context) => {
      await api.install(context);
      await context.addInitScript({ content: RECORD_WINDOW_OPENS });
      if (options.userAgent) await context.addInitScript({ content: userAgentScript(options.userAgent) });
    },
  });
  const errors = consoleErrors(session.page);
  // the overlay's opening needs time to pass; the test jumps ahead with `page.clock.fastForward`
  if (options.clock) await session.page.clock.resume();
  await openSettings(session.page);
  await session.page.locator(`${BACKDROP} [data-settings-title]:not(:empty)`).waitFor();
  await options.beforeTab?.(session);
  await chooseTab(session.page, tabId);
  if (options.waitForView !== false) {
    await session.page
      .locator(`${BACKDROP} [data-settings-page="${tabId}"]:not([data-view="loading"])`)
      .waitFor();
  }
  opened.push(session);
  return { ...session, api, errors };
}

const opened: PageSession[] = [];

/** Closes the pages opened with `openServicePage` so far (each test's own, when called after each). */
export async function closeServicePages(): Promise<void> {
  await Promise.all(opened.splice(0).map((session) => session.close()));
}

/** The service page of a tab inside the overlay. */
export function servicePage(page: Page, tabId: string): Locator {
  return page.locator(`${BACKDROP} [data-settings-page="${tabId}"]`);
}

/** The status indicator as drawn: its dot's colour, whether it pulses, and its text. */
export async function statusOf(
  area: Locator,
): Promise<{ tone: string | null; text: string; pulsing: boolean }> {
  const indicator = area.locator('[data-status]');
  return {
    tone: await indicator.getAttribute('data-tone'),
    text: ((await indicator.locator('[data-status-text]').textContent()) ?? '').trim(),
    pulsing: (await indicator.getAttribute('data-pulsing')) !== null,
  };
}

/** The action buttons under the server's title, in order. */
export async function headerActions(area: Locator): Promise<string[]> {
  return area
    .locator('[data-section="server"] [data-actions] [data-action]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-action') ?? ''));
}

/** A button as drawn: its text, whether it takes clicks and whether its ring turns. */
export async function buttonState(
  area: Locator,
  action: string,
): Promise<{ text: string; disabled: boolean; ring: boolean }> {
  const button = area.locator(`[data-action="${action}"]`);
  return {
    text: ((await button.textContent()) ?? '').trim(),
    disabled: await button.isDisabled(),
    ring: (await button.locator('[data-ring]').count()) > 0,
  };
}

/** Lines of the console that begin with one of the pages' failure prefixes. */
export function failureLines(errors: string[]): string[] {
  return errors.filter((line) => line.startsWith('Failed to') && !line.startsWith('Failed to load resource'));
}
