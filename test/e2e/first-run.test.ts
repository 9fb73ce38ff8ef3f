// A new user's first run through the harness, from an empty data folder: Get Started → Continue
// installs the runtime and packages from the stand-ins, starts the server and lands in its served
// page; then a remote server (a second served interface on loopback) is added and opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { startCorvaneWeb, type CorvaneWeb } from '../peers/corvane-web.js';

/**
 * The tests share this harness, its page and its data folder, and run in order. The second expects
 * the default connection that the first stored, and the third clicks the local entry that the
 * install left behind.
 */
let harness: Harness;
let page: Page;
let remote: CorvaneWeb;

beforeAll(async () => {
  // The title comes back as the h1 of the served page, which is how the second test knows that
  // this server's page was opened and not the local one.
  remote = await startCorvaneWeb({ title: 'Team server' });
  harness = await startHarness({ headless: true });
  page = await harness.mainPage();
}, 120_000);

afterAll(async () => {
  // If setup failed part way, these variables are still undefined. The optional calls then close
  // only what did start and keep the setup error as the one reported.
  await harness?.close();
  await remote?.close();
});

/**
 * The file is read again on each call, so a poll over this function sees what the host has written
 * since.
 */
const storedConfig = () =>
  JSON.parse(readFileSync(join(harness.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
const view = (id: string) => page.locator(`webview[partition="persist:connection-${id}"]`);
/**
 * The served page sits in an iframe inside the webview element, so its h1 and form controls are
 * reached through the frame and not through the page. The locator is resolved only on use, so it
 * can be built before the view exists.
 */
const viewFrame = (id: string) => page.frameLocator(`webview[partition="persist:connection-${id}"] iframe`);

describe('first run', () => {
  it('installs the local server from nothing, showing its progress, and lands in its page', async () => {
    await page.locator('[data-landing-hero]').waitFor();
    await page.screenshot({ path: join(harness.userData, 'first-run-landing.png') });
    // every progress line the hero shows, and every value of the install's progress, in order
    await page.evaluate(() => {
      // The arrays stay in the page. The observer pushes into the same two objects that the window
      // property holds, so a later evaluate can fetch everything gathered in between.
      const shown: string[] = [];
      const progress: string[] = [];
      Object.assign(window, { __install: { shown, progress } });
      const add = (list: string[], text: string | null | undefined) => {
        // The observer also runs for unrelated mutations, so empty texts and a repeat of the last
        // entry are dropped: A, A, B, A is kept as A, B, A. Two neighbouring entries that both
        // begin with "Downloading Python…" are therefore different texts.
        if (text && list[list.length - 1] !== text) list.push(text);
      };
      // It is set up before the install is clicked, because lines shown earlier than the observer
      // would be lost. Text changes reach it through the child and character data options, and the
      // status only through the one filtered attribute.
      new MutationObserver(() => {
        add(shown, document.querySelector('[data-install-line]')?.textContent);
        add(progress, document.querySelector('[data-content-area]')?.getAttribute('data-install-status'));
      }).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['data-install-status'],
      });
    });

    await page.locator('[data-action="install"]').click();
    const dialog = page.locator('[data-dialog="get-started"]');
    await dialog.waitFor();
    await dialog.locator('[data-action="advanced"]').click();
    // Nobody chose a folder, yet the dialog shows the data folder. The stored installDir is
    // checked further down to be missing or empty, so the shown path is a default and not a saved
    // choice.
    await expect.poll(() => dialog.locator('[data-install-dir]').textContent()).toBe(harness.userData);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(harness.userData, 'first-run-get-started.png') });
    await dialog.locator('[data-action="continue"]').click();

    await viewFrame('local').locator('h1').waitFor({ timeout: 90_000 });
    // Without this option checkVisibility ignores the CSS visibility property, and a view hidden
    // that way would still count as visible.
    expect(await view('local').evaluate((node) => node.checkVisibility({ visibilityProperty: true }))).toBe(
      true,
    );
    expect(await page.locator('.title').textContent()).toBe('Corvane');
    await expect.poll(() => storedConfig().defaultConnectionId).toBe('local');
    expect(storedConfig().installDir ?? '').toBe('');

    const { shown, progress } = await page.evaluate(
      () => (window as unknown as { __install: { shown: string[]; progress: string[] } }).__install,
    );
    // the hero shows the host's lines until the server package is reported installed, and then gives
    // way to the prompt; the page's own lines follow in the install's progress
    expect(shown.slice(0, 2)).toEqual(['Downloading Python…', expect.stringMatching(/^Downloading Python…/)]);
    expect(shown).toContain('Installing Corvane…');
    // the installer's output is shown as each read of its pipe gives it: lines written close together
    // can come as one text
    expect(shown.flatMap((text) => text.split('\n').map((line) => line.trim()))).toContain(
      '+ corvane==0.6.5',
    );
    const own = ['Starting server…', 'Setting up connection…', 'Launching Corvane…'];
    // The filter keeps order and repeats, so each of the three lines has to appear exactly once
    // and in this order, while other lines may stand between them.
    expect(progress.filter((line) => own.includes(line))).toEqual(own);
    expect(progress.indexOf('Starting server…')).toBeGreaterThan(progress.indexOf('Installing Shellport…'));
    expect(await page.locator('[data-landing-hero]').count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(harness.userData, 'first-run-installed.png') });
    expect(harness.problems).toEqual([]);
  }, 120_000);

  it('adds a remote server through the dialog and opens it from the sidebar', async () => {
    // The button is pressed only when no sidebar is drawn, so the test works from either state.
    if ((await page.locator('aside.sidebar').count()) === 0) {
      await page.locator('[data-action="toggle-sidebar"]').click();
    }
    await page.locator('aside.sidebar').waitFor();
    await page.locator('aside.sidebar button.add').click();
    const dialog = page.locator('[data-dialog="add-connection"]');
    await dialog.waitFor();
    await dialog.locator('input').fill(remote.url);
    await dialog.locator('input').press('Enter');
    // The closed dialog is the signal that the connection was accepted, and only then is the
    // config read, once and without polling.
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(0);

    const stored = storedConfig().connections as Array<{
      id: string;
      name: string;
      url: string;
      type: string;
    }>;
    // One entry is expected although two servers are in use: the local one is known by the id
    // "local" and is not in this list.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: '127.0.0.1', type: 'remote', url: remote.url });
    // the local server stays the default
    expect(storedConfig().defaultConnectionId).toBe('local');

    // The id was not chosen by the test, so it is taken from the stored entry to find the matching
    // sidebar row and view.
    const entry = page.locator(`.entry[data-connection-id="${stored[0].id}"]`);
    await entry.waitFor();
    await entry.click();
    await viewFrame(stored[0].id).locator('h1').waitFor();
    expect(await viewFrame(stored[0].id).locator('h1').textContent()).toBe('Team server');
    expect(await page.locator('.title').textContent()).toBe('127.0.0.1');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(harness.userData, 'first-run-remote.png') });
    expect(harness.problems).toEqual([]);
  }, 60_000);

  it('runs the local install view that the served page asks for, through "Ready" back to the landing screen', async () => {
    await page.locator('.entry[data-connection-id="local"]').click();
    await expect
      .poll(() => view('local').evaluate((node) => node.checkVisibility({ visibilityProperty: true })))
      .toBe(true);
    // The request is made inside the served page's frame, but the install view it leads to is
    // looked up in the main page around it.
    await viewFrame('local').locator('#page-name').fill('install');
    await viewFrame('local').locator('#go').click();
    const install = page.locator('[data-local-install]');
    await install.waitFor();
    await expect.poll(() => install.locator('[data-install-dir]').textContent()).toBe(harness.userData);
    await page.screenshot({ path: join(harness.userData, 'first-run-local-install.png') });
    await install.locator('[data-action="continue"]').click();
    // The attribute carries the state of the view as its value. "done" has to be seen before the
    // landing prompt is awaited, since the view is gone by then.
    await expect.poll(() => install.getAttribute('data-local-install'), { timeout: 60_000 }).toBe('done');
    await page.screenshot({ path: join(harness.userData, 'first-run-local-ready.png') });
    await page.locator('.welcome .prompt').waitFor({ timeout: 30_000 });
    expect(await install.count()).toBe(0);
    expect(storedConfig().defaultConnectionId).toBe('local');
    expect(harness.problems).toEqual([]);
  }, 120_000);
});
