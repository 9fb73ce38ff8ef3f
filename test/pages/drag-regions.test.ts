// The frameless window's drag strip (the title bar) in Chromium, on the real main page: every layer over
// the whole window that takes pointer input (backdrops, click-catching layers, the hidden overlay, the
// log panel's resize layer) is marked no-drag, so that a press on it reaches the page instead of moving
// the window. Chromium reports the property in the computed style.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { BACKDROP, openSettings, tab } from './kit/settings.js';
import { animationsDone } from '../e2e/harness/views.js';

const kit = pageKitPerTest();

const REMOTE = { id: 'r1', name: 'team.example', url: 'https://team.example/', type: 'remote' as const };

function host(): ScriptedApi {
  return new ScriptedApi({
    config: { connections: [REMOTE] },
    serverInfo: { url: 'http://127.0.0.1:8080', status: 'started', pid: 4100, reachable: true },
  })
    .answer('getPackageVersion', () => '0.6.5')
    .answer('getShellportStatus', () => true)
    .answer('getShellportInfo', () => ({
      url: 'http://127.0.0.1:7681',
      apiKey: 'k'.repeat(32),
      pid: 4242,
      status: 'started',
    }));
}

async function openSidebar(page: Page): Promise<void> {
  const foot = page.locator('footer button.settings');
  if (!(await foot.isVisible())) await page.locator('[data-action="toggle-sidebar"]').click();
  await foot.waitFor();
}

/** How each layer is brought up on a freshly opened main page, and the layer itself. */
const LAYERS: Array<[string, (page: Page, api: ScriptedApi) => Promise<void>, string, ScriptedApi?]> = [
  ['the settings overlay', (page) => openSettings(page).then(() => {}), BACKDROP],
  [
    "the sidebar's gear popup",
    async (page) => {
      await openSidebar(page);
      await page.locator('footer button.settings').click();
    },
    'div.layer',
  ],
  [
    "an entry's menu in the sidebar",
    async (page) => {
      await openSidebar(page);
      await page.locator(`.entry[data-connection-id="${REMOTE.id}"] .menu-button`).click();
    },
    'div.layer',
  ],
  [
    'the add-connection dialog',
    async (page) => {
      await openSidebar(page);
      await page.locator('button.add').click();
    },
    '[data-dialog-backdrop]',
  ],
  [
    'the get-started dialog',
    async (page) => {
      await page.locator('[data-action="install"]').click();
    },
    '[data-dialog-backdrop]',
    // a new user: no server package yet
    new ScriptedApi(),
  ],
  [
    "the log panel's resize layer",
    async (page, api) => {
      await api.emit(page, { type: 'status:server', data: 'started' });
      await api.emit(page, { type: 'server:ready', data: { url: api.serverInfo.url! } });
      const button = page.locator('.status-button[data-log="server"]');
      await expect.poll(() => button.getAttribute('data-look'), { timeout: 5000 }).toBe('running');
      await button.click({ timeout: 5000 });
      await page.locator('[data-drag-handle]').waitFor();
      // the panel slides in: its handle stays put only once that has ended
      await animationsDone(page);
      const box = (await page.locator('[data-drag-handle]').boundingBox({ timeout: 5000 }))!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y - 40);
    },
    '[data-drag-layer]',
  ],
  [
    "the About page's hidden overlay",
    async (page) => {
      await openSettings(page);
      await tab(page, 'about').click();
      const row = page.locator(`${BACKDROP} [data-about-row="desktop"]`);
      for (let i = 0; i < 7; i++) await row.click();
    },
    '[data-hidden-overlay]',
  ],
];

describe('drag strip of the frameless window', () => {
  it('the title bar is the drag strip', async () => {
    const session = await kit.openMain({ api: host() });
    const region = await session.page
      .locator('.titlebar')
      .evaluate((bar) => getComputedStyle(bar).getPropertyValue('-webkit-app-region'));
    expect(region).toBe('drag');
  });

  it.each(LAYERS)('%s covers it and is no-drag', async (_name, bringUp, selector, given) => {
    const api = given ?? host();
    const session = await kit.openMain({ api });
    const { page } = session;
    await page.locator('.titlebar').waitFor();
    await bringUp(page, api);
    const layer = page.locator(selector).first();
    await layer.waitFor({ timeout: 5000 });
    const found = await layer.evaluate((element) => {
      const bar = document.querySelector('.titlebar')!.getBoundingClientRect();
      // a point of the strip that no title-bar button takes: a quarter of the way across, mid-height
      const hit = document.elementFromPoint(bar.left + bar.width / 4, bar.top + bar.height / 2);
      return {
        covers: hit !== null && element.contains(hit),
        region: getComputedStyle(element).getPropertyValue('-webkit-app-region'),
      };
    });
    expect(found).toEqual({ covers: true, region: 'no-drag' });
    await page.mouse.up();
  });
});
