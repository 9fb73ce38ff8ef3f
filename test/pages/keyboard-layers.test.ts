// The main page's layers driven by keyboard alone in Chromium, over a scripted host: the set-up dialogs
// and the settings overlay hold the focus while the page beneath is inert, and give it back on closing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { BACKDROP } from './kit/settings.js';

const kit = pageKitPerTest();

/**
 * The `.frame` element marks the page as rendered. Keys pressed before that would go to an empty
 * document.
 */
async function open(api: ScriptedApi): Promise<Page> {
  const session = await kit.openMain({ api });
  await session.page.locator('.frame').waitFor();
  return session.page;
}

/** A short description of the focused element, for comparing Tab sequences. */
function focused(page: Page): Promise<string> {
  // Names an element by the first of its action, tab, aria-label and text that is present, behind
  // its tag: `button:install`, `button:general`. A field with none of them gives `input:`, and no
  // focus gives `body`. Two elements with the same tag and label can't be told apart.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    const action = element.dataset.action ?? element.dataset.tab ?? element.getAttribute('aria-label');
    return `${element.tagName.toLowerCase()}:${action ?? element.textContent?.trim() ?? ''}`;
  });
}

/** Whether the focused element lies inside the element that `selector` finds. */
function focusInside(page: Page, selector: string): Promise<boolean> {
  // `closest` starts at the element itself, so focus on the container counts as inside. Body is
  // excluded because it stands for no focus at all.
  return page.evaluate((within) => {
    const active = document.activeElement;
    return Boolean(active && active !== document.body && active.closest(within));
  }, selector);
}

/** Presses `key` `count` times and answers where the focus was after each press. */
async function walk(page: Page, key: string, count: number): Promise<string[]> {
  const seen: string[] = [];
  // One press at a time, reading the focus before the next. Sending the presses together would
  // lose the stops in between.
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

/**
 * An inert mark applies to the whole subtree, so the element and its ancestors are searched, not
 * just the element's own attribute.
 */
const isInert = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node) => node.closest('[inert]') !== null);

describe('the set-up dialogs by keyboard', () => {
  it('Get Started: focus moves in, Tab and Shift+Tab cycle inside, the page is inert, Escape cancels and focus returns', async () => {
    const api = new ScriptedApi().answer('getInstallDir', () => '/opt/corvane');
    const page = await open(api);
    const opener = page.locator('[data-action="install"]');
    // Opened from the keyboard with the button focused, so there is a definite element for the
    // focus to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const card = '[data-dialog="get-started"]';
    await page.locator(card).waitFor();
    // Polled because the card can be in the document before the focus has moved into it.
    await expect.poll(() => focusInside(page, card)).toBe(true);
    const first = await focused(page);
    expect(first).toBe('button:Shellport');

    // the two switches, Advanced, Cancel, Continue, and round to the first switch
    const forward = await walk(page, 'Tab', 5);
    expect(forward).toEqual([
      'button:llama.cpp',
      'button:advanced',
      'button:cancel',
      'button:continue',
      first,
    ]);
    // The walk above ended on the first switch, so going backwards wraps straight to Continue and
    // then reaches Cancel.
    const backward = await walk(page, 'Shift+Tab', 2);
    expect(backward).toEqual(['button:continue', 'button:cancel']);
    for (const beneath of [
      '[data-action="connect-to-server"]',
      '[data-action="toggle-sidebar"]',
      '[data-status-bar]',
    ]) {
      expect(await isInert(page, beneath)).toBe(true);
    }
    // The card must lie outside the subtree that is marked inert, otherwise it couldn't take the
    // focus itself.
    expect(await isInert(page, card)).toBe(false);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(card).count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('button:install');
    expect(await isInert(page, '[data-action="connect-to-server"]')).toBe(false);
    // Escape counts as cancelling: the host was never asked to store anything.
    expect(api.callsOf('setConfig')).toEqual([]);
  });

  it('opens one dialog at a time: Enter on the link beneath Get Started cannot reach it', async () => {
    const page = await open(new ScriptedApi());
    await page.locator('[data-action="install"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-dialog="get-started"]').waitFor();
    // every Tab stop on the way is inside the card
    const stops = await walk(page, 'Tab', 12);
    expect(stops.every((stop) => stop !== 'button:connect-to-server')).toBe(true);
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-dialog="get-started"]') !== null),
    ).toBe(true);
    await page.locator('[data-action="connect-to-server"]').dispatchEvent('click');
    // a click the page beneath still receives (dispatched past the inert mark) opens no second dialog
    await page.keyboard.press('Tab');
    // Counts dialogs by role over the whole page, so a second one of any kind would make it two.
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
  });

  it('New Connection: Tab cycles through the field, Cancel and (once enabled) Connect; Escape cancels and focus returns to the link', async () => {
    const page = await open(new ScriptedApi());
    await page.locator('[data-action="connect-to-server"]').focus();
    await page.keyboard.press('Enter');
    const card = '[data-dialog="add-connection"]';
    await page.locator(card).waitFor();
    // The field has no action, label or text, which is why its description ends at the colon.
    await expect.poll(() => focused(page)).toBe('input:');
    // Connect is disabled while the field is empty: it is no Tab stop
    expect(await walk(page, 'Tab', 2)).toEqual(['button:cancel', 'input:']);
    // The two presses above brought the focus back to the field, so the typing goes there without
    // focusing it again. The text enables Connect, which then becomes the third stop.
    await page.keyboard.type('corvane.example');
    expect(await walk(page, 'Tab', 3)).toEqual(['button:cancel', 'button:connect', 'input:']);
    // From the field, the first stop, one step back wraps to Connect, the last.
    expect(await walk(page, 'Shift+Tab', 1)).toEqual(['button:connect']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(card).count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('button:connect-to-server');
  });

  it('after adding a server, focus goes to its new sidebar entry when the link that opened the dialog is gone', async () => {
    // The sidebar must be showing, since the new entry that should receive the focus lives there.
    const api = new ScriptedApi({ config: { showSidebar: true } });
    const page = await open(api);
    await page.locator('[data-action="connect-to-server"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-dialog="add-connection"]').waitFor();
    await page.keyboard.type('lab.example');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-dialog]').count()).toBe(0);
    // Read from the scripted host's own configuration, so the id compared below is the stored one
    // and not something taken from the page.
    const added = api.config.connections[0];
    expect(added?.name).toBe('lab.example');
    await expect
      .poll(() =>
        page.evaluate(
          () => (document.activeElement?.closest('.entry') as HTMLElement | null)?.dataset.connectionId,
        ),
      )
      .toBe(added.id);
    // Confirms the premise of the test: the opener is gone, so the focus had nothing to return to.
    expect(await page.locator('[data-action="connect-to-server"]').count()).toBe(0);
  });

  it('checks and stores once for two activations of Connect in one task', async () => {
    const api = new ScriptedApi();
    // Set when the page asks the host to validate, which keeps the check pending for as long as
    // the test needs. The `!` tells the compiler that it is assigned elsewhere.
    let release!: (value: boolean) => void;
    api.answer('validateUrl', () => new Promise<boolean>((resolve) => (release = resolve)));
    const page = await open(api);
    await page.locator('[data-action="connect-to-server"]').click();
    await page.locator('[data-dialog="add-connection"] input').fill('lab.example');
    // Both clicks run in a single call inside the page. Two separate clicks from the test would
    // give the page time to disable the button in between, and the second would then prove
    // nothing.
    await page.locator('[data-action="connect"]').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    // Waits for the request to arrive, because `release` has no value before that.
    await expect.poll(() => api.callsOf('validateUrl').length).toBe(1);
    release(true);
    await expect.poll(() => page.locator('[data-dialog]').count()).toBe(0);
    // Counted again after the dialog has closed, so a repeated check or a second stored connection
    // that came late is caught as well.
    expect(api.callsOf('validateUrl')).toHaveLength(1);
    expect(api.callsOf('addConnection')).toHaveLength(1);
    expect(api.config.connections).toHaveLength(1);
  });
});

describe('the settings overlay by keyboard', () => {
  it('opens from the gear menu with focus on the current tab, keeps Tab inside, ignores Escape and gives focus back to the gear button', async () => {
    const api = new ScriptedApi({ config: { showSidebar: true } }).answer('getPackageVersion', () => '0.6.1');
    const page = await open(api);
    const gear = page.locator('[data-action="gear"]');
    await gear.focus();
    await page.keyboard.press('Enter');
    // The first Enter opens the menu with the focus on its Settings item, the second activates
    // that item.
    await expect.poll(() => focused(page)).toBe('button:Settings');
    await page.keyboard.press('Enter');
    await page.locator(BACKDROP).waitFor();
    await expect.poll(() => focused(page)).toBe('button:general');

    const panel = page.locator('[data-settings-panel]');
    expect(await panel.getAttribute('role')).toBe('dialog');
    expect(await panel.getAttribute('aria-modal')).toBe('true');
    // Follows `aria-labelledby` to the element it names, so a reference to an id that doesn't
    // exist fails here too.
    const title = await panel.evaluate(
      (node) => document.getElementById(node.getAttribute('aria-labelledby')!)?.textContent,
    );
    expect(title).toBe('General');
    for (const beneath of [
      '.titlebar',
      '.entry[data-connection-id="local"] [data-entry-open]',
      '[data-status-bar]',
    ]) {
      expect(await isInert(page, beneath)).toBe(true);
    }

    // every stop, forward round the whole panel and back, is inside it
    const stops = await panel.evaluate((node) => {
      const candidates = node.querySelectorAll<HTMLElement>('button, input, select, a[href], [tabindex]');
      return [...candidates].filter(
        (element) =>
          element.tabIndex >= 0 &&
          !(element as HTMLButtonElement).disabled &&
          element.getClientRects().length > 0,
      ).length;
    });
    // The focus starts on the General tab, so as many presses as there are stops must lead back to
    // it. With 8 stops, for instance, the eighth press lands there.
    const forward = await walk(page, 'Tab', stops);
    expect(forward.at(-1)).toBe('button:general');
    // A second round checks each stop, where the first looked only at its end. It finishes on
    // General again, which the backward step below relies on.
    for (let step = 0; step < stops; step += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '[data-settings-panel]')).toBe(true);
    }
    // From the first stop this wraps to the last, and the Tab after it must wrap forward again.
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(page, '[data-settings-panel]')).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button:general');

    // Escape closes nothing: the next key still moves within the open panel
    await page.keyboard.press('Escape');
    // If Escape had closed the overlay, these keys would act on the page beneath and the focus
    // would no longer be in the panel.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    expect(await focusInside(page, '[data-settings-panel]')).toBe(true);
    expect(await page.locator(BACKDROP).count()).toBe(1);

    // the local entry beneath could not be reached: nothing connected
    expect(api.callsOf('connectTo')).toEqual([]);
    await page.locator('[data-action="close-settings"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(BACKDROP).count()).toBe(0);
    // The focus goes to the gear button, not to the menu item that was focused when the overlay
    // opened.
    await expect.poll(() => focused(page)).toBe('button:gear');
    expect(await isInert(page, '.titlebar')).toBe(false);
  });

  it('names the dialog by the open page as the tab changes', async () => {
    const page = await open(new ScriptedApi({ config: { showSidebar: true } }));
    await page.locator('[data-action="gear"]').click();
    await page.locator('.popup [role="menuitem"]').first().click();
    const panel = page.locator('[data-settings-panel]');
    await panel.waitFor();
    await page.locator(`${BACKDROP} [data-tab="about"]`).click();
    // The reference is followed anew on each poll, so the test passes whether the page changes the
    // title's text or points to another element.
    await expect
      .poll(() =>
        panel.evaluate((node) => document.getElementById(node.getAttribute('aria-labelledby')!)?.textContent),
      )
      .toBe('About');
  });
});
