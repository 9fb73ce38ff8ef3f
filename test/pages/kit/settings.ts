// Helpers for the settings pages' tests on top of the scripted `api`: open the overlay the way a user
// does, pick a tab, and script answers that fail or that wait until the test lets them go.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Locator, Page } from 'playwright-core';
import type { ApiRequestName } from '../../../protocol/api.js';
import { CONTENT_EVENT_CHANNEL } from '../../../protocol/channels.js';
import { ScriptedApi, type ScriptedApiOptions } from './scripted-api.js';
import { serveFolder, type StaticServer } from './static-server.js';
import { VIEW_FRAME_PREFIX } from './browser/names.js';

export const BACKDROP = '[data-settings-backdrop]';

/** Opens the settings overlay through the sidebar's menu (opening the sidebar first when it is closed). */
export async function openSettings(page: Page): Promise<Locator> {
  const toggle = page.locator('[data-action="toggle-sidebar"]');
  await toggle.waitFor();
  const foot = page.locator('footer button.settings');
  if (!(await foot.isVisible())) await toggle.click();
  await foot.click();
  await page.locator('.popup .popup-item').first().click();
  const backdrop = page.locator(BACKDROP);
  await backdrop.waitFor();
  return backdrop;
}

export function tab(page: Page, id: string): Locator {
  return page.locator(`${BACKDROP} [data-tab="${id}"]`);
}

export function settingsPage(page: Page, id: string): Locator {
  return page.locator(`${BACKDROP} [data-settings-page="${id}"]`);
}

/** The overlay's page area while it shows the page of one tab. */
export function pageArea(page: Page, id: string): Locator {
  return page.locator(`${BACKDROP} [data-page-area="${id}"]`);
}

/** Picks a tab and answers the page area that shows its page. */
export async function chooseTab(page: Page, id: string): Promise<Locator> {
  await tab(page, id).click();
  const shown = pageArea(page, id);
  await shown.waitFor();
  return shown;
}

/** Scripts a request to fail with one English sentence, as the host's failures do. */
export function failWith(api: ScriptedApi, name: ApiRequestName, message: string): void {
  api.answer(name, (() => {
    throw new Error(message);
  }) as never);
}

export interface HeldRequest {
  /** How many calls are waiting. */
  readonly pending: number;
  /** Answers the oldest waiting call (or every waiting call with `all`). */
  release(value?: unknown, all?: boolean): void;
  /** Fails the oldest waiting call. */
  fail(message: string): void;
  /** Resolves once at least `count` calls are waiting. */
  waitForPending(count?: number): Promise<void>;
}

/** Scripts a request whose calls wait until the test answers them, one by one. */
export function hold(api: ScriptedApi, name: ApiRequestName): HeldRequest {
  const waiting: Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];
  const watchers: Array<{ count: number; resolve: () => void }> = [];
  const notify = () => {
    for (const watcher of [...watchers]) {
      if (waiting.length >= watcher.count) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve();
      }
    }
  };
  api.answer(
    name,
    (() =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        notify();
      })) as never,
  );
  return {
    get pending() {
      return waiting.length;
    },
    release(value, all = false) {
      for (const call of waiting.splice(0, all ? waiting.length : 1)) call.resolve(value);
    },
    fail(message) {
      waiting.shift()?.reject(new Error(message));
    },
    waitForPending(count = 1) {
      if (waiting.length >= count) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ count, resolve }));
    },
  };
}

/** A served page for connection views: one blank document on loopback. */
export async function serveBlankSite(): Promise<StaticServer> {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-site-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Served</title><p>served page</p>');
  return serveFolder(folder);
}

type GuestIpc = { on(channel: string, listener: (event: unknown, data: unknown) => void): void };

/** The frames of the connection views, in the page's order. */
export function viewFrames(page: Page): Frame[] {
  return page.frames().filter((frame) => frame.name().startsWith(VIEW_FRAME_PREFIX));
}

/**
 * Starts recording, inside every open view, the content events the main page sends into it. Waits for
 * each view's served document first (a view's frame starts on a blank document).
 */
export async function recordViewEvents(page: Page): Promise<void> {
  for (const frame of viewFrames(page)) {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await frame.waitForFunction(
          () =>
            location.href !== 'about:blank' &&
            document.readyState === 'complete' &&
            '__corvaneGuestIpc' in window,
        );
        await frame.evaluate((channel) => {
          const seen: unknown[] = [];
          Object.assign(window, { __seenContentEvents: seen });
          const guest = (window as unknown as { __corvaneGuestIpc?: GuestIpc }).__corvaneGuestIpc;
          guest?.on(channel, (_event, data) => seen.push(data));
        }, CONTENT_EVENT_CHANNEL);
        break;
      } catch (error) {
        if (attempt >= 3 || !String(error).includes('Execution context was destroyed')) throw error;
      }
    }
  }
}

/** The content events each view received since `recordViewEvents`, by frame. */
export async function viewEvents(page: Page): Promise<unknown[][]> {
  return Promise.all(
    viewFrames(page).map((frame) =>
      frame.evaluate(
        () => (window as unknown as { __seenContentEvents?: unknown[] }).__seenContentEvents ?? [],
      ),
    ),
  );
}

/** Resolves once every request the page sent before it has reached the scripted `api`. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => window.api?.getVersion());
}

/**
 * Runs in the page before the scripted `api` is defined: wraps its `onData` so that every subscription,
 * and the first call of each function that ends one, are counted in `window.__onDataCounts`. Kept as
 * text so that no build step of the test's process can add helpers the page lacks.
 */
const COUNT_SUBSCRIPTIONS = `(() => {
  if (window.top !== window) return;
  const counts = { subscribed: 0, unsubscribed: 0 };
  Object.defineProperty(window, '__onDataCounts', { value: counts });
  const define = Object.defineProperty;
  Object.defineProperty = function (target, key, descriptor) {
    const value = descriptor && descriptor.value;
    if (target === window && key === 'api' && value && typeof value.onData === 'function') {
      Object.defineProperty = define;
      const onData = value.onData.bind(value);
      const wrapped = Object.assign({}, value, {
        onData(callback) {
          counts.subscribed += 1;
          const stop = onData(callback);
          let ended = false;
          return () => {
            if (!ended) counts.unsubscribed += 1;
            ended = true;
            stop();
          };
        },
      });
      return define(target, key, Object.assign({}, descriptor, { value: Object.freeze(wrapped) }));
    }
    return define(target, key, descriptor);
  };
})();`;

export interface SubscriptionCounts {
  subscribed: number;
  unsubscribed: number;
}

/** The scripted `api` of the settings pages' tests: the kit's, with its `onData` subscriptions counted. */
export class SettingsApi extends ScriptedApi {
  override async install(target: Page | BrowserContext): Promise<void> {
    await target.addInitScript({ content: COUNT_SUBSCRIPTIONS });
    await super.install(target);
  }

  /** How many `onData` subscriptions the page made and how many of them it has ended. */
  async subscriptions(page: Page): Promise<SubscriptionCounts> {
    return page.evaluate(() => ({
      ...(window as unknown as { __onDataCounts: SubscriptionCounts }).__onDataCounts,
    }));
  }
}

/**
 * A scripted `api` with answers for the settings pages' own requests as well: the login item (kept
 * here), the folder chooser (cancelled unless scripted) and the reset.
 */
export function settingsApi(options: ScriptedApiOptions & { launchAtLogin?: boolean } = {}): SettingsApi {
  const api = new SettingsApi({ ...options, config: { showSidebar: true, ...options.config } });
  let launchAtLogin = options.launchAtLogin ?? false;
  const scripted = options.answers ?? {};
  if (!scripted.getLaunchAtLogin) api.answer('getLaunchAtLogin', () => launchAtLogin);
  if (!scripted.setLaunchAtLogin) api.answer('setLaunchAtLogin', (enabled) => void (launchAtLogin = enabled));
  if (!scripted.selectFolder) api.answer('selectFolder', () => null);
  if (!scripted.resetApp) api.answer('resetApp', () => undefined);
  if (!scripted.getDefaultDataPath) api.answer('getDefaultDataPath', () => '/home/user/.config/corvane/data');
  return api;
}

/** The calls of `setConfig`, each as the partial record it carried. */
export function configWrites(api: ScriptedApi): Array<Record<string, unknown>> {
  return api.callsOf('setConfig').map((args) => args[0] as Record<string, unknown>);
}

/** Whether the page read the configuration again after its last write (or its last call of `request`). */
export function reloadedAfter(api: ScriptedApi, request: ApiRequestName = 'setConfig'): boolean {
  const names = api.calls.map((call) => call.name);
  const written = names.lastIndexOf(request);
  return written >= 0 && names.lastIndexOf('getConfig') > written;
}
