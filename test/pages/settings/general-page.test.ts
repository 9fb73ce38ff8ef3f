// The General settings page in Chromium, on the real main page with a scripted `api`: the opening reads,
// the rows, every save, the theme and its push into the connection views, and the language change.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { PageKit, type PageSession } from '../kit/session.js';
import type { ScriptedApiOptions, ScriptedApi } from '../kit/scripted-api.js';
import {
  configWrites,
  reloadedAfter,
  failWith,
  hold,
  openSettings,
  recordViewEvents,
  serveBlankSite,
  settingsApi,
  settingsPage,
  settle,
  tab,
  viewEvents,
  viewFrames,
} from '../kit/settings.js';
import type { StaticServer } from '../kit/static-server.js';

/**
 * The tests share a kit, and each opens its own session on a scripted api that answers the page's
 * calls and records them. Most tests wait for the page's opening reads, use one control, then
 * compare three things: the recorded calls, the state of the document and, for the theme, the
 * messages that arrived in the connection views. openGeneral prepares a page without views of its
 * own making, openWithViews one with a chosen number of them.
 */
const kit = new PageKit();
/**
 * Filled by openWithViews, so servers started during a test are also closed when that test fails
 * halfway.
 */
const sites: StaticServer[] = [];
afterAll(async () => {
  // The pages go first and the servers they load from second, so no open view loses its site while
  // the browser still runs.
  await kit.close();
  await Promise.all(sites.map((site) => site.close()));
});

/**
 * The whole object goes to settingsApi, while colorScheme and search are also handed to the page
 * opening, as the browser's colour scheme and the query string.
 */
type Options = ScriptedApiOptions & {
  launchAtLogin?: boolean;
  colorScheme?: 'light' | 'dark';
  search?: string;
};

/**
 * Returns once the opening reads are through, so a test may count calls from here on without the
 * page adding late ones of its own.
 */
async function openGeneral(
  options: Options = {},
): Promise<{ session: PageSession; api: ScriptedApi; page: Page }> {
  const api = settingsApi(options);
  const session = await kit.openMain({ api, colorScheme: options.colorScheme, search: options.search });
  const { page } = session;
  await openSettings(page);
  await waitForGeneral(page);
  return { session, api, page };
}

/** The page has made its opening reads and its texts have loaded. */
async function waitForGeneral(page: Page): Promise<void> {
  const general = settingsPage(page, 'general');
  // The languages are filled in last, after the login item, the configuration and the install
  // folder. The eighth option therefore marks the end of the whole chain.
  await general.locator('select[data-field="language"] option').nth(7).waitFor({ state: 'attached' });
  await general.locator('[data-setting="language"] .label:not(:empty)').waitFor();
}

/**
 * A function and not a stored locator, since each test has a page of its own.
 */
const general = (page: Page) => settingsPage(page, 'general');
const row = (page: Page, key: string) => general(page).locator(`[data-shortcut-row="${key}"]`);
const recordButton = (page: Page, key: string) => row(page, key).locator('[data-action="record-shortcut"]');

/**
 * Other classes on the root are dropped, but the result stays a list, so a page marked with both
 * themes or with neither fails the comparison.
 */
async function rootClass(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.documentElement.classList].filter((name) => name === 'light' || name === 'dark'),
  );
}

describe('opening', () => {
  it('reads one after another: the login item, the configuration, the install folder, then the languages', async () => {
    const api = settingsApi({ launchAtLogin: true });
    // Held before the overlay opens, so the first read of the chain can't finish until the test
    // allows it.
    const login = hold(api, 'getLaunchAtLogin');
    const session = await kit.openMain({ api });
    const { page } = session;
    await openSettings(page);
    await login.waitForPending();
    // The main page reads the configuration for itself before the settings open, so the check is
    // that this count doesn't grow while the login read is pending.
    const configReadsBefore = api.callsOf('getConfig').length;
    await settle(page);
    expect(api.callsOf('getConfig')).toHaveLength(configReadsBefore);
    expect(api.callsOf('getInstallDir')).toHaveLength(0);

    login.release(true);
    await waitForGeneral(page);
    const names = api.calls.map((call) => call.name);
    // Calls made while the main page was starting come earlier in the list. Cutting at the last
    // login read leaves the chain of the settings page.
    const from = names.lastIndexOf('getLaunchAtLogin');
    expect(
      names.slice(from).filter((name) => ['getLaunchAtLogin', 'getConfig', 'getInstallDir'].includes(name)),
    ).toEqual(['getLaunchAtLogin', 'getConfig', 'getInstallDir']);
    await expect
      .poll(() =>
        general(page)
          .locator('[data-setting="launch-at-login"] [role="switch"]')
          .getAttribute('aria-checked'),
      )
      .toBe('true');
    expect(session.problems).toEqual([]);
  });

  it('a failed read stops the reads after it and leaves their controls as they start', async () => {
    // False is stored because the switch starts as on. The "true" found at the end then proves
    // that the stored value was never applied.
    const api = settingsApi({ config: { runInBackground: false } });
    const session = await kit.openMain({ api });
    const { page } = session;
    await page.locator('[data-action="toggle-sidebar"]').waitFor();
    // The main page needs the configuration as well, so it must have finished starting before
    // reads are made to fail.
    await settle(page);
    failWith(api, 'getConfig', 'The configuration could not be read.');
    await openSettings(page);
    await api.waitForCall('getLaunchAtLogin');
    await expect.poll(() => api.callsOf('getConfig').length).toBeGreaterThan(0);
    await settle(page);
    expect(api.callsOf('getInstallDir')).toHaveLength(0);
    // No language is listed, because that step comes after the failed read in the chain.
    expect(await general(page).locator('select[data-field="language"] option').count()).toBe(0);
    expect(
      await general(page)
        .locator('[data-setting="run-in-background"] [role="switch"]')
        .getAttribute('aria-checked'),
    ).toBe('true');
  });

  it('shows the rows in order, with the quick-access texts in English', async () => {
    const { page, session } = await openGeneral();
    const labels = await general(page).locator('.label').allTextContents();
    expect(labels).toEqual([
      'Language',
      'Appearance',
      'Default connection',
      'Launch at login',
      'Run in background',
      'Global shortcut',
      'Spotlight shortcut',
      'Clipboard Auto-Paste',
      'Voice Input',
      'Voice Input Shortcut',
      'Call',
      'Call Shortcut',
    ]);
    const descriptions = await general(page).locator('.description').allTextContents();
    expect(descriptions).toEqual([
      'Display language for the interface',
      'Choose light, dark, or system default',
      'Connection used on launch',
      'Open app when you log in',
      'Keep running in the system tray when closed',
      'Bring the app to the foreground from anywhere',
      'Open the quick-chat input bar from anywhere',
      'Automatically paste clipboard contents into Spotlight',
      'Enable global push-to-talk voice transcription',
      'Toggle microphone recording from anywhere',
      'Enable global shortcut to start a voice/video call',
      'Start a call from anywhere',
    ]);
    // The switches show no text of their own, so their accessible names are compared, in page
    // order.
    const switches = await general(page)
      .locator('[role="switch"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    expect(switches).toEqual([
      'Toggle launch at login',
      'Toggle run in background',
      'Toggle clipboard auto-paste',
      'Toggle voice input',
      'Toggle call shortcut',
    ]);
    const shortcuts = await general(page).locator('[data-action="record-shortcut"]').allTextContents();
    expect(shortcuts.map((text) => text.trim())).toEqual([
      'Alt + Ctrl + O',
      'Shift + Ctrl + I',
      'Shift + Ctrl + Space',
      'Shift + Ctrl + C',
    ]);
    // Auto alone carries visible text. Light and Dark show none and are named by their aria-label,
    // so both are collected.
    const themes = await general(page)
      .locator('[data-theme-choice]')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.getAttribute('data-theme-choice'),
          node.getAttribute('aria-label'),
          node.textContent?.trim(),
        ]),
      );
    expect(themes).toEqual([
      ['system', 'Auto', 'Auto'],
      ['light', 'Light', ''],
      ['dark', 'Dark', ''],
    ]);
    expect((await general(page).locator('[data-action="advanced"]').textContent())?.trim()).toBe('Advanced');
    expect(await general(page).locator('[data-advanced]').count()).toBe(0);
    const languages = await general(page)
      .locator('select[data-field="language"] option')
      .evaluateAll((nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
    expect(languages).toEqual([
      ['en-US', 'English (US)'],
      ['de-DE', 'Deutsch'],
      ['es-ES', 'Español'],
      ['fr-FR', 'Français'],
      ['ja-JP', '日本語'],
      ['ko-KR', '한국어'],
      ['zh-CN', '简体中文'],
      ['zh-TW', '繁體中文'],
    ]);
    expect(session.problems).toEqual([]);
  });

  it('shows the macOS symbols once the host reports macOS', async () => {
    const api = settingsApi();
    // This replaces the scripted host's answer, and the platform in it selects the symbols. The
    // shortcuts are the same as in the English test, so "Alt + Ctrl + O" becomes "⌥ + ⌘ + O".
    api.answer('getAppInfo', () => ({
      version: '1.4.2',
      platform: 'darwin',
      arch: 'arm64',
      username: 'u',
      gpuSandboxDisabled: false,
    }));
    const session = await kit.openMain({ api });
    await openSettings(session.page);
    await waitForGeneral(session.page);
    const shortcuts = await general(session.page)
      .locator('[data-action="record-shortcut"]')
      .allTextContents();
    expect(shortcuts.map((text) => text.trim())).toEqual([
      '⌥ + ⌘ + O',
      '⇧ + ⌘ + I',
      '⇧ + ⌘ + Space',
      '⇧ + ⌘ + C',
    ]);
  });
});

describe('language', () => {
  it('stores the choice under "locale" and in the configuration, and relabels the open overlay', async () => {
    const { page, api, session } = await openGeneral();
    await general(page).locator('select[data-field="language"]').selectOption('de-DE');
    // Filtering by key leaves writes of other settings out of the comparison, while a second write
    // of the language would still show.
    await expect
      .poll(() => configWrites(api).filter((write) => 'language' in write))
      .toEqual([{ language: 'de-DE' }]);
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe('de-DE');
    // The new texts load after the choice, so the first one is polled for. Once it is there, the
    // others are read directly.
    await expect.poll(async () => (await tab(page, 'general').textContent())?.trim()).toBe('Allgemein');
    const backdrop = page.locator('[data-settings-backdrop]');
    expect(await backdrop.locator('.title').first().textContent()).toBe('Einstellungen');
    expect(await backdrop.locator('header h2').textContent()).toBe('Allgemein');
    expect(await backdrop.locator('header button').getAttribute('title')).toBe('Einstellungen schließen');
    expect(await general(page).locator('[data-setting="language"] .label').textContent()).toBe('Sprache');
    // the quick-access rows stay English
    expect(await general(page).locator('[data-setting="voice-input"] .label').textContent()).toBe(
      'Voice Input',
    );
    expect(await row(page, 'callShortcut').locator('.label').textContent()).toBe('Call Shortcut');
    // the configuration was read again after the write
    await expect.poll(() => reloadedAfter(api)).toBe(true);
    expect(session.problems).toEqual([]);
  });

  // The configuration comes first, then the stored "locale", here set through the query string. A
  // language outside the list, such as pt-BR, leaves the select on its first entry, en-US, and not
  // blank.
  it.each([
    ['the stored language', { language: 'fr-FR' }, '', 'fr-FR'],
    ['"locale" when none is stored', {}, '?lang=ja-JP', 'ja-JP'],
    ['the first entry for a language not in the list', { language: 'pt-BR' }, '', 'en-US'],
  ])('preselects %s', async (_name, config, search, shown) => {
    const { page } = await openGeneral({ config, search });
    expect(await general(page).locator('select[data-field="language"]').inputValue()).toBe(shown);
  });
});

describe('theme', () => {
  // Opens the given number of connections before the settings, since a theme push needs views to
  // receive it. All views load the same blank site and differ in the view query, which lets a test
  // hold back one of them.
  async function openWithViews(options: Options & { views: number }) {
    const site = await serveBlankSite();
    sites.push(site);
    const connections = Array.from({ length: options.views }, (_, index) => ({
      id: `c${index}`,
      name: `Server ${index}`,
      type: 'remote' as const,
      url: `${site.origin}/index.html?view=${index}`,
    }));
    // No default connection is set, so the views that open are exactly the ones clicked below.
    const api = settingsApi({
      ...options,
      config: { ...options.config, connections, defaultConnectionId: null },
    });
    const session = await kit.openMain({ api, colorScheme: options.colorScheme });
    const { page } = session;
    for (const connection of connections) {
      await page.locator(`[data-connection-id="${connection.id}"]`).first().click();
    }
    // A view that isn't ready can't take messages, so the count of ready views must reach the
    // number asked for before a theme is chosen.
    await expect
      .poll(() =>
        page.evaluate(() => (window.__corvaneViews?.list() ?? []).filter((view) => view.domReady).length),
      )
      .toBe(options.views);
    // Recording starts before any theme is chosen, as a message sent earlier would go unseen.
    await recordViewEvents(page);
    await openSettings(page);
    await waitForGeneral(page);
    return { session, page, api };
  }

  // The columns are the choice, the system's scheme and the class the page must carry. The
  // system's scheme matters for "system" alone; light and dark hold under either.
  it.each([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', 'dark', 'dark'],
  ] as const)(
    'choosing %s under a %s system marks the page %s, stores and pushes the choice',
    async (choice, scheme, shown) => {
      // The stored theme starts as the opposite of the expected look, so that the choice has to
      // change the page. For "system" under a dark system that is light; for "dark" it is light as
      // well, under either system.
      const opposite =
        choice === 'system' ? (scheme === 'dark' ? 'light' : 'dark') : choice === 'dark' ? 'light' : 'dark';
      const { page, api, session } = await openWithViews({
        views: 1,
        colorScheme: scheme,
        config: { theme: opposite },
      });
      await general(page).locator(`[data-theme-choice="${choice}"]`).click();
      // The message carries the choice and not the resolved look: "system" is sent as "system",
      // even when the page turns dark. Once it has arrived the write and the reload lie behind it,
      // so the checks below don't poll.
      await expect
        .poll(() => viewEvents(page))
        .toEqual([[{ type: 'theme:update', data: { theme: choice } }]]);
      expect(await rootClass(page)).toEqual([shown]);
      expect(configWrites(api).filter((write) => 'theme' in write)).toEqual([{ theme: choice }]);
      expect(api.config.theme).toBe(choice);
      expect(
        await general(page)
          .locator('[data-theme-choice][aria-pressed="true"]')
          .getAttribute('data-theme-choice'),
      ).toBe(choice);
      expect(reloadedAfter(api)).toBe(true);
      expect(session.problems).toEqual([]);
    },
  );

  it('without a stored theme highlights Auto and applies the system scheme when the page opens', async () => {
    const { page } = await openGeneral({ colorScheme: 'dark' });
    expect(
      await general(page)
        .locator('[data-theme-choice][aria-pressed="true"]')
        .getAttribute('data-theme-choice'),
    ).toBe('system');
    expect(await rootClass(page)).toEqual(['dark']);
  });

  it('tells every view, shown or hidden, and skips one that cannot take the message', async () => {
    const { page, session } = await openWithViews({ views: 3 });
    const [, second] = viewFrames(page);
    // The middle view is crashed, so the test also shows that the push goes on past the one that
    // fails and reaches the third.
    await page.evaluate((name) => window.__corvaneViews?.crash(name), second.name());
    await general(page).locator('[data-theme-choice="dark"]').click();
    const event = { type: 'theme:update', data: { theme: 'dark' } };
    await expect
      .poll(async () => {
        // The views may be unreadable for a moment, so a failed read counts as no events and the
        // poll tries again. The second place is skipped because that view has crashed.
        const [first, , third] = await viewEvents(page).catch(() => [[], [], []]);
        return [first, third];
      })
      .toEqual([[event], [event]]);
    expect(session.problems).toEqual([]);
  });

  it('tries a view whose page is loading once and does not send it the theme again when it is ready', async () => {
    const { page, session } = await openWithViews({ views: 2 });
    // the second view's reload is held until the theme has been chosen
    let release!: () => void;
    // The promise runs its callback at once, so release is set before it is used. The "!" in its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/index.html?view=1', async (route) => {
      await held;
      await route.continue();
    });
    // count the theme messages the main page hands the second view, then reload that view
    await page.evaluate(() => {
      const view = document.querySelectorAll('webview')[1] as HTMLElement & {
        send(channel: string, ...args: unknown[]): Promise<void>;
        reload(): void;
      };
      // The original method is bound before it is replaced. The replacement still passes messages
      // on through it, and without the binding the call would lose its element.
      const send = view.send.bind(view);
      const sent: unknown[] = [];
      Object.assign(window, { __sentToSecond: sent });
      // An own property on the element hides the inherited send, so each message to this view is
      // noted, even one that never arrives. Counting in the view itself would miss those.
      Object.defineProperty(view, 'send', {
        value: (channel: string, ...args: unknown[]) => {
          sent.push(args[0]);
          return send(channel, ...args);
        },
      });
      // Reloading after the wrapper is in place leaves the view loading, because its request waits
      // at the route until release is called.
      view.reload();
    });
    await general(page).locator('[data-theme-choice="dark"]').click();
    const event = { type: 'theme:update', data: { theme: 'dark' } };
    // The first view has received the theme, which shows that the push ran and wasn't stopped by
    // the loading one.
    await expect.poll(async () => (await viewEvents(page).catch(() => [[]]))[0]).toEqual([event]);
    const sentToSecond = () =>
      page.evaluate(() => (window as unknown as { __sentToSecond: unknown[] }).__sentToSecond);
    // One attempt has been made while the view was still loading. The same list after the reload
    // proves that nothing is queued or sent again.
    expect(await sentToSecond()).toEqual([event]);
    release();
    await expect
      .poll(() =>
        page.evaluate(() => (window.__corvaneViews?.list() ?? []).filter((view) => view.domReady).length),
      )
      .toBe(2);
    // Gives a late second message time to appear; checking straight after the view is ready could
    // pass too early.
    await settle(page);
    expect(await sentToSecond()).toEqual([event]);
    expect(session.problems).toEqual([]);
  });

  it('with no open connection saves and applies the theme and sends nothing', async () => {
    const { page, api, session } = await openGeneral();
    await general(page).locator('[data-theme-choice="dark"]').click();
    await expect.poll(() => api.config.theme).toBe('dark');
    expect(await rootClass(page)).toEqual(['dark']);
    expect(session.problems).toEqual([]);
  });

  it('a failed write marks the page but tells no view and does not reload the configuration', async () => {
    const { page, api } = await openWithViews({ views: 1 });
    failWith(api, 'setConfig', 'The configuration could not be written.');
    const readsBefore = api.callsOf('getConfig').length;
    await general(page).locator('[data-theme-choice="dark"]').click();
    // The write is picked by its content, so a setConfig call for another setting can't end the
    // wait.
    await api.waitForCall('setConfig', ([partial]) => (partial as { theme?: string }).theme === 'dark');
    await settle(page);
    // The page is marked even though the write fails, but the reload and the push depend on its
    // success. The expected [[]] is one view with no events.
    expect(await rootClass(page)).toEqual(['dark']);
    expect(api.callsOf('getConfig')).toHaveLength(readsBefore);
    expect(await viewEvents(page)).toEqual([[]]);
  });
});

describe('default connection', () => {
  // These connections serve as list entries. The tests that use them answer connectTo with null,
  // so nothing has to be listening at the addresses.
  const connections = [
    { id: 'a', name: 'Alpha', type: 'remote' as const, url: 'http://127.0.0.1:9/a' },
    { id: 'b', name: 'Beta', type: 'remote' as const, url: 'http://127.0.0.1:9/b' },
  ];

  // The empty value belongs to the "None" entry. The local server and an unknown id have no option
  // of their own, so both show as "None", just like null.
  it.each([
    ['a stored connection', 'a', 'a'],
    ['the local server', 'local', ''],
    ['an unknown id', 'gone', ''],
    ['none', null, ''],
  ])('shows %s as its entry', async (_name, defaultConnectionId, shown) => {
    const { page } = await openGeneral({
      config: { connections, defaultConnectionId },
      answers: { connectTo: () => null },
    });
    const select = general(page).locator('select[data-field="default-connection"]');
    const options = await select
      .locator('option')
      .evaluateAll((nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
    expect(options).toEqual([
      ['', 'None'],
      ['a', 'Alpha'],
      ['b', 'Beta'],
    ]);
    expect(await select.inputValue()).toBe(shown);
  });

  it('stores a choice through setDefaultConnection and reloads the configuration', async () => {
    const { page, api } = await openGeneral({
      config: { connections, defaultConnectionId: 'local' },
      answers: { connectTo: () => null },
    });
    const select = general(page).locator('select[data-field="default-connection"]');
    await select.selectOption('b');
    // at(-1) looks at the latest call, so the second choice below is checked on its own and not
    // together with the first.
    await expect.poll(() => api.callsOf('setDefaultConnection').at(-1)).toEqual(['b']);
    await expect.poll(() => reloadedAfter(api, 'setDefaultConnection')).toBe(true);
    await select.selectOption('');
    // Choosing "None" sends the empty text and not null.
    await expect.poll(() => api.callsOf('setDefaultConnection').at(-1)).toEqual(['']);
    // The default connection has its own host call, so it must not also be written through
    // setConfig.
    expect(configWrites(api).filter((write) => 'defaultConnectionId' in write)).toEqual([]);
  });
});

describe('switches', () => {
  it('launch at login asks the system only', async () => {
    const { page, api } = await openGeneral();
    // The login item belongs to the system and not to the configuration. The switch must therefore
    // cause neither a write nor another read of it.
    const readsBefore = api.callsOf('getConfig').length;
    await general(page).locator('[data-setting="launch-at-login"] [role="switch"]').click();
    await expect.poll(() => api.callsOf('setLaunchAtLogin')).toEqual([[true]]);
    await settle(page);
    expect(configWrites(api)).toEqual([]);
    expect(api.callsOf('getConfig')).toHaveLength(readsBefore);
  });

  // The columns are the row's name in the page and its key in the configuration. All four start as
  // on, so the first click stores false.
  it.each([
    ['run-in-background', 'runInBackground'],
    ['clipboard-paste', 'spotlightClipboardPaste'],
    ['voice-input', 'voiceInputEnabled'],
    ['call', 'callEnabled'],
  ])('%s saves only its key and reloads the configuration', async (setting, key) => {
    const { page, api } = await openGeneral();
    const control = general(page).locator(`[data-setting="${setting}"] [role="switch"]`);
    await control.click();
    await expect.poll(() => configWrites(api)).toEqual([{ [key]: false }]);
    // The second click waits for the reload, so that it starts from the stored false and writes
    // true.
    await expect.poll(() => reloadedAfter(api)).toBe(true);
    expect(api.config[key]).toBe(false);
    await control.click();
    await expect.poll(() => configWrites(api)).toEqual([{ [key]: false }, { [key]: true }]);
  });

  it('turning voice input off removes its row at once and on again shows the same shortcut', async () => {
    const { page, api } = await openGeneral({ config: { voiceInputShortcut: 'CommandOrControl+Alt+V' } });
    const control = general(page).locator('[data-setting="voice-input"] [role="switch"]');
    await control.click();
    // This check doesn't poll, so the row has to be gone as soon as the click returns and not
    // after a later reload.
    expect(await row(page, 'voiceInputShortcut').count()).toBe(0);
    await control.click();
    expect((await recordButton(page, 'voiceInputShortcut').textContent())?.trim()).toBe('Ctrl + Alt + V');
    // Switching off hides the shortcut but doesn't clear it, so the same text is there when voice
    // input comes back.
    expect(api.config.voiceInputShortcut).toBe('CommandOrControl+Alt+V');
  });

  it('the quick-access switches follow the store; a stored null counts as on', async () => {
    const { page, api } = await openGeneral({ config: { spotlightClipboardPaste: false } });
    const state = (setting: string) =>
      general(page).locator(`[data-setting="${setting}"] [role="switch"]`).getAttribute('aria-checked');
    expect(await state('clipboard-paste')).toBe('false');
    // a write made elsewhere reaches the store at the next reload
    Object.assign(api.config, { callEnabled: false, spotlightClipboardPaste: null });
    // Any switch that saves makes the page read the configuration again, which brings in the
    // values changed behind its back. Run in background is used because it isn't among the
    // switches being checked.
    await general(page).locator('[data-setting="run-in-background"] [role="switch"]').click();
    await expect.poll(() => state('call')).toBe('false');
    // The stored null turns the switch from off to on, so null must count as unset and not as
    // false. The call row vanishes in the same reload.
    expect(await state('clipboard-paste')).toBe('true');
    expect(await row(page, 'callShortcut').count()).toBe(0);
  });

  it('each of the three quick-access switches turns on when its stored value becomes null', async () => {
    const off = { spotlightClipboardPaste: false, voiceInputEnabled: false, callEnabled: false };
    const { page, api } = await openGeneral({ config: off });
    // Reads the three switches together, so the poll below succeeds only when all of them are on
    // in the same round.
    const states = () =>
      Promise.all(
        ['clipboard-paste', 'voice-input', 'call'].map((setting) =>
          general(page).locator(`[data-setting="${setting}"] [role="switch"]`).getAttribute('aria-checked'),
        ),
      );
    expect(await states()).toEqual(['false', 'false', 'false']);
    // All three start as a stored false, so their later "true" can only come from the null read at
    // the reload and not from a state left over from opening.
    Object.assign(api.config, { spotlightClipboardPaste: null, voiceInputEnabled: null, callEnabled: null });
    await general(page).locator('[data-setting="run-in-background"] [role="switch"]').click();
    await expect.poll(states).toEqual(['true', 'true', 'true']);
    // The shortcut row depends on the same value, so it must return together with its switch.
    expect(await row(page, 'voiceInputShortcut').count()).toBe(1);
  });
});
