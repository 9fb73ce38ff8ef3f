// The sidebar in Chromium, with its props driven by the test and its callbacks recorded.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';

/**
 * Mounts the sidebar alone in a fixture page and checks its list, menus, renaming, settings popup,
 * keyboard use and accessible names. The fixture object on `window` is the link in both
 * directions: tests write props into it to play the sidebar's owner, and read from it the
 * callbacks the sidebar made. Opening an address in the browser goes through the scripted api
 * instead and is read from there. Drawing follows a change of props with a delay, so tests poll
 * for the first visible effect and only then read the rest once.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/parts', import.meta.url));
/** The picture of the sidebar with an open entry menu, for a person to look at. */
const SHOT = join(tmpdir(), 'corvane-sidebar-menu.png');
const kit = pageKitPerTest();

/**
 * `calls` grows in the order the callbacks were made, and tests compare it whole, so an extra or
 * repeated call fails them too.
 */
type Fixture = { calls: Array<{ name: string; args: unknown[] }>; props: Record<string, unknown> };

/**
 * Passing null opens the page without an api; the default applies only when the argument is left
 * out. Waiting for a caption with a visible character makes sure that the texts have arrived
 * before a test reads them.
 */
async function open(api: ScriptedApi | null = new ScriptedApi()): Promise<Page> {
  const session = await kit.openFixture(FIXTURE, { api, search: '?part=sidebar' });
  await session.page.locator('aside.sidebar').waitFor();
  await session.page.locator('.caption', { hasText: /\S/ }).waitFor();
  return session.page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.calls);
/**
 * Merges the given props over the present ones: those not named keep their value, while a list
 * such as `remoteConnections` is replaced as a whole. The promise resolves after the assignment,
 * not after the redraw.
 */
const setProps = (page: Page, props: Record<string, unknown>) =>
  page.evaluate(
    (values) => Object.assign((window as unknown as { fixture: Fixture }).fixture.props, values),
    props,
  );
const entry = (page: Page, id: string) => page.locator(`.entry[data-connection-id="${id}"]`);
/** The entry's own control, which opens it. */
const row = (page: Page, id: string) => entry(page, id).locator('[data-entry-open]');
const names = (page: Page) => page.locator('.entry .name').allTextContents();

describe('list', () => {
  it('shows the local entry, a divider and the remote entries, with header and footer', async () => {
    const page = await open();
    expect(await page.locator('.caption').textContent()).toBe('Connections');
    // The text itself stays 'Connections'; the capitals come from the style alone, so both are
    // checked.
    expect(await page.locator('.caption').evaluate((node) => getComputedStyle(node).textTransform)).toBe(
      'uppercase',
    );
    expect(await page.locator('.add').getAttribute('title')).toBe('Add connection');
    expect(await names(page)).toEqual(['Corvane', 'Team server', 'Lab']);
    expect(await page.locator('.list .divider').count()).toBe(1);
    expect(await page.locator('.foot').textContent()).toContain('Settings');
    expect(await page.locator('aside.sidebar').evaluate((node: HTMLElement) => node.offsetWidth)).toBe(200);
  });

  it.each([
    ['no package and no stored connection', { localInstalled: false, remoteConnections: [] }, [], 0],
    ['only the local server', { remoteConnections: [] }, ['Corvane'], 0],
    ['only remote connections', { localConn: null }, ['Team server', 'Lab'], 0],
  ])('with %s (%j) shows %j and %i dividers', async (_case, props, shown, dividers) => {
    const page = await open();
    await setProps(page, props);
    // Once the names match, the redraw has happened, and the counts below can be read without
    // polling.
    await expect.poll(() => names(page)).toEqual(shown);
    expect(await page.locator('.list .divider').count()).toBe(dividers);
    expect(await page.locator('.foot .settings').count()).toBe(1);
  });

  it.each([
    [{ connectingId: 'local' }, 'spinner'],
    [{ serverStatus: 'starting' }, 'spinner'],
    [{ serverStatus: 'started', serverReachable: false }, 'spinner'],
    [{ serverStatus: 'started', serverReachable: true }, 'green'],
    // outside the spinner cases only reachability counts, until the store is refreshed
    [{ serverStatus: 'stopped', serverReachable: true }, 'green'],
    [{ serverStatus: 'failed', serverReachable: false }, 'grey'],
    [{ serverStatus: null, serverReachable: false }, 'grey'],
  ])('shows %j on the local entry as %s', async (props, indicator) => {
    const page = await open();
    await setProps(page, props);
    await expect
      .poll(() => entry(page, 'local').locator('[data-indicator]').getAttribute('data-indicator'))
      .toBe(indicator);
  });

  it('shows a globe on remote entries and a spinner on the one being opened; highlights the active one', async () => {
    const page = await open();
    // r2 is being opened while r1 is active, which shows that the two marks are independent of
    // each other.
    await setProps(page, { connectingId: 'r2', activeConnectionId: 'r1', serverReachable: true });
    await expect
      .poll(() => entry(page, 'r2').locator('[data-indicator]').getAttribute('data-indicator'))
      .toBe('spinner');
    expect(await entry(page, 'r1').locator('[data-indicator]').getAttribute('data-indicator')).toBe('globe');
    expect(await entry(page, 'r1').getAttribute('class')).toContain('active');
    const weights = await page
      .locator('.entry .name')
      .evaluateAll((nodes) =>
        nodes.map((node) => [getComputedStyle(node).opacity, getComputedStyle(node).fontWeight]),
      );
    // The rows come in list order: local, r1, r2. Only the middle one, the active r1, is opaque
    // and heavier.
    expect(weights).toEqual([
      ['0.7', '400'],
      ['1', '500'],
      ['0.7', '400'],
    ]);
  });
});

describe('entries and menus', () => {
  it('opens an entry on a click or Enter, not on Space', async () => {
    const page = await open();
    await entry(page, 'r1').click();
    await row(page, 'local').focus();
    await page.keyboard.press('Enter');
    // Space must leave no trace: a third call in the list below would fail the test.
    await page.keyboard.press('Space');
    expect(await calls(page)).toEqual([
      { name: 'onConnect', args: ['r1'] },
      { name: 'onConnect', args: ['local'] },
    ]);
  });

  it('gives the local entry Rename and Open in Browser, a remote one also Delete after a divider', async () => {
    const page = await open();
    await entry(page, 'local').locator('.menu-button').click();
    await expect
      .poll(() => page.locator('.menu [role="menuitem"] span').allTextContents())
      .toEqual(['Rename', 'Open in Browser']);
    // a click beside the open menu lands on the layer: it only closes the menu
    await page.mouse.click(600, 400);
    // The layer has to be gone before the next click, or it would catch the click meant for the
    // other entry's button.
    await expect.poll(() => page.locator('.menu').count()).toBe(0);
    await entry(page, 'r1').locator('.menu-button').click();
    await expect
      .poll(() => page.locator('.menu [role="menuitem"] span').allTextContents())
      .toEqual(['Rename', 'Open in Browser', 'Delete']);
    expect(await page.locator('.menu .menu-divider').count()).toBe(1);
    expect(await calls(page)).toEqual([]);
  });

  it('closes an open menu on a click outside it, reaching nothing beneath', async () => {
    const page = await open();
    // the last entry's menu opens below it, so the entry above lies uncovered beside the menu
    await entry(page, 'r2').locator('.menu-button').click();
    // Playwright would otherwise wait until the entry itself can receive the click, which the
    // layer above it prevents. With `force` the mouse clicks at that point anyway and hits
    // whatever lies on top.
    await entry(page, 'r1').click({ force: true });
    await expect.poll(() => page.locator('.menu').count()).toBe(0);
    expect(await calls(page)).toEqual([]);
  });

  it('deletes at once without confirmation and opens the entry address in the browser', async () => {
    const api = new ScriptedApi();
    const page = await open(api);
    await entry(page, 'r2').locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Delete' }).click();
    // Waits for the first menu to close, so that the item looked up next can only belong to the
    // local entry's menu.
    await expect.poll(() => page.locator('.menu').count()).toBe(0);
    await entry(page, 'local').locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Open in Browser' }).click();
    // Each inner array holds the arguments of one call, so this also proves that the browser was
    // asked exactly once.
    await expect.poll(() => api.callsOf('openInBrowser')).toEqual([['http://127.0.0.1:8080']]);
    expect(await calls(page)).toEqual([{ name: 'onRemove', args: ['r2'] }]);
  });

  // Focuses the entry's row and moves on with Tab, as a keyboard user does: the menu button comes next.
  async function tabFrom(page: Page, id: string, steps: number): Promise<string> {
    await row(page, id).focus();
    for (let step = 0; step < steps; step += 1) await page.keyboard.press('Tab');
    // Names the focused element by its text, or by its class when it has no text.
    return page.evaluate(
      () => document.activeElement?.textContent?.trim() || document.activeElement!.className,
    );
  }

  it('opens and closes a menu with Enter on its button without opening the entry', async () => {
    const page = await open();
    expect(await tabFrom(page, 'r1', 1)).toContain('menu-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => entry(page, 'r1').locator('.menu').count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.menu').count()).toBe(0);
    expect(await calls(page)).toEqual([]);
  });

  // `downs` is the number of ArrowDown presses from the first item, which has the focus when the
  // menu opens: 0 stays on Rename, 1 reaches Open in Browser, 2 reaches Delete. The last two
  // columns are the callbacks and the browser calls expected.
  it.each([
    ['Rename', 0, [], []],
    ['Open in Browser', 1, [], [['https://team.example']]],
    ['Delete', 2, [{ name: 'onRemove', args: ['r1'] }], []],
  ])(
    'Enter on "%s" in the menu acts there and does not open the entry',
    async (item, downs, made, opened) => {
      const api = new ScriptedApi();
      const page = await open(api);
      await tabFrom(page, 'r1', 1);
      await page.keyboard.press('Enter');
      await entry(page, 'r1').locator('.menu').waitFor();
      for (let step = 0; step < downs; step += 1) await page.keyboard.press('ArrowDown');
      // Makes sure that the arrows reached the intended item; otherwise Enter would test another
      // one.
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(item);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.menu').count()).toBe(0);
      // For Delete the list holds `onRemove` alone, so the same Enter did not also reach the row
      // and open the entry.
      expect(await calls(page)).toEqual(made);
      expect(api.callsOf('openInBrowser')).toEqual(opened);
      if (item === 'Rename') {
        // the field has the focus, and Escape leaves it without a call
        expect(
          await entry(page, 'r1')
            .locator('input.rename')
            .evaluate((node) => node === document.activeElement),
        ).toBe(true);
        await page.keyboard.press('Escape');
        await expect.poll(() => entry(page, 'r1').locator('input.rename').count()).toBe(0);
        expect(await calls(page)).toEqual([]);
      }
    },
  );

  // The second column is a function that runs in the test, not in the page, and gets the menu's
  // locator. Two pixels from the corner lies in the padding, clear of the items.
  it.each([
    ['its padding', (menu: Locator) => menu.click({ position: { x: 2, y: 2 } })],
    ['the divider above Delete', (menu: Locator) => menu.locator('.menu-divider').click()],
  ])(
    'ignores a click on %s of an open menu: the entry stays closed and the menu open',
    async (_where, press) => {
      const page = await open();
      await entry(page, 'r1').locator('.menu-button').click();
      const menu = entry(page, 'r1').locator('.menu');
      await menu.waitFor();
      await press(menu);
      expect(await calls(page)).toEqual([]);
      // Read once without polling: the menu was open before the click and has to be open still.
      expect(await menu.count()).toBe(1);
    },
  );

  it('draws the menu 160 px wide overall, its right edge under the right edge of its button', async () => {
    const page = await open();
    const button = entry(page, 'r1').locator('.menu-button');
    await button.click();
    const menu = entry(page, 'r1').locator('.menu');
    await menu.waitFor();
    // wait for the slide to end
    await expect.poll(() => menu.evaluate((node) => getComputedStyle(node).transform)).toBe('none');
    const box = (await menu.boundingBox())!;
    const anchor = (await button.boundingBox())!;
    // The bounding box includes padding and border, so 160 is the full outer width.
    expect(box.width).toBe(160);
    expect(box.x + box.width).toBe(anchor.x + anchor.width);
    // The menu starts 4 px below the lower edge of the button.
    expect(box.y).toBe(anchor.y + anchor.height + 4);
    await page.screenshot({ path: SHOT });
  });

  it('does nothing for Open in Browser without the bridge', async () => {
    const page = await open(null);
    await entry(page, 'r1').locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Open in Browser' }).click();
    // The menu closes as usual even though there is no api to pass the address to.
    await expect.poll(() => page.locator('.menu').count()).toBe(0);
    expect(await calls(page)).toEqual([]);
  });
});

describe('rename', () => {
  // Goes through the entry's menu as a user would and returns the field once it is visible. The
  // result is a locator, looked up again at each use, so it can also tell when the field has gone.
  async function startRename(page: Page, id: string) {
    await entry(page, id).locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Rename' }).click();
    const field = entry(page, id).locator('input.rename');
    await field.waitFor();
    return field;
  }

  it('starts with the current name selected and commits the trimmed name once for Enter then blur', async () => {
    const page = await open();
    const field = await startRename(page, 'r1');
    expect(await field.inputValue()).toBe('Team server');
    // 'Team server' has 11 characters, so a selection from 0 to 11 covers the whole name.
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 11]);
    await field.fill('  Research cluster  ');
    await field.press('Enter');
    // The click outside comes after Enter has already committed. If losing the focus committed
    // again, the list below would hold two calls.
    await page.locator('.list').click({ position: { x: 5, y: 300 } });
    expect(await calls(page)).toEqual([{ name: 'onRename', args: ['r1', 'Research cluster'] }]);
    expect(await entry(page, 'r1').locator('input.rename').count()).toBe(0);
  });

  // The three keys take the three ways out of the field: Escape drops even a valid name, Enter
  // meets a name that is blank after trimming, and Tab leaves the field by moving the focus.
  it.each([
    ['Escape', 'Other name', 'Escape'],
    ['a blank name', '   ', 'Enter'],
    ['an empty name', '', 'Tab'],
  ])('calls nothing for %s', async (_case, value, key) => {
    const page = await open();
    const field = await startRename(page, 'r1');
    await field.fill(value);
    await field.press(key);
    await expect.poll(() => entry(page, 'r1').locator('input.rename').count()).toBe(0);
    expect(await calls(page)).toEqual([]);
    expect(await entry(page, 'r1').locator('.name').textContent()).toBe('Team server');
  });

  it('commits on losing the focus, and keeps a click inside the field from opening the entry', async () => {
    const page = await open();
    const field = await startRename(page, 'local');
    await field.click();
    await field.fill('Home');
    // The caption lies outside the entry, so this click only takes the focus from the field. A
    // call of `onConnect` in the list would mean that the earlier click inside the field had
    // reached the row.
    await page.locator('.head .caption').click();
    expect(await calls(page)).toEqual([{ name: 'onRename', args: ['local', 'Home'] }]);
  });

  // The same click has two results: a remote entry only commits the name, while the local one
  // commits first and then opens. The order of the two calls is part of the check.
  it.each([
    ['a remote entry commits and stays closed', 'r1', [{ name: 'onRename', args: ['r1', 'Renamed'] }]],
    [
      'the local entry commits and opens',
      'local',
      [
        { name: 'onRename', args: ['local', 'Renamed'] },
        { name: 'onConnect', args: ['local'] },
      ],
    ],
  ])('a click on the row of an entry in rename mode: %s', async (_case, id, made) => {
    const page = await open();
    const field = await startRename(page, id);
    await field.fill('Renamed');
    // The indicator is part of the row but not of the field, so pressing there takes the focus
    // from the field before the click itself is complete.
    await entry(page, id).locator('.indicator').click();
    await expect.poll(() => entry(page, id).locator('input.rename').count()).toBe(0);
    expect(await calls(page)).toEqual(made);
    // once rename mode is over, the next click opens the entry as usual
    await entry(page, id).locator('.indicator').click();
    // Skips the calls already compared, one for r1 and two for the local entry, leaving only what
    // the second click caused.
    expect((await calls(page)).slice(made.length)).toEqual([{ name: 'onConnect', args: [id] }]);
  });
});

describe('settings popup', () => {
  it('shows the product and version, opens the settings after closing itself, and offers the project page', async () => {
    const page = await open();
    await page.locator('.foot .settings').click();
    expect(await page.locator('.popup-title').textContent()).toBe('Corvane Desktop');
    expect(await page.locator('.popup-version').textContent()).toBe('1.4.2');
    await page.locator('.popup-item', { hasText: 'GitHub' }).click();
    // This click needs the popup to be open still, so choosing GitHub must not close it; choosing
    // Settings does.
    await page.locator('.popup-item', { hasText: 'Settings' }).click();
    await expect.poll(() => page.locator('.popup').count()).toBe(0);
    expect(await calls(page)).toEqual([
      { name: 'openGithub', args: [] },
      { name: 'onOpenSettings', args: [] },
    ]);
    await page.locator('.foot .settings').click();
    // The point lies away from the popup, so the click lands on the layer and closes it without
    // choosing an item.
    await page.locator('.sidebar > .layer').click({ position: { x: 600, y: 200 } });
    await expect.poll(() => page.locator('.popup').count()).toBe(0);
  });

  it('calls onAddView from the plus button', async () => {
    const page = await open();
    await page.locator('.add').click();
    expect(await calls(page)).toEqual([{ name: 'onAddView', args: [] }]);
  });
});

describe('by keyboard', () => {
  /** What has the focus: a menu item's text, a row's connection id, or the element's class. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // No focused element and a focused body give the same answer, which the gear menu's Tab case
      // relies on.
      if (!element || element === document.body) return 'body';
      if (element.getAttribute('role') === 'menuitem') return element.textContent?.trim() ?? '';
      const entry = element.closest<HTMLElement>('.entry');
      if (entry && element.hasAttribute('data-entry-open')) return `row:${entry.dataset.connectionId}`;
      if (entry && element.classList.contains('menu-button'))
        return `menu-button:${entry.dataset.connectionId}`;
      // The first class alone is returned, so classes added for a state do not change the answer:
      // the gear button gives 'settings' and the empty list gives 'list'.
      return element.className.split(' ')[0];
    });

  // Holds what differs between an entry's menu and the gear menu, so that the same keyboard tests
  // can run on both. The locators are functions of the page because each test opens a new one.
  const menus = {
    entry: {
      button: (page: Page) => entry(page, 'r1').locator('.menu-button'),
      menu: (page: Page) => entry(page, 'r1').locator('[role="menu"]'),
      items: ['Rename', 'Open in Browser', 'Delete'],
      buttonName: 'menu-button:r1',
      // Tab leaves the menu for the stop after the menu button: the next entry's row
      afterTab: 'row:r2',
    },
    gear: {
      button: (page: Page) => page.locator('.foot .settings'),
      menu: (page: Page) => page.locator('[data-gear-menu]'),
      items: ['Settings', 'GitHub'],
      buttonName: 'settings',
      // nothing follows the gear button in the sidebar
      afterTab: 'body',
    },
  };

  it.each([
    ['entry', 'Enter'],
    ['entry', 'Space'],
    ['entry', 'ArrowDown'],
    ['gear', 'Enter'],
    ['gear', 'Space'],
    ['gear', 'ArrowDown'],
  ] as const)(
    'the %s menu opens by %s with its first item focused, moves by arrows, Home and End, and Escape returns to the button',
    async (which, key) => {
      const { button, menu, items, buttonName } = menus[which];
      const page = await open();
      await button(page).focus();
      await page.keyboard.press(key);
      await menu(page).waitFor();
      expect(await button(page).getAttribute('aria-expanded')).toBe('true');
      // The focus has to be on the first item already, since the moves below are counted from
      // there.
      expect(await focused(page)).toBe(items[0]);
      const moves: string[] = [];
      for (const step of [
        'ArrowDown',
        'ArrowDown',
        'ArrowDown',
        'ArrowUp',
        'Home',
        'End',
        'ArrowDown',
        'ArrowUp',
      ]) {
        await page.keyboard.press(step);
        // Noting the focus after every key shows the whole path, so a wrong step cannot be hidden
        // by a later Home or End.
        moves.push(await focused(page));
      }
      const last = items.length - 1;
      // Wraps an index around the list, so the same expectation fits both lengths. With three
      // items `at(3)` is item 0, Rename; with two items `at(2)` is item 0, Settings, and `at(3)`
      // is item 1, GitHub.
      const at = (index: number) => items[((index % items.length) + items.length) % items.length];
      // For the entry menu the first four moves give Open in Browser, Delete, Rename, Delete.
      // After Home and End, ArrowDown wraps from the last item to the first, and ArrowUp wraps
      // back.
      expect(moves).toEqual([at(1), at(2), at(3), at(2), items[0], items[last], items[0], items[last]]);
      await page.keyboard.press('Escape');
      await expect.poll(() => menu(page).count()).toBe(0);
      // Without the return to the button, a keyboard user would lose their place when the menu
      // disappears.
      expect(await focused(page)).toBe(buttonName);
      expect(await button(page).getAttribute('aria-expanded')).toBe('false');
      expect(await calls(page)).toEqual([]);
    },
  );

  it.each(['entry', 'gear'] as const)(
    'Tab closes the %s menu and goes on; Shift+Tab closes it and goes to its button',
    async (which) => {
      const { button, menu, buttonName, afterTab } = menus[which];
      const page = await open();
      await button(page).focus();
      await page.keyboard.press('Enter');
      await menu(page).waitFor();
      await page.keyboard.press('Tab');
      await expect.poll(() => menu(page).count()).toBe(0);
      // The focus must move on from the button's place in the page, not from the start of the
      // document.
      expect(await focused(page)).toBe(afterTab);
      // Puts the focus back on the button, because the first half of the test has moved it past
      // the menu.
      await button(page).focus();
      await page.keyboard.press('Enter');
      await menu(page).waitFor();
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => menu(page).count()).toBe(0);
      expect(await focused(page)).toBe(buttonName);
      expect(await calls(page)).toEqual([]);
    },
  );

  it.each(['entry', 'gear'] as const)(
    'the layer that closes the %s menu on a click takes no focus',
    async (which) => {
      const page = await open();
      await menus[which].button(page).click();
      const layer = page.locator('.layer');
      await layer.waitFor();
      // A div without a `tabindex` reports -1, so the layer takes clicks but is no stop for Tab.
      expect(await layer.evaluate((node) => [node.tagName, (node as HTMLElement).tabIndex])).toEqual([
        'DIV',
        -1,
      ]);
      // from the last item Tab leaves the menu, not for the layer
      await page.keyboard.press('End');
      await page.keyboard.press('Tab');
      await expect.poll(() => layer.count()).toBe(0);
    },
  );

  it('choosing Settings in the gear menu leaves the focus on the gear button for the overlay to return to', async () => {
    const page = await open();
    await page.locator('.foot .settings').focus();
    await page.keyboard.press('Enter');
    // The first Enter opened the menu with Settings focused; this one chooses it.
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(page)).toEqual([{ name: 'onOpenSettings', args: [] }]);
    expect(await focused(page)).toBe('settings');
  });

  it.each(['Enter', 'Escape'])('after a rename ended by %s, the renamed entry has the focus', async (key) => {
    const page = await open();
    await entry(page, 'r1').locator('.menu-button').focus();
    await page.keyboard.press('Enter');
    // Rename is the first item, so a second Enter starts the rename without any arrow key.
    await page.keyboard.press('Enter');
    const field = entry(page, 'r1').locator('input.rename');
    await field.waitFor();
    // Typing replaces the name, which is selected when the field opens; this is why 'Research' is
    // expected and not the old name with the new text added.
    await page.keyboard.type('Research');
    await page.keyboard.press(key);
    await expect.poll(() => field.count()).toBe(0);
    // The focus is polled separately, since it may arrive on the row only after the field has
    // gone.
    await expect.poll(() => focused(page)).toBe('row:r1');
    expect(await calls(page)).toEqual(
      key === 'Enter' ? [{ name: 'onRename', args: ['r1', 'Research'] }] : [],
    );
  });

  // The third column is the list as it stands after the deletion, which the test hands to the
  // sidebar itself. Deleting r1 leaves r2 to take the focus; deleting r2, the last entry, sends it
  // back to r1.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'r1',
      'the entry after it',
      { remoteConnections: [{ id: 'r2', name: 'Lab', type: 'remote', url: 'https://lab.example' }] },
      'row:r2',
    ],
    [
      'r2',
      'the entry before it, being the last',
      { remoteConnections: [{ id: 'r1', name: 'Team server', type: 'remote', url: 'https://team.example' }] },
      'row:r1',
    ],
  ])('after deleting %s from its menu, the focus is on %s', async (id, _where, after, expected) => {
    const page = await open();
    await entry(page, id).locator('.menu-button').focus();
    await page.keyboard.press('Enter');
    // End jumps to Delete, the last item of a remote entry's menu.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(page)).toEqual([{ name: 'onRemove', args: [id] }]);
    // The callback is only recorded, so the entry stays until the test plays the owner and passes
    // the shorter list. The sidebar has to place the focus at that later moment.
    await setProps(page, after);
    await expect.poll(() => entry(page, id).count()).toBe(0);
    expect(await focused(page)).toBe(expected);
  });

  it('after deleting the only entry, the list has the focus', async () => {
    const page = await open();
    // With no local connection and one remote one, no neighbour is left to take the focus after
    // the deletion.
    await setProps(page, {
      localConn: null,
      remoteConnections: [{ id: 'r1', name: 'Team server', type: 'remote', url: 'https://team.example' }],
    });
    // The old list must be gone first, so that the deletion really concerns the only entry.
    await expect.poll(() => names(page)).toEqual(['Team server']);
    await entry(page, 'r1').locator('.menu-button').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await setProps(page, { remoteConnections: [] });
    await expect.poll(() => names(page)).toEqual([]);
    // The list itself takes the focus, so it does not fall back to the body when the last row
    // disappears.
    expect(await focused(page)).toBe('list');
  });
});

describe('rows for assistive tools', () => {
  it('makes the row and its menu button two controls side by side, marking the active one', async () => {
    const page = await open();
    await setProps(page, { activeConnectionId: 'r1' });
    await expect.poll(() => row(page, 'r1').getAttribute('aria-current')).toBe('true');
    // An entry that is not active has no such attribute at all, rather than one set to 'false'.
    expect(await row(page, 'r2').getAttribute('aria-current')).toBeNull();
    expect(await row(page, 'r1').getAttribute('role')).toBe('button');
    // the menu button is no part of the row's control
    expect(await row(page, 'r1').locator('button, [role="button"]').count()).toBe(0);
    expect(await entry(page, 'r1').locator('.menu-button').getAttribute('aria-haspopup')).toBe('menu');
  });

  // The label is the entry's name, a comma and the state. In the second case there is no server
  // status, and `connectingId` alone gives 'Connecting…'; a failed server is named 'Stopped'.
  it.each([
    [{ serverStatus: 'starting', serverReachable: false }, 'Corvane, Starting…'],
    [{ serverStatus: null, serverReachable: false, connectingId: 'local' }, 'Corvane, Connecting…'],
    [{ serverStatus: 'started', serverReachable: true }, 'Corvane, Running'],
    [{ serverStatus: 'failed', serverReachable: false }, 'Corvane, Stopped'],
  ])('names the local row by its server state %j as %j', async (props, name) => {
    const page = await open();
    await setProps(page, props);
    await expect.poll(() => row(page, 'local').getAttribute('aria-label')).toBe(name);
  });
});
