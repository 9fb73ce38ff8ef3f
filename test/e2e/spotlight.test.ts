// The spotlight end to end through the harness: the real host, the real spotlight page and bridge in
// Chromium. The shortcut opens the overlay, a region dragged out on it is captured from the display
// (painted with real pixels) at the display's scale, and Enter hands the question with the cropped
// PNG to the main page as a "query" event for the default connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { coordinatePaint, decodeCoordinate, paintScreens, PixelImage } from '../shell/screen-pixels.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';

let harness: Harness;
const SERVED = 'http://127.0.0.1:9';

beforeAll(async () => {
  const userData = join(mkdtempSync(join(tmpdir(), 'corvane-e2e-spotlight-')), 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      connections: [{ id: 'e2e', name: 'Stand-in', type: 'remote', url: SERVED }],
      defaultConnectionId: 'e2e',
    }),
  );
  harness = await startHarness({ headless: true, userData, viewport: { width: 1280, height: 800 } });
  await harness.mainPage();
}, 120_000);

afterAll(async () => {
  paintScreens(null);
  await harness?.close();
});

async function spotlightPage(): Promise<Page> {
  const { getSpotlightWindow } = await import('../../host/spotlight.js');
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const win = getSpotlightWindow();
    const page = win ? harness.pageOf(win.webContents) : null;
    if (page && win?.isVisible()) {
      await page.getByPlaceholder('What can I help you with today?').waitFor();
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The spotlight overlay did not open.');
}

describe('spotlight', () => {
  it('shortcut → drag a region → Enter: the main page receives the query with the cropped PNG', async () => {
    const { control } = harness;
    control.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2 }]);
    control.setCursorScreenPoint({ x: 640, y: 400 });
    paintScreens(coordinatePaint);
    const { getMainWindow } = await import('../../host/windows.js');
    const main = getMainWindow()!;
    const queries: Array<Record<string, any>> = [];
    const stop = control.onSend((contents, message) => {
      const event = message.args[0] as { type?: string; data?: Record<string, any> };
      if (
        contents === (main.webContents as never) &&
        message.channel === HOST_EVENT_CHANNEL &&
        event.type === 'query'
      ) {
        queries.push(event.data!);
      }
    });
    try {
      expect(control.pressShortcut('Shift+CommandOrControl+I')).toBe(true);
      const page = await spotlightPage();
      expect(main.isVisible()).toBe(false);
      // The harness opens a window's browser page only after the host has made the window, so the
      // first SpotlightInit can go out before that page listens; hiding and showing sends a fresh one.
      expect(control.pressShortcut('Shift+CommandOrControl+I')).toBe(true);
      expect(control.pressShortcut('Shift+CommandOrControl+I')).toBe(true);
      // the init centres the bar on the 1280 px display
      await expect
        .poll(() =>
          page
            .locator('.bar')
            .boundingBox()
            .then((box) => box && [box.x, box.y]),
        )
        .toEqual([266, 160]);
      await page.mouse.move(100, 500);
      await page.mouse.down();
      await page.mouse.move(300, 600, { steps: 8 });
      await page.mouse.up();
      await page.getByAltText('Screenshot 1').waitFor();
      await page.screenshot({ path: join(harness.userData, '..', 'spotlight-e2e.png') });
      await page.getByPlaceholder('What can I help you with today?').fill('  what is in this region?  ');
      await page.keyboard.press('Enter');
      await expect.poll(() => queries.length, { timeout: 10_000 }).toBe(1);
      const [query] = queries;
      expect(query).toMatchObject({ query: 'what is in this region?', connectionId: 'e2e', url: SERVED });
      expect(query.files).toHaveLength(1);
      expect(query.files[0]).toMatchObject({
        mimeType: 'image/png',
        name: expect.stringMatching(/^screenshot-\d+-1\.png$/),
      });
      const png = PixelImage.fromPNG(Buffer.from(query.files[0].dataUrl.split(',')[1], 'base64'));
      expect(png.getSize()).toEqual({ width: 400, height: 200 });
      expect(decodeCoordinate(png._pixel(0, 0))).toEqual({ x: 200, y: 1000, displayId: 1 });
      expect(decodeCoordinate(png._pixel(399, 199))).toEqual({ x: 599, y: 1199, displayId: 1 });
      const { getSpotlightWindow } = await import('../../host/spotlight.js');
      expect(getSpotlightWindow()!.isVisible()).toBe(false);
      expect(main.isVisible()).toBe(true);
      expect(harness.problems).toEqual([]);
    } finally {
      stop();
    }
  });
});
