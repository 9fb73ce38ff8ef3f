// The whole application through the harness: the real host under the shell stand-in, the real main
// page and bridge in headless Chromium, the stand-in peers on loopback, a fresh data folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, type Harness } from './harness/harness.js';

/**
 * One harness serves the three tests, which run in order on the same page: the sidebar that the
 * first test opens is still open in the other two.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ headless: true });
}, 120_000);

afterAll(async () => {
  // The harness stays undefined when the start failed, and the optional call keeps that first
  // error from being followed by a second one.
  await harness?.close();
});

/**
 * Reads the file afresh at each call, so that polling can see the host's later write.
 */
const storedConfig = () =>
  JSON.parse(readFileSync(join(harness.userData, 'config.json'), 'utf8')) as Record<string, unknown>;

describe('main window', () => {
  it('opens the main page from a fresh data folder and draws the frame; the sidebar opens and is stored', async () => {
    const page = await harness.mainPage();
    expect(await page.locator('.title').textContent()).toBe('Corvane');
    // a configuration that never stored the sidebar's state starts with it closed
    expect(await page.locator('aside.sidebar').count()).toBe(0);
    await page.locator('[data-action="toggle-sidebar"]').click();
    await page.locator('aside.sidebar').waitFor();
    // The sidebar can show before the host has written the file, hence the poll.
    await expect.poll(() => storedConfig().showSidebar).toBe(true);
    // The boxes below are measured once, without retries, so the layout gets time to settle.
    await page.waitForTimeout(300);
    const sidebar = await page.locator('aside.sidebar').boundingBox();
    const content = await page.locator('[data-content-area]').boundingBox();
    expect([sidebar?.x, sidebar?.width, content?.x]).toEqual([0, 200, 200]);
    const picture = await page.screenshot({ path: join(harness.userData, 'main-window.png') });
    // A PNG file carries these letters in bytes 1 to 3; byte 0 is not a letter.
    expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The list grows over the harness's whole life, so a problem from an earlier test fails the
    // later ones too.
    expect(harness.problems).toEqual([]);
  });

  it('carries host events to the page through the real bridge', async () => {
    const page = await harness.mainPage();
    // Imported only now because the harness sets the host's environment before loading its
    // modules; an import at the top would load this one too early.
    const { sendToRenderer } = await import('../../host/events.js');
    sendToRenderer('connections:changed', [
      { id: 'e2e-remote', name: 'Pushed by the host', type: 'remote', url: 'https://pushed.example' },
    ]);
    await expect.poll(() => page.locator('.entry .name').allTextContents()).toContain('Pushed by the host');
    sendToRenderer('connections:changed', []);
    await expect.poll(() => page.locator('.entry').count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('opens the settings overlay on the General tab and closes it from the backdrop', async () => {
    const page = await harness.mainPage();
    await page.locator('.foot .settings').click();
    await page.locator('.popup-item', { hasText: 'Settings' }).click();
    await page.locator('.backdrop .panel').waitFor();
    expect(await page.locator('.tab.current').getAttribute('data-tab')).toBe('general');
    // Without a position the click would go to the backdrop's centre; the offset keeps it near the
    // top left corner, away from the panel.
    await page.locator('.backdrop').click({ position: { x: 4, y: 4 } });
    await expect.poll(() => page.locator('.backdrop').count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });
});
