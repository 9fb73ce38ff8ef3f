// The toggle switch and the tooltip in Chromium.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/parts', import.meta.url));
const kit = pageKitPerTest();

/**
 * Loads the fixture page with the part named in the query string, then waits until
 * `window.fixture` exists. Tests read and write that object straight away, so returning earlier
 * could make them fail on undefined. Pass `clock` when a test steps time through `page.clock`.
 */
async function open(part: string, clock = false): Promise<Page> {
  const session = await kit.openFixture(FIXTURE, { api: null, search: `?part=${part}`, clock });
  await session.page.waitForFunction(() => 'fixture' in window);
  return session.page;
}

/**
 * The callback runs in the browser and its result is serialised back, so a test gets a snapshot of
 * the calls so far, not a live array.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: { calls: unknown[] } }).fixture.calls);

describe('Switch', () => {
  it('flips at once and reports the new value through onchange after every flip', async () => {
    const page = await open('switch');
    const first = page.locator('button.switch').first();
    expect(await first.getAttribute('aria-checked')).toBe('false');
    expect(await first.getAttribute('aria-label')).toBe('Run in background');
    await first.click();
    expect(await first.getAttribute('aria-checked')).toBe('true');
    await first.press('Space');
    expect(await first.getAttribute('aria-checked')).toBe('false');
    // Comparing the whole list checks order and count too: a repeated call, or one reporting the
    // old value, would fail.
    expect(await calls(page)).toEqual([
      { name: 'onchange', args: [true] },
      { name: 'onchange', args: [false] },
    ]);
  });

  it('moves the knob and tints the track by position', async () => {
    const page = await open('switch');
    const first = page.locator('button.switch').first();
    const knobLeft = () => first.locator('.knob').evaluate((knob) => getComputedStyle(knob).left);
    const track = () => first.evaluate((button) => getComputedStyle(button).backgroundColor);
    const box = await first.boundingBox();
    expect([box?.width, box?.height]).toEqual([36, 20]);
    // Polled because the computed position can pass through values between 3px and 15px if the
    // move is animated.
    await expect.poll(knobLeft).toBe('3px');
    // Read before the click, so the later check needs only a difference and is not tied to a
    // particular colour.
    const offTint = await track();
    await first.click();
    await expect.poll(knobLeft).toBe('15px');
    await expect.poll(track).not.toBe(offTint);
  });

  it('shows a value passed in later, and a caller that does not take the flip keeps the flipped position', async () => {
    const page = await open('switch');
    const first = page.locator('button.switch').first();
    await first.click();
    // the caller's own value did not follow (its save failed): the switch shows the flip
    expect(await first.getAttribute('aria-checked')).toBe('true');
    // Both writes happen in one browser call, so the last one, false, decides what the switch must
    // show in place of its flipped true.
    await page.evaluate(() => {
      const fixture = (window as unknown as { fixture: { props: { checked: boolean } } }).fixture;
      fixture.props.checked = true;
      fixture.props.checked = false;
    });
    await expect.poll(() => first.getAttribute('aria-checked')).toBe('false');
  });

  it('never calls a handler given under another name, and has no name without a label', async () => {
    const page = await open('switch');
    const second = page.locator('button.switch').nth(1);
    expect(await second.getAttribute('aria-label')).toBe(null);
    await second.click();
    expect(await second.getAttribute('aria-checked')).toBe('false');
    expect(await calls(page)).toEqual([]);
  });
});

describe('tooltip', () => {
  // `allTextContents` does not wait for a match and gives an empty array when no hint exists, so
  // checks for a hint that should appear have to poll.
  const hints = (page: Page) => page.locator('.tippy-box .tippy-content').allTextContents();

  it('shows its hint below the element after 500 ms of hovering and hides it at once on leaving', async () => {
    const page = await open('tooltip', true);
    const button = page.locator('#text');
    await button.hover();
    await page.clock.runFor(450);
    expect(await hints(page)).toEqual([]);
    // 450 + 100 = 550 ms in total, just past the 500 ms delay, while the check at 450 ms fell
    // before it.
    await page.clock.runFor(100);
    await expect.poll(() => hints(page)).toEqual(['Open sidebar']);
    const box = page.locator('[data-tippy-root]');
    expect(await box.locator('.tippy-box').getAttribute('data-theme')).toBe('translucent');
    // Page y grows downwards: for a button at y 100 with height 30, the hint must start at 130 or
    // lower.
    const [element, hint] = [await button.boundingBox(), await box.boundingBox()];
    expect(hint!.y).toBeGreaterThanOrEqual(element!.y + element!.height);
    await page.mouse.move(5, 5);
    await page.clock.runFor(20);
    await expect.poll(() => page.locator('.tippy-box').getAttribute('data-state')).toBe('hidden');
  });

  it('changes the text of a shown hint in place when its argument changes', async () => {
    const page = await open('tooltip');
    await page.locator('#text').hover();
    await expect.poll(() => hints(page)).toEqual(['Open sidebar']);
    // A handle stays bound to this one DOM node, whereas a locator would look it up again and also
    // accept a replacement. That is what lets the `isConnected` check prove the text changed in
    // place.
    const root = await page.locator('[data-tippy-root]').elementHandle();
    await page.evaluate(() => {
      (window as unknown as { fixture: { props: { hint: string } } }).fixture.props.hint = 'Close sidebar';
    });
    await expect.poll(() => hints(page)).toEqual(['Close sidebar']);
    expect(await root!.evaluate((node) => node.isConnected)).toBe(true);
  });

  it('lets an options record override the defaults', async () => {
    const page = await open('tooltip');
    const button = page.locator('#options');
    await button.hover();
    await expect.poll(() => hints(page)).toEqual(['Above']);
    const [element, hint] = [
      await button.boundingBox(),
      await page.locator('[data-tippy-root]').boundingBox(),
    ];
    // The hint's bottom edge must not pass the button's top: y 60 plus height 24 gives 84, which
    // fits above a button at 90.
    expect(hint!.y + hint!.height).toBeLessThanOrEqual(element!.y);
  });
});
