// The settings overlay at the host's smallest window (480 × 360) in every interface language: no text
// is wider than its box and no two texts overlap, on every tab. Pictures of the General page and of the
// set-up dialogs at that size are written for a person to look at.
import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from '../kit/per-test.js';
import { ScriptedApi } from '../kit/scripted-api.js';
import { BACKDROP, chooseTab, openSettings, settingsApi } from '../kit/settings.js';
import { SETTINGS_TABS } from '../../../pages/main/settings/tabs.js';
import { languages } from '../../../locales/languages.js';

const SMALLEST = { width: 480, height: 360 };
const kit = pageKitPerTest();
const shot = (name: string) => join(tmpdir(), `corvane-480x360-${name}.png`);

/**
 * The texts inside `root` that are cut or overlap: an element whose own text is wider than its box
 * (unless it is made to end in an ellipsis, as single-line paths and progress lines are), and two
 * text-bearing elements, neither inside the other, whose boxes intersect.
 */
function layoutFaults(root: Element): string[] {
  const faults: string[] = [];
  const label = (element: Element) => (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
  const texts: Element[] = [];
  for (const element of root.querySelectorAll('*')) {
    if (element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.opacity === '0') continue;
    const ownText = [...element.childNodes].some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    if (!ownText) continue;
    texts.push(element);
    if (style.display === 'inline' || style.textOverflow === 'ellipsis') continue;
    if (element.scrollWidth > element.clientWidth + 1) {
      faults.push(`cut: "${label(element)}" (${element.scrollWidth} px in ${element.clientWidth} px)`);
    }
  }
  const boxes = texts.map((element) => element.getBoundingClientRect());
  for (let a = 0; a < texts.length; a += 1) {
    for (let b = a + 1; b < texts.length; b += 1) {
      if (texts[a].contains(texts[b]) || texts[b].contains(texts[a])) continue;
      const [p, q] = [boxes[a], boxes[b]];
      const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (across > 1 && down > 1) faults.push(`overlap: "${label(texts[a])}" and "${label(texts[b])}"`);
    }
  }
  return faults;
}

async function faultsIn(page: Page): Promise<string[]> {
  return page.locator(`${BACKDROP} [data-settings-panel]`).evaluate(layoutFaults);
}

/** Waits until the tab's page has drawn its translated texts and its first reads are answered. */
async function settled(page: Page, id: string): Promise<void> {
  const area = page.locator(`${BACKDROP} [data-page-area="${id}"]`);
  await area.locator('[data-settings-page]').waitFor();
  await expect.poll(() => area.evaluate((node) => node.textContent?.trim().length ?? 0)).toBeGreaterThan(0);
  await transitionsEnded(page);
}

/** The opening fades and slides have ended (spinners turn for ever and do not count). */
async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

describe('the settings overlay at 480 × 360', () => {
  it.each(languages.map((language) => language.code))(
    'cuts no text and overlaps none on any tab in %s',
    async (code) => {
      const api = settingsApi({ config: { language: code } });
      const { page } = await kit.openMain({ api, viewport: SMALLEST, search: `?lang=${code}` });
      await openSettings(page);
      const found: string[] = [];
      for (const tab of SETTINGS_TABS) {
        await chooseTab(page, tab.id);
        await settled(page, tab.id);
        for (const fault of await faultsIn(page)) found.push(`${tab.id}: ${fault}`);
        if (code === 'en-US' || code === 'de-DE') await page.screenshot({ path: shot(`${tab.id}-${code}`) });
      }
      expect(found).toEqual([]);
    },
  );
});

describe('the set-up dialogs at 480 × 360', () => {
  it.each([
    ['get-started', '[data-action="install"]', null],
    ['get-started', '[data-action="install"]', '[data-action="advanced"]'],
    ['add-connection', '[data-action="connect-to-server"]', null],
  ])('%s fits the window (opened by %s, then pressing %s)', async (name, opener, then) => {
    const api = new ScriptedApi().answer('getInstallDir', () => '/home/user/.local/share/corvane');
    const { page } = await kit.openMain({ api, viewport: SMALLEST });
    await page.locator(opener).click();
    const card = page.locator(`[data-dialog="${name}"]`);
    await card.waitFor();
    if (then) await card.locator(then).click();
    await transitionsEnded(page);
    // a card taller than the window scrolls inside it: every control can still be reached
    const last = card.locator('[data-action]').last();
    await last.scrollIntoViewIfNeeded();
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(SMALLEST.height);
    expect(await card.evaluate(layoutFaults)).toEqual([]);
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(SMALLEST.width);
    expect(box.y + box.height).toBeLessThanOrEqual(SMALLEST.height);
    await page.screenshot({ path: shot(`${name}${then ? '-advanced' : ''}`) });
  });
});
