// The main page's start, frame and settings overlay in Chromium, over a scripted host.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageKit } from './kit/session.js';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { startServedPage, type ServedPage } from './kit/served-page.js';
import type { AppConfig } from '../../protocol/config.js';
import { FRAME_SHOW_DELAY_MS } from '../../pages/main/frame.js';

const served: ServedPage[] = [];
/**
 * The served pages outlive single tests, so they are collected in `served` and closed together
 * after the last one. A test that starts a page has to push it there, or its server stays open.
 */
const kit = pageKitPerTest({ afterAll: () => Promise.all(served.map((page) => page.close())) });

/**
 * Passing null as the api opens the page without the bridge. Tests that must close a session
 * themselves call the kit directly, since only the page is returned here.
 */
async function open(
  api: ScriptedApi | null,
  options: Parameters<PageKit['openMain']>[0] = {},
): Promise<Page> {
  const session = await kit.openMain({ api, ...options });
  return session.page;
}

/**
 * A stored null opens the sidebar at the start, which the tests need because the local entry and
 * its indicator are drawn there. The cast is needed as the type allows only a boolean.
 */
function withLocalServer(config: Partial<AppConfig> = {}) {
  return new ScriptedApi({ config: { showSidebar: null as unknown as boolean, ...config } }).answer(
    'getPackageVersion',
    () => '0.6.1',
  );
}

const frame = (page: Page) => page.locator('.frame');
/**
 * Sorted, so that a comparison does not depend on the order in which the classes were added.
 */
const rootClasses = (page: Page) => page.evaluate(() => [...document.documentElement.classList].sort());
const localIndicator = (page: Page) =>
  page.locator('.entry[data-connection-id="local"] [data-indicator]').getAttribute('data-indicator');

describe('start', () => {
  it('fills the stores, patches the server state from events and replaces it every 3 seconds', async () => {
    const api = withLocalServer();
    // the start's last answer is held until the page's clock stands still, so the poll, set up right
    // after it (with the theme), starts at a known time whatever the machine's speed
    let release!: () => void;
    // The second read of the configuration waits on this promise, and the test releases it only
    // after the page is open with its clock under control.
    const held = new Promise<void>((resolve) => (release = resolve));
    let configReads = 0;
    api.answer('getConfig', async () => {
      configReads += 1;
      if (configReads === 2) await held;
      return structuredClone(api.config);
    });
    const page = await open(api, { clock: true });
    release();
    // Seeing the theme class proves that the start has got as far as setting up the poll, so the
    // time moved from here on counts towards it.
    await expect.poll(() => rootClasses(page)).toEqual(['light']);
    // The frame shows itself only after a delay on the page's clock, so time has to be moved
    // before the indicator can be read. These 300 ms also count towards the first poll.
    await page.clock.runFor(300);
    await expect.poll(() => localIndicator(page)).toBe('grey');
    const names = api.calls.map((call) => call.name);
    expect(names.indexOf('getAppInfo')).toBeGreaterThanOrEqual(0);
    expect(api.callsOf('getServerInfo')).toHaveLength(0);

    // "started" alone gives the spinner; green needs the ready event as well.
    await api.emit(page, { type: 'status:server', data: 'started' });
    await expect.poll(() => localIndicator(page)).toBe('spinner');
    await api.emit(page, { type: 'server:ready', data: { url: 'http://localhost:8080' } });
    await expect.poll(() => localIndicator(page)).toBe('green');

    // the poll replaces the whole record with the host's: a patch lasts until the next answer
    api.serverInfo = { url: null, status: 'stopped', pid: null, reachable: false };
    // 300 + 2600 = 2900 ms, just short of the first poll at 3000. The next 200 ms pass it, and the
    // host's "stopped" record then replaces the patched one.
    await page.clock.runFor(2600);
    expect(api.callsOf('getServerInfo')).toHaveLength(0);
    await page.clock.runFor(200);
    await expect.poll(() => localIndicator(page)).toBe('grey');
    expect(api.callsOf('getServerInfo')).toHaveLength(1);
    // The clock goes from 3100 to 9100 ms and so passes the polls at 6000 and 9000, which makes
    // three in all.
    await page.clock.runFor(6000);
    expect(api.callsOf('getServerInfo')).toHaveLength(3);
  });

  it('keeps polling after a failed answer, leaving the record as it was', async () => {
    const api = withLocalServer();
    let fail = true;
    api.answer('getServerInfo', () => {
      if (fail) throw new Error('The host is busy.');
      return { url: 'http://localhost:8080', status: 'started', pid: 4, reachable: true };
    });
    const page = await open(api, { clock: true });
    await page.clock.runFor(300);
    // the root's theme is applied right before the page subscribes to host events
    await expect.poll(() => rootClasses(page)).toEqual(['light']);
    await api.emit(page, { type: 'server:ready', data: { url: 'http://localhost:8080' } });
    await expect.poll(() => localIndicator(page)).toBe('green');
    // A span as long as the poll interval holds one poll. Its answer throws, and the indicator
    // must stay green from the event before it.
    await page.clock.runFor(3000);
    await expect.poll(() => api.callsOf('getServerInfo').length).toBe(1);
    expect(await localIndicator(page)).toBe('green');
    // The second request shows that the failure did not end the polling, and that a good answer is
    // taken without disturbing the indicator.
    fail = false;
    api.serverInfo.reachable = true;
    await page.clock.runFor(3000);
    await expect.poll(() => api.callsOf('getServerInfo').length).toBe(2);
    expect(await localIndicator(page)).toBe('green');
  });

  it('does nothing without the bridge: no frame, no request', async () => {
    const page = await open(null, { clock: true });
    // past the moment a frame with a bridge shows itself
    await page.clock.runFor(FRAME_SHOW_DELAY_MS + 1000);
    // Only the frame depends on the bridge; the app's root element is drawn all the same.
    expect(await frame(page).count()).toBe(0);
    expect(await page.locator('main.app').count()).toBe(1);
  });

  it.each([
    [undefined, 'light', 'light'],
    [undefined, 'dark', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('shows stored theme %s under a %s system as %s', async (theme, scheme, shown) => {
    // For the undefined rows the key is left out altogether instead of being stored as undefined,
    // so the page sees a configuration that never had a theme.
    const page = await open(new ScriptedApi({ config: theme ? { theme } : {} }), { colorScheme: scheme });
    await expect.poll(() => rootClasses(page)).toEqual([shown]);
  });

  it('follows the system scheme live for "system" and leaves a stored choice alone', async () => {
    const api = new ScriptedApi({ config: { theme: 'system' } });
    // Opened through the kit because this session is closed half-way, before the second page
    // starts.
    const first = await kit.openMain({ api, colorScheme: 'light' });
    const page = first.page;
    await expect.poll(() => rootClasses(page)).toEqual(['light']);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => rootClasses(page)).toEqual(['dark']);
    await first.close();

    // The stored choice and the system agree at first, so only the later switch to light can tell
    // a fixed theme from a followed one.
    const fixed = await open(new ScriptedApi({ config: { theme: 'dark' } }), { colorScheme: 'dark' });
    await expect.poll(() => rootClasses(fixed)).toEqual(['dark']);
    // a listener made after the page's own hears the change after it
    const changed = fixed.evaluate(
      () =>
        new Promise<void>((resolve) =>
          matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => resolve(), {
            once: true,
          }),
        ),
    );
    await fixed.emulateMedia({ colorScheme: 'light' });
    await changed;
    // One plain read is enough, since the page's own listener has had its turn by now.
    expect(await rootClasses(fixed)).toEqual(['dark']);
  });
});

describe('frame', () => {
  it.each([
    ['never stored (reads answer the default false)', false, {}],
    ['stored null', true, { showSidebar: null }],
    ['stored true', true, { showSidebar: true }],
  ])('sidebar %s: starts open %s', async (_case, open_, stored) => {
    const page = await open(new ScriptedApi({ config: stored as Partial<AppConfig> }));
    await frame(page).waitFor();
    // the toggle's hint names the state the frame started in
    await expect
      .poll(() => page.locator('[data-action="toggle-sidebar"]').getAttribute('aria-label'))
      .toBe(open_ ? 'Close sidebar' : 'Open sidebar');
    // A closed sidebar is taken out of the document, not merely hidden, so the element count tells
    // the two states apart.
    expect(await page.locator('aside.sidebar').count()).toBe(open_ ? 1 : 0);
  });

  it('flips the sidebar and stores only the new value, with the hint following the state', async () => {
    const api = new ScriptedApi();
    const page = await open(api);
    const toggle = page.locator('[data-action="toggle-sidebar"]');
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-label')).toBe('Open sidebar');
    // Taken before the first click and compared at the end, to show that flipping works from the
    // page's own state without reading the configuration again.
    const configReads = api.callsOf('getConfig').length;
    await toggle.click();
    await page.locator('aside.sidebar').waitFor();
    // The patch holds this one key, so other stored settings cannot be overwritten with old values
    // by a click.
    await expect.poll(() => api.callsOf('setConfig')).toEqual([[{ showSidebar: true }]]);
    expect(await toggle.getAttribute('aria-label')).toBe('Close sidebar');
    // the click hid the hint; it shows again when the pointer comes back
    await page.mouse.move(600, 400);
    await toggle.hover();
    await expect.poll(() => page.locator('.tippy-content').allTextContents()).toEqual(['Close sidebar']);
    await toggle.click();
    await expect.poll(() => page.locator('aside.sidebar').count()).toBe(0);
    expect(api.callsOf('setConfig')).toEqual([[{ showSidebar: true }], [{ showSidebar: false }]]);
    expect(api.callsOf('getConfig').length).toBe(configReads);
  });

  it('titles the window by the active connection and draws Back, Forward and Refresh only then', async () => {
    // The served page counts the loads of each path, which lets the test tell a real reload from a
    // mere change of buttons.
    const page1 = await startServedPage('Team server');
    served.push(page1);
    const api = new ScriptedApi({
      config: {
        showSidebar: true,
        connections: [{ id: 'r1', name: 'Team server', type: 'remote', url: `${page1.origin}/` }],
      },
    });
    const page = await open(api);
    await page.locator('aside.sidebar').waitFor();
    expect(await page.locator('.title').textContent()).toBe('Corvane');
    expect(
      await page.locator('[data-action="back"], [data-action="forward"], [data-action="refresh"]').count(),
    ).toBe(0);

    await page.locator('.entry[data-connection-id="r1"]').click();
    await expect.poll(() => page.locator('.title').textContent()).toBe('Team server');
    expect(
      await page.locator('[data-action="back"], [data-action="forward"], [data-action="refresh"]').count(),
    ).toBe(3);
    const view = page.frameLocator('webview iframe');
    await view.locator('#title').waitFor();
    await expect.poll(() => page1.loads.get('/')).toBe(1);

    // The counts trace the history: refresh loads "/" a second time, the link loads "/next" once,
    // Back loads "/" a third time and Forward loads "/next" a second time.
    await page.locator('[data-action="refresh"]').click();
    await expect.poll(() => page1.loads.get('/')).toBe(2);
    await view.locator('#next').click();
    await expect.poll(() => page1.loads.get('/next')).toBe(1);
    // The server counts the load before the view need have recorded the new history entry, so Back
    // is clicked only once the view itself says it can go back.
    await page.waitForFunction(() =>
      (document.querySelector('webview') as unknown as { canGoBack(): boolean }).canGoBack(),
    );
    await page.locator('[data-action="back"]').click();
    await expect.poll(() => page1.loads.get('/')).toBe(3);
    await page.locator('[data-action="forward"]').click();
    await expect.poll(() => page1.loads.get('/next')).toBe(2);
  });

  it('opens the settings overlay on its first tab every time; the backdrop closes it, the panel does not', async () => {
    const page = await open(new ScriptedApi({ config: { showSidebar: true } }));
    const openSettings = async () => {
      await page.locator('.foot .settings').click();
      await page.locator('.popup-item', { hasText: 'Settings' }).click();
      await page.locator('.backdrop .panel').waitFor();
    };
    await openSettings();
    expect(await page.locator('.tab.current').getAttribute('data-tab')).toBe('general');
    expect(
      await page.locator('.tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-tab'))),
    ).toEqual(['general', 'corvane', 'terminal', 'inference', 'models', 'connections', 'about']);
    // Leaving the first tab before closing is what gives the second opening its meaning: the
    // overlay must not remember "about".
    await page.locator('.tab[data-tab="about"]').click();
    expect(await page.locator('.settings .header h2').textContent()).toBe('About');
    await page.locator('.settings .page-area').click();
    expect(await page.locator('.backdrop').count()).toBe(1);
    // The panel keeps at least 16 px from the window's edge, so a click at (4, 4) lands on the
    // backdrop and not on the panel.
    await page.locator('.backdrop').click({ position: { x: 4, y: 4 } });
    await expect.poll(() => page.locator('.backdrop').count()).toBe(0);

    await openSettings();
    expect(await page.locator('.tab.current').getAttribute('data-tab')).toBe('general');
    expect(await page.locator('.settings .close').getAttribute('title')).toBe('Close settings');
    await page.locator('.settings .close').click();
    await expect.poll(() => page.locator('.backdrop').count()).toBe(0);
  });

  it('sizes the settings panel 16 px inside the window, at most 900 × 600', async () => {
    const page = await open(new ScriptedApi({ config: { showSidebar: true } }), {
      viewport: { width: 700, height: 500 },
    });
    await page.locator('.foot .settings').click();
    await page.locator('.popup-item', { hasText: 'Settings' }).click();
    const small = await page.locator('.backdrop .panel').boundingBox();
    // 700 − 2 × 16 = 668 and 500 − 2 × 16 = 468. In the larger window the same sum would give 1368
    // × 868, so the 900 × 600 limit applies there.
    expect([small?.x, small?.y, small?.width, small?.height]).toEqual([16, 16, 668, 468]);
    await page.setViewportSize({ width: 1400, height: 900 });
    const large = await page.locator('.backdrop .panel').boundingBox();
    expect([large?.width, large?.height]).toEqual([900, 600]);
  });
});

describe('sidebar', () => {
  it('deletes a remote from its menu by keyboard and leaves the stored default as it was', async () => {
    const team = await startServedPage('Team server');
    const lab = await startServedPage('Lab');
    served.push(team, lab);
    const api = withLocalServer({
      showSidebar: true,
      defaultConnectionId: 'local',
      connections: [
        { id: 'r1', name: 'Team server', type: 'remote', url: `${team.origin}/` },
        { id: 'r2', name: 'Lab', type: 'remote', url: `${lab.origin}/` },
      ],
    });
    const page = await open(api);
    const row = page.locator('.entry[data-connection-id="r1"]');
    await row.waitFor();
    await page.locator('.entry[data-connection-id="local"]').waitFor();
    // Calls made during the start lie before this mark, so the checks below see only what the
    // deletion caused.
    const mark = api.calls.length;
    // The whole path goes by keyboard: Tab moves from the entry to its menu button and Enter opens
    // the menu.
    await row.locator('[data-entry-open]').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await row.locator('.menu').waitFor();
    // past Rename and Open in Browser to Delete
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Delete');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.entry .name').allTextContents()).toEqual(['Corvane', 'Lab']);
    const made = api.calls.slice(mark).map((call) => [call.name, ...call.args]);
    expect(made.filter(([name]) => name === 'removeConnection')).toEqual([['removeConnection', 'r1']]);
    // The removed remote was neither the default nor the active connection, so no new default is
    // stored and no other connection is opened.
    expect(made.filter(([name]) => name === 'setDefaultConnection' || name === 'connectTo')).toEqual([]);
    expect(api.config.defaultConnectionId).toBe('local');
    // A path that was never requested has no count, hence the fallback to 0. Using an entry's menu
    // must not open the entry.
    expect(team.loads.get('/') ?? 0).toBe(0);
  });
});
