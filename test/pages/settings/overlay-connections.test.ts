// The settings overlay's tabs and close rules, and the Connections page, in Chromium over a scripted api.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import type { Connection } from '../../../protocol/config.js';
import { PageKit } from '../kit/session.js';
import type { ScriptedApi, ScriptedApiOptions } from '../kit/scripted-api.js';
import {
  BACKDROP,
  chooseTab,
  failWith,
  hold,
  openSettings,
  pageArea,
  reloadedAfter,
  settingsApi,
  settle,
  tab,
} from '../kit/settings.js';

/**
 * One kit serves all tests here and is closed after the last. Each test goes through openOverlay,
 * directly or by way of openConnections, and gets its own scripted api, so stored connections and
 * recorded calls do not carry over between tests. The tests drive the page with mouse and keys,
 * then compare two sides: what stands inside the backdrop and which calls the api recorded. The
 * connection tests also send host events into the page, because the list follows the store and not
 * the answer to a request.
 */
const kit = new PageKit();
afterAll(() => kit.close());

async function openOverlay(options: ScriptedApiOptions = {}): Promise<{ page: Page; api: ScriptedApi }> {
  const api = settingsApi(options);
  const { page } = await kit.openMain({ api });
  await openSettings(page);
  await pageArea(page, 'general').locator('[data-settings-page="general"]').waitFor();
  // The `:not(:empty)` holds the helper back until the title has its text, so that a test reading
  // it at once does not compare against an empty element.
  await page.locator(`${BACKDROP} [data-settings-title]:not(:empty)`).waitFor();
  return { page, api };
}

describe('settings overlay', () => {
  it('lists the seven tabs in order under its title and opens on General', async () => {
    const { page } = await openOverlay();
    // Reading id and label as pairs in DOM order lets a single comparison pin the set, the order
    // and the texts. The two can differ: the tab with the id "terminal" is labelled "Shellport".
    const tabs = await page
      .locator(`${BACKDROP} [data-tab]`)
      .evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-tab'), node.textContent?.trim()]));
    expect(tabs).toEqual([
      ['general', 'General'],
      ['corvane', 'Corvane'],
      ['terminal', 'Shellport'],
      ['inference', 'Inference Runtime'],
      ['models', 'Models'],
      ['connections', 'Connections'],
      ['about', 'About'],
    ]);
    expect(await page.locator(`${BACKDROP} [data-settings-title]`).textContent()).toBe('Settings');
    expect(await page.locator(`${BACKDROP} [data-current-label]`).textContent()).toBe('General');
    expect(await tab(page, 'general').getAttribute('aria-current')).toBe('page');
    expect(await page.locator(`${BACKDROP} [data-action="close-settings"]`).getAttribute('title')).toBe(
      'Close settings',
    );
  });

  it('another tab removes the page at once and builds the new one; back again builds the first anew', async () => {
    const { page, api } = await openOverlay();
    const general = page.locator(`${BACKDROP} [data-settings-page="general"]`);
    // Opening the Advanced section gives the page a state that a rebuild must lose. The
    // launch-at-login read serves as the build counter: one call per build of the General page.
    await general.locator('[data-action="advanced"]').click();
    expect(api.callsOf('getLaunchAtLogin')).toHaveLength(1);

    await tab(page, 'connections').click();
    // `count()` does not wait or retry, so this holds only if the old page is gone as soon as the
    // click returns, before anything waits for the new one.
    expect(await general.count()).toBe(0);
    await chooseTab(page, 'connections');
    expect(await page.locator(`${BACKDROP} [data-current-label]`).textContent()).toBe('Connections');
    expect(await tab(page, 'connections').getAttribute('aria-current')).toBe('page');
    expect(await tab(page, 'general').getAttribute('aria-current')).toBeNull();

    await chooseTab(page, 'general');
    await general.locator('[data-action="advanced"]').waitFor();
    // The second call proves that the page was built again and not merely shown again. It is
    // polled because the read may come after the elements are in place.
    await expect.poll(() => api.callsOf('getLaunchAtLogin').length).toBe(2);
    // The section opened before the tab change is closed now, as the new page starts from its
    // initial state.
    expect(await general.locator('[data-advanced]').count()).toBe(0);
  });

  it('choosing the current tab again changes nothing', async () => {
    const { page, api } = await openOverlay();
    const general = page.locator(`${BACKDROP} [data-settings-page="general"]`);
    // The mark is a property of this one DOM node, not markup. A rebuilt page would look the same
    // but lack it, and the check below would get undefined instead of true.
    await general.evaluate((element) => Object.assign(element, { __marked: true }));
    await tab(page, 'general').click();
    await settle(page);
    expect(await general.evaluate((element) => (element as unknown as { __marked?: boolean }).__marked)).toBe(
      true,
    );
    expect(api.callsOf('getLaunchAtLogin')).toHaveLength(1);
  });

  it('clicks inside the panel and keys do not close it; the cross and the backdrop do', async () => {
    const { page } = await openOverlay();
    const backdrop = page.locator(BACKDROP);
    const nav = backdrop.locator('nav');
    const box = await nav.boundingBox();
    // empty space of the left column, below the tabs
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height - 10);
    await backdrop.locator('[data-current-label]').click();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    expect(await backdrop.count()).toBe(1);

    await backdrop.locator('[data-action="close-settings"]').click();
    // A closing overlay stays in the DOM while it fades, so the wait is for its removal. Opening
    // the settings earlier could meet the old overlay.
    await backdrop.waitFor({ state: 'detached' });

    await openSettings(page);
    // Leaving the overlay on About makes the last check meaningful: after reopening, General is
    // current again, so the last tab is not remembered.
    await tab(page, 'about').click();
    await page.mouse.click(3, 3);
    await backdrop.waitFor({ state: 'detached' });
    await openSettings(page);
    expect(await tab(page, 'general').getAttribute('aria-current')).toBe('page');
  });
});

describe('a press and a release on either side of the panel', () => {
  // Press and release points: in the install folder's field (selecting its text), on the backdrop
  // beside the panel, and on the panel's empty left column below the tabs.
  type Spot = 'field' | 'backdrop' | 'panel';
  // Only the pair with both ends on the backdrop closes. When press and release hit different
  // elements, the browser sends the click to their nearest common ancestor, which can be the
  // backdrop itself. Judging by the click's target alone could therefore close the overlay after a
  // text selection that ended outside the panel.
  it.each<[Spot, Spot, boolean]>([
    ['field', 'backdrop', false],
    ['panel', 'backdrop', false],
    ['backdrop', 'panel', false],
    ['backdrop', 'field', false],
    ['backdrop', 'backdrop', true],
  ])('pressed on the %s and released on the %s: closes %s', async (from, to, closes) => {
    const { page } = await openOverlay({ config: { installDir: '/srv/corvane/selected' } });
    const general = pageArea(page, 'general');
    await general.locator('[data-action="advanced"]').click();
    const field = general.locator('[data-field="install-dir"]');
    // The stored folder must have reached the field before the drag, since an empty field has no
    // text to select.
    await expect.poll(() => field.inputValue()).toBe('/srv/corvane/selected');
    // the Advanced section lies below the fold of the page area
    await field.scrollIntoViewIfNeeded();
    // Bounding boxes are relative to the viewport, so they are taken after the scrolling. Measured
    // before it, the field's point would miss the field.
    const fieldBox = (await field.boundingBox())!;
    const nav = (await page.locator(`${BACKDROP} nav`).boundingBox())!;
    // The left column is the panel's left edge, so 40 pixels further left is backdrop: with the
    // column at x = 240 the point would be 200, 300.
    const spots: Record<Spot, [number, number]> = {
      // behind the end of the text, so that the drag to the left selects it
      field: [fieldBox.x + fieldBox.width - 8, fieldBox.y + fieldBox.height / 2],
      backdrop: [nav.x - 40, 300],
      panel: [nav.x + nav.width / 2, nav.y + nav.height - 10],
    };
    await page.mouse.move(...spots[from]);
    await page.mouse.down();
    // The five steps send moves in between, as a real drag does, instead of one jump to the
    // release point.
    await page.mouse.move(...spots[to], { steps: 5 });
    await page.mouse.up();
    // A selection of more than zero characters proves that the press really landed in the field.
    // Without it the case could pass with no drag at all.
    if (from === 'field') {
      // the drag selected text in the field
      expect(
        await field.evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!),
      ).toBeGreaterThan(0);
    }
    if (closes) await page.locator(BACKDROP).waitFor({ state: 'detached' });
    else {
      // Gives a wrong close the time to begin before the check that there is none.
      await settle(page);
      // a closing overlay stays in place, inert, while it fades out
      expect(await page.locator(BACKDROP).evaluate((node: HTMLElement) => node.inert)).toBe(false);
      // the release is over: a plain click beside the panel still closes it
      await page.mouse.click(...spots.backdrop);
      await page.locator(BACKDROP).waitFor({ state: 'detached' });
    }
  });
});

/**
 * The three samples differ in what the page shows: remote and local for the icon, and addresses
 * with and without a closing slash, which must appear exactly as stored.
 */
const ALPHA: Connection = {
  id: 'a',
  name: 'Alpha server',
  type: 'remote',
  url: 'https://alpha.example:8443/',
};
const BETA: Connection = { id: 'b', name: 'Beta', type: 'remote', url: 'http://192.168.1.20:8080' };
const LOCAL: Connection = { id: 'l', name: 'This machine', type: 'local', url: 'http://127.0.0.1:8080' };

describe('connections page', () => {
  async function openConnections(options: ScriptedApiOptions = {}) {
    // `answers` is rebuilt after the spread so that a test's own answers are merged over the
    // `connectTo` default. A plain spread of the options would replace the whole object and lose
    // it.
    const opened = await openOverlay({ ...options, answers: { connectTo: () => null, ...options.answers } });
    const area = await chooseTab(opened.page, 'connections');
    return { ...opened, list: area.locator('[data-settings-page="connections"]') };
  }

  // Gives one array per row: id, icon, name, address, button label. All rows are read in one call
  // inside the page, so a list changing meanwhile cannot give a mixed result. A missing part
  // becomes undefined and fails the comparison instead of throwing.
  const rows = (list: ReturnType<Page['locator']>) =>
    list
      .locator('[data-connection-row]')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.getAttribute('data-connection-row'),
          node.querySelector('[data-icon]')?.getAttribute('data-icon'),
          node.querySelector('.name')?.textContent,
          node.querySelector('.url')?.textContent,
          node.querySelector('button')?.textContent?.trim(),
        ]),
      );

  it('shows only "No connections" when none is stored', async () => {
    const { list } = await openConnections();
    expect(await list.locator('[data-connection-row]').count()).toBe(0);
    expect(await list.locator('[data-connections-empty]').textContent()).toBe('No connections');
  });

  it('lists the stored connections in order with their icon, name, address and Remove', async () => {
    // This order is sorted neither by id nor by name, and the local entry stands between the
    // remote ones, so any sorting or grouping on the page would show.
    const { list } = await openConnections({ config: { connections: [BETA, LOCAL, ALPHA] } });
    expect(await rows(list)).toEqual([
      ['b', 'remote', 'Beta', 'http://192.168.1.20:8080', 'Remove'],
      ['l', 'local', 'This machine', 'http://127.0.0.1:8080', 'Remove'],
      ['a', 'remote', 'Alpha server', 'https://alpha.example:8443/', 'Remove'],
    ]);
    expect(await list.locator('[data-connections-empty]').count()).toBe(0);
  });

  it('cuts long names and addresses off on one line', async () => {
    // Neither text has a space to break at. The address is 9 + 300 = 309 characters long.
    const long: Connection = {
      id: 'x',
      name: 'N'.repeat(300),
      type: 'remote',
      url: `http://h/${'p'.repeat(300)}`,
    };
    const { list } = await openConnections({ config: { connections: [long] } });
    // The ellipsis style alone proves nothing about a text that fits. A scroll width above the
    // client width shows that text is really cut off.
    const styles = await list
      .locator('.name, .url')
      .evaluateAll((nodes) =>
        nodes.map((node) => [getComputedStyle(node).textOverflow, node.scrollWidth > node.clientWidth]),
      );
    expect(styles).toEqual([
      ['ellipsis', true],
      ['ellipsis', true],
    ]);
  });

  it('Remove asks the host, reloads the configuration, and the row leaves with the connections event', async () => {
    const { page, api, list } = await openConnections({
      config: { connections: [ALPHA, BETA], defaultConnectionId: 'a' },
    });
    await list.locator('[data-connection-row="a"] button').click();
    await expect.poll(() => reloadedAfter(api, 'removeConnection')).toBe(true);
    expect(api.callsOf('removeConnection')).toEqual([['a']]);
    // the host moved the default connection to the first one left
    expect(api.config.defaultConnectionId).toBe('b');
    await expect
      .poll(() => rows(list))
      .toEqual([['b', 'remote', 'Beta', 'http://192.168.1.20:8080', 'Remove']]);

    // the reloaded store carries the new default, as the General page shows
    await chooseTab(page, 'general');
    const select = page.locator(`${BACKDROP} select[data-field="default-connection"]`);
    await expect.poll(() => select.inputValue()).toBe('b');
  });

  it('the list changes only with the store: a removal without the event leaves the row', async () => {
    const { page, api, list } = await openConnections({ config: { connections: [ALPHA, BETA] } });
    // This answer changes the stored configuration and returns the new list, but sends no event.
    // That separates the two ways in which the page could learn of the removal.
    api.answer('removeConnection', (id) => {
      api.config.connections = api.config.connections.filter((connection) => connection.id !== id);
      return api.config.connections;
    });
    await list.locator('[data-connection-row="b"] button').click();
    await expect.poll(() => reloadedAfter(api, 'removeConnection')).toBe(true);
    // Host answer and stored configuration hold Alpha alone by now, yet both rows stay.
    expect(await list.locator('[data-connection-row]').count()).toBe(2);

    // Each event carries the complete list, not a difference. The rows go from two to one, to two,
    // to none.
    await api.emit(page, { type: 'connections:changed', data: [ALPHA] });
    await expect.poll(() => list.locator('[data-connection-row]').count()).toBe(1);
    // a connection added elsewhere shows at once
    await api.emit(page, { type: 'connections:changed', data: [ALPHA, LOCAL] });
    await expect.poll(async () => (await rows(list)).map((row) => row[0])).toEqual(['a', 'l']);
    await api.emit(page, { type: 'connections:changed', data: [] });
    await list.locator('[data-connections-empty]').waitFor();
  });

  it('a failed removal ends there: no reload, the list as it was', async () => {
    const { page, api, list } = await openConnections({ config: { connections: [ALPHA] } });
    failWith(api, 'removeConnection', 'The configuration could not be written.');
    // Counted after the page has opened, so that the reads of the opening do not matter. The
    // `settle` below gives an unwanted reload time to appear.
    const readsBefore = api.callsOf('getConfig').length;
    await list.locator('[data-connection-row="a"] button').click();
    await settle(page);
    expect(api.callsOf('getConfig')).toHaveLength(readsBefore);
    expect(await list.locator('[data-connection-row]').count()).toBe(1);
  });

  it('two quick clicks send two requests and the button stays usable', async () => {
    const { page, api, list } = await openConnections({ config: { connections: [ALPHA, BETA] } });
    // Holding the answers keeps the first removal pending while the second click arrives. Answered
    // at once, the first could be over before it.
    const removal = hold(api, 'removeConnection');
    const button = list.locator('[data-connection-row="a"] button');
    await button.click();
    await button.click();
    await removal.waitForPending(2);
    expect(await button.isEnabled()).toBe(true);
    removal.release([BETA], true);
    await settle(page);
    expect(api.callsOf('removeConnection')).toEqual([['a'], ['a']]);
  });
});
