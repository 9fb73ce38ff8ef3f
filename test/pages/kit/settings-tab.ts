// Opening one settings tab of the main page over a scripted `api`, with the page's console errors kept
// and, on demand, Playwright's clock stopped once the tab is shown so that the test moves time itself.
import type { Page } from 'playwright-core';
import type { PageKit } from './session.js';
import { BACKDROP, chooseTab, openSettings, type SettingsApi } from './settings.js';

export interface SettingsTabSession {
  page: Page;
  api: SettingsApi;
  /** The page's console error lines, in order. */
  errors: string[];
  /** How many requests the scripted `api` had seen when the tab was chosen. */
  mark: number;
  close(): Promise<void>;
}

export interface SettingsTabOptions {
  /** Stop the page's clock once the tab is shown (`page.clock.runFor` moves it on). */
  clock?: boolean;
  /** Waits for this selector inside the tab's page before answering. */
  ready?: string;
  viewport?: { width: number; height: number };
  /** Runs once the overlay is open, before the tab is chosen (to script answers for the tab alone). */
  beforeTab?: (page: Page) => Promise<void> | void;
}

/** The arguments of the calls of one request made since `mark`. */
export function callsSince(api: SettingsApi, mark: number, name: string): unknown[][] {
  return api.calls
    .slice(mark)
    .filter((call) => call.name === name)
    .map((call) => call.args);
}

/**
 * Stops the page's clock where it stands; timers then run only through `page.clock.runFor`. The clock
 * runs on until the pause arrives, so on a busy machine the moment read can have passed: then it is
 * read again.
 */
export async function stopClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1);
      return;
    } catch (error) {
      if (attempt >= 20 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

export async function openSettingsTab(
  kit: PageKit,
  api: SettingsApi,
  tabId: string,
  options: SettingsTabOptions = {},
): Promise<SettingsTabSession> {
  const session = await kit.openMain({ api, clock: options.clock, viewport: options.viewport });
  const { page } = session;
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // the overlay's opening takes its own time; the clock runs until the tab is shown
  if (options.clock) await page.clock.resume();
  await openSettings(page);
  await page.locator(`${BACKDROP} [data-settings-title]:not(:empty)`).waitFor();
  await options.beforeTab?.(page);
  const mark = api.calls.length;
  await chooseTab(page, tabId);
  if (options.ready) {
    await page.locator(`${BACKDROP} [data-settings-page="${tabId}"] ${options.ready}`).first().waitFor();
  }
  if (options.clock) await stopClock(page);
  return { page, api, errors, mark, close: session.close };
}
