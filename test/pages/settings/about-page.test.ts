// The About settings page in Chromium over a scripted `api`: the version reads and release pages, the
// update states by event and by action, the change log section, and the hidden overlay's click counting
// and timings under Playwright's clock.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { HostEvent } from '../../../protocol/events.js';
import type { LlamaCppInfo } from '../../../protocol/records.js';
import { PageKit } from '../kit/session.js';
import { BACKDROP, failWith, hold, settingsApi, settle, tab, type SettingsApi } from '../kit/settings.js';
import { callsSince, openSettingsTab, type SettingsTabSession } from '../kit/settings-tab.js';

/**
 * One kit serves all tests here and is closed only after the last of them; the pages opened
 * through it are closed after each test.
 */
const kit = new PageKit();
afterAll(() => kit.close());

/**
 * Tests add their session as soon as they have it, so that it is closed even when a later
 * expectation fails. `splice(0)` empties the list while handing it over, which keeps a session
 * from being closed a second time after the next test.
 */
const sessions: SettingsTabSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});

/**
 * Each part serves a case: an Unreleased section that must not be shown, an entry with a date and
 * one without, bold and code marks, a literal tag that must stay text, and CRLF line ends that the
 * parser has to cope with.
 */
const CHANGELOG = [
  '# Changelog',
  '',
  '## [Unreleased]',
  '',
  '## [1.4.2] - 2026-03-02',
  '### Fixed',
  '- **Bold** fix in `code`',
  'A literal <b>tag</b> & more',
  '## [1.4.0]',
  '- First',
].join('\r\n');

function llama(version: string | null): LlamaCppInfo {
  return { url: null, status: null, pid: null, binaryPath: version ? '/x/llama-server' : null, version };
}

function aboutApi(
  versions: Record<string, string | null> = { corvane: '0.6.5', shellport: '0.3.1' },
): SettingsApi {
  const api = settingsApi();
  // A name that is not in `versions` answers null, which the page treats as not installed. Passing
  // `{}` therefore removes both package rows.
  api.answer('getPackageVersion', (name) => versions[name] ?? null);
  api.answer('getLlamaCppInfo', () => llama('b6000'));
  api.answer('getChangelog', () => CHANGELOG);
  // The three update requests succeed without saying anything. A test that needs an outcome emits
  // the event itself or replaces the answer.
  api.answer('checkForUpdates', () => undefined);
  api.answer('downloadUpdate', () => undefined);
  api.answer('installUpdate', () => undefined);
  return api;
}

/** Opens the About tab and waits until its reads are done and it follows the host's events. */
async function open(api: SettingsApi, clock = false): Promise<SettingsTabSession> {
  // The count is taken just before the About tab opens, because other parts of the program may
  // have subscribed by then. The page subscribes only after its version reads, so a count one
  // higher shows that the reads are over and that emitted events will be heard.
  let before = 0;
  const session = await openSettingsTab(kit, api, 'about', {
    clock,
    ready: '[data-about-row="platform"]',
    beforeTab: async (page) => {
      before = (await api.subscriptions(page)).subscribed;
    },
  });
  // Recorded before the poll below, so that a page which never subscribes is still closed.
  sessions.push(session);
  await expect.poll(async () => (await api.subscriptions(session.page)).subscribed).toBe(before + 1);
  return session;
}

function area(page: Page): Locator {
  return page.locator(`${BACKDROP} [data-settings-page="about"]`);
}

/** The rows as shown: each row's name and its two texts. */
async function rows(page: Page): Promise<string[][]> {
  // The update and change log rows are left out because they have no fixed label and value pair;
  // `updateRow` and the change log tests read those. A missing label or value becomes an empty
  // string, so it shows up in a comparison instead of throwing.
  return area(page)
    .locator('[data-about-row]:not([data-about-row="update"]):not([data-about-row="changelog"])')
    .evaluateAll((nodes) =>
      nodes.map((node) => [
        node.getAttribute('data-about-row') ?? '',
        node.querySelector('.label')?.textContent?.trim() ?? '',
        node.querySelector('.value')?.textContent?.trim() ?? '',
      ]),
    );
}

/** The update row as shown: its status line (null for none), the action's name, text and whether it takes clicks. */
async function updateRow(page: Page) {
  // The optional parts are counted before they are read, since reading the text of an absent
  // element would wait for it until the timeout. Null thus means "not shown", as for the action
  // while a download runs.
  const row = area(page).locator('[data-about-row="update"]');
  const line = row.locator('[data-update-line]');
  const action = row.locator('.update-action [data-action]');
  return {
    status: await row.getAttribute('data-update-status'),
    line: (await line.count()) ? ((await line.textContent()) ?? '').trim() : null,
    action: (await action.count()) ? await action.getAttribute('data-action') : null,
    text: (await action.count()) ? ((await action.textContent()) ?? '').trim() : null,
    disabled: (await action.count()) ? await action.isDisabled() : null,
    percent: (await row.locator('[data-update-percent]').count())
      ? await row.locator('[data-update-percent]').textContent()
      : null,
  };
}

describe('about page: versions and links', () => {
  it('reads the versions one after another, shows each as it arrives, and subscribes only after the three', async () => {
    const api = aboutApi();
    // The `!` is sound because `beforeTab` assigns both while the session is being opened, before
    // either is used.
    let packages!: ReturnType<typeof hold>;
    let info!: ReturnType<typeof hold>;
    const session = await openSettingsTab(kit, api, 'about', {
      // held from here on: the main page's own reads at its start are already answered
      beforeTab: () => {
        packages = hold(api, 'getPackageVersion');
        info = hold(api, 'getLlamaCppInfo');
      },
    });
    sessions.push(session);
    const { page, mark } = session;
    await packages.waitForPending();
    // Read while the first version is still pending, so this is the count without the About page's
    // own subscription.
    const subscribed = (await api.subscriptions(page)).subscribed;
    expect(callsSince(api, mark, 'getPackageVersion')).toEqual([['corvane']]);
    expect(callsSince(api, mark, 'getLlamaCppInfo')).toEqual([]);
    // The desktop and platform rows need no read and are there from the start, while the others
    // wait for their answers.
    expect((await rows(page)).map(([name]) => name)).toEqual(['desktop', 'platform']);
    packages.release('0.6.5');
    await packages.waitForPending();
    // The second read starts only once the first is answered, and the llama.cpp read still waits
    // for the second.
    expect(callsSince(api, mark, 'getPackageVersion')).toEqual([['corvane'], ['shellport']]);
    expect(callsSince(api, mark, 'getLlamaCppInfo')).toEqual([]);
    await area(page).locator('[data-about-row="corvane"]').waitFor();
    // Null stands for a package that is not installed. The reading goes on to llama.cpp, and the
    // list further down has no shellport row.
    packages.release(null);
    await info.waitForPending();
    // an update event before the subscription is not seen
    await api.emit(page, { type: 'update:not-available', data: undefined });
    // The count has not moved, so nobody was listening to the event just sent. The idle status
    // below confirms that it was neither kept nor replayed.
    expect((await api.subscriptions(page)).subscribed).toBe(subscribed);
    info.release(llama('b6000'));
    await expect.poll(async () => (await api.subscriptions(page)).subscribed).toBe(subscribed + 1);
    expect((await updateRow(page)).status).toBe('idle');
    expect(await rows(page)).toEqual([
      ['desktop', 'Desktop Version', '1.4.2'],
      ['corvane', 'Corvane Version', '0.6.5'],
      ['llamaCpp', 'llama.cpp Version', 'b6000'],
      ['platform', 'Platform', 'linux'],
    ]);
    expect(await area(page).locator('.footer div').allTextContents()).toEqual([
      '© 2026 The Corvane Desktop authors',
      'Created by the Corvane Desktop team',
    ]);

    const cursor = (name: string) =>
      area(page)
        .locator(`[data-about-row="${name}"]`)
        .evaluate((node) => getComputedStyle(node).cursor);
    // The desktop row has no release page to open. It does take clicks, for the hidden overlay,
    // but its cursor gives no hint of that.
    expect(await cursor('desktop')).toBe('auto');
    expect(await cursor('corvane')).toBe('pointer');

    const before = await api.subscriptions(page);
    await tab(page, 'connections').click();
    await area(page).waitFor({ state: 'detached' });
    // Leaving the tab must give back exactly the one subscription and add none, otherwise each
    // visit to the tab would leave a listener behind.
    expect(await api.subscriptions(page)).toEqual({ ...before, unsubscribed: before.unsubscribed + 1 });
  });

  it('opens each release page and the project page in the browser', async () => {
    const api = aboutApi({ corvane: '0.6.5', shellport: '1.2.0rc1' });
    const { page } = await open(api);
    // The order of the clicks matters, because the calls are compared below as an ordered list.
    for (const name of ['corvane', 'shellport', 'llamaCpp']) {
      await area(page).locator(`[data-about-row="${name}"]`).click();
    }
    await area(page).locator('[data-action="view-repository"]').click();
    await expect
      .poll(() => api.callsOf('openInBrowser'))
      .toEqual([
        ['https://github.com/corvane/corvane/releases/tag/v0.6.5'],
        ['https://github.com/corvane/shellport/releases/tag/v1.2.0rc1'],
        ['https://github.com/ggml-org/llama.cpp/releases/tag/b6000'],
        ['https://github.com/corvane/corvane-desktop'],
      ]);
    expect(await area(page).locator('[data-action="view-repository"]').textContent()).toContain(
      'View on GitHub →',
    );
  });

  it('shows no row for what is not installed or cannot be read, and "Unknown" without app facts', async () => {
    const api = aboutApi({});
    // A failed read must cost only its own row. That `open` returns at all shows the page still
    // went on to subscribe.
    failWith(api, 'getLlamaCppInfo', 'No build.');
    // These facts are present but empty, and both rows must show "Unknown" instead of a blank
    // value.
    api.answer('getAppInfo', () => ({
      version: '',
      platform: '',
      arch: '',
      username: '',
      gpuSandboxDisabled: false,
    }));
    const { page } = await open(api);
    expect(await rows(page)).toEqual([
      ['desktop', 'Desktop Version', 'Unknown'],
      ['platform', 'Platform', 'Unknown'],
    ]);
  });
});

describe('about page: the application update', () => {
  it('follows the six update events in every state', async () => {
    const api = aboutApi();
    const { page } = await open(api);
    expect(await updateRow(page)).toMatchObject({
      status: 'idle',
      line: null,
      action: 'check-for-updates',
      text: 'Check for Updates',
    });

    // The steps run on one page, each from the state the one before left, so their order is part
    // of the test. Progress must follow 'up-to-date', and the 'available' without a version must
    // follow the one with 2.0.0 to show that the old version is dropped. Only the listed fields
    // are compared.
    const steps: Array<[HostEvent, Partial<Awaited<ReturnType<typeof updateRow>>>]> = [
      [
        { type: 'update:not-available', data: undefined },
        { status: 'up-to-date', line: "You're on the latest version", action: 'check-for-updates' },
      ],
      // progress while up to date turns it to downloading, 42.5 shown as 43
      [
        {
          type: 'update:download-progress',
          data: { percent: 42.5, bytesPerSecond: 1, transferred: 1, total: 2 },
        },
        { status: 'downloading', line: 'Downloading… 43%', action: null, percent: '43%' },
      ],
      [
        { type: 'update:downloaded', data: undefined },
        {
          status: 'downloaded',
          line: 'Update ready — restart to apply',
          action: 'restart-to-update',
          text: 'Restart to Update',
        },
      ],
      [
        { type: 'update:checking', data: undefined },
        { status: 'checking', line: null, action: 'checking', text: 'Checking…', disabled: true },
      ],
      [
        { type: 'update:available', data: { version: '2.0.0', releaseDate: '' } },
        {
          status: 'available',
          line: 'Version 2.0.0 is available',
          action: 'download-update',
          text: 'Download Update',
        },
      ],
      [
        { type: 'update:available', data: {} as never },
        { status: 'available', line: null, action: 'download-update' },
      ],
      [
        { type: 'update:error', data: { message: 'Feed unreachable' } },
        { status: 'error', line: 'Feed unreachable', action: 'check-for-updates' },
      ],
      [
        { type: 'update:error', data: {} as never },
        { status: 'error', line: 'Unknown error' },
      ],
      [
        { type: 'update:download-progress', data: {} as never },
        { status: 'downloading', line: 'Downloading… 0%', percent: '0%' },
      ],
      // other kinds change nothing
      [
        { type: 'status:server', data: 'started' },
        { status: 'downloading', line: 'Downloading… 0%' },
      ],
    ];
    for (const [event, expected] of steps) {
      await api.emit(page, event);
      // The event's type is put on both sides only so that a failure names the step it came from.
      expect({ event: event.type, ...(await updateRow(page)) }).toMatchObject({
        event: event.type,
        ...expected,
      });
    }
    // 99.5 rounds to 100, and the bar must use the same whole number as the text: a width of 99.5%
    // would mean it was fed the raw value.
    await api.emit(page, { type: 'update:download-progress', data: { percent: 99.5 } as never });
    const bar = area(page).locator('[data-update-progress] .fill');
    expect(await bar.evaluate((node) => (node as HTMLElement).style.width)).toBe('100%');
    await api.emit(page, { type: 'update:error', data: { message: 'Broken' } });
    // The browser reports a computed colour in rgb form however the style sheet writes it, hence
    // this notation.
    expect(
      await area(page)
        .locator('[data-update-line]')
        .evaluate((node) => getComputedStyle(node).color),
    ).toBe('rgb(212, 32, 32)');
  });

  it("checks, downloads and restarts on the user's clicks, showing a failed request as its message", async () => {
    const api = aboutApi();
    // Holding the request keeps it unanswered after the click; with an immediate answer the state
    // in between could not be observed reliably.
    const checks = hold(api, 'checkForUpdates');
    const { page } = await open(api);
    await area(page).locator('[data-action="check-for-updates"]').click();
    await checks.waitForPending();
    // No event has been sent yet: the click alone moves the page to checking and disables the
    // button, which prevents a second request meanwhile.
    expect(await updateRow(page)).toMatchObject({ status: 'checking', action: 'checking', disabled: true });
    expect(await area(page).locator('[data-action="checking"] [data-ring]').count()).toBe(1);
    checks.release();
    await settle(page);
    // an answer alone changes nothing: the outcome comes as events
    expect((await updateRow(page)).status).toBe('checking');
    await api.emit(page, { type: 'update:available', data: { version: '2.0.0', releaseDate: '' } });

    const downloads = hold(api, 'downloadUpdate');
    await area(page).locator('[data-action="download-update"]').click();
    await downloads.waitForPending();
    // The click also starts the download display at 0%, before any progress has been reported.
    expect(await updateRow(page)).toMatchObject({
      status: 'downloading',
      line: 'Downloading… 0%',
      percent: '0%',
    });
    downloads.fail('Disk full');
    await expect.poll(async () => (await updateRow(page)).line).toContain('Disk full');
    // After a failed download the way on is a new check, not a direct repeat of the download.
    expect((await updateRow(page)).action).toBe('check-for-updates');

    // a check that fails without a message, then one that fails with one
    await area(page).locator('[data-action="check-for-updates"]').click();
    await checks.waitForPending();
    // Only the status is polled here; the wording for a failure without a message has its own test
    // below.
    checks.fail('');
    await expect.poll(async () => (await updateRow(page)).status).toBe('error');
    await area(page).locator('[data-action="check-for-updates"]').click();
    await checks.waitForPending();
    // Starting a new check must remove the previous failure's line at once, while the request is
    // still pending, or the old error would stand beside "Checking…".
    expect((await updateRow(page)).line).toBeNull();
    checks.fail('Network down');
    await expect.poll(async () => (await updateRow(page)).line).toContain('Network down');

    // The event is accepted straight from the error state: the page follows what the host reports
    // and does not insist on a preceding download.
    await api.emit(page, { type: 'update:downloaded', data: undefined });
    await area(page).locator('[data-action="restart-to-update"]').click();
    await expect.poll(() => api.callsOf('installUpdate').length).toBe(1);
    // The restart request does not change the row; it stays at downloaded with the action still
    // offered.
    expect((await updateRow(page)).status).toBe('downloaded');
  });

  it('"Check failed" and "Download failed" stand in for failures without a message', async () => {
    const api = aboutApi();
    // Both requests reject with an empty text, so the page has to supply its own wording, a
    // different one for each action. The comparisons are exact, to catch any addition around it.
    api.answer('checkForUpdates', () => Promise.reject(''));
    api.answer('downloadUpdate', () => Promise.reject(''));
    const { page } = await open(api);
    await area(page).locator('[data-action="check-for-updates"]').click();
    await expect.poll(async () => (await updateRow(page)).line).toBe('Check failed');
    await api.emit(page, { type: 'update:available', data: { version: '2.0.0', releaseDate: '' } });
    await area(page).locator('[data-action="download-update"]').click();
    await expect.poll(async () => (await updateRow(page)).line).toBe('Download failed');
  });
});

describe("about page: what's new", () => {
  it('reads the change log at the first expansion only and renders its entries', async () => {
    const api = aboutApi();
    const reads = hold(api, 'getChangelog');
    const { page } = await open(api);
    // Waiting for the page to come to rest first gives an early read the chance to show itself;
    // without it the empty list would prove little.
    await settle(page);
    expect(api.callsOf('getChangelog')).toEqual([]);
    const toggle = area(page).locator('[data-action="toggle-changelog"]');
    expect((await toggle.textContent())?.trim()).toBe("What's New");
    await toggle.click();
    await reads.waitForPending();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // The panel opens before the answer is there, so the held read leaves it showing the loading
    // text.
    expect((await area(page).locator('[data-changelog]').textContent())?.trim()).toBe('Loading…');
    reads.release(CHANGELOG);
    const entries = area(page).locator('[data-changelog-entry]');
    await entries.first().waitFor();
    // Two entries in file order: the title and the Unreleased section yield none, and the brackets
    // are taken off the version.
    expect(
      await entries.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-changelog-entry'))),
    ).toEqual(['1.4.2', '1.4.0']);
    const first = entries.first();
    expect(await first.locator('.entry-date').textContent()).toBe('2026-03-02');
    expect(await entries.nth(1).locator('.entry-date').count()).toBe(0);
    expect(await first.locator('.entry-body .md-heading').textContent()).toBe('Fixed');
    // The leading "- " becomes a bullet sign and the marks around bold and code disappear from the
    // text; the two checks below show that they became elements.
    expect(await first.locator('.entry-body .md-bullet').textContent()).toBe('• Bold fix in code');
    expect(await first.locator('.entry-body strong').textContent()).toBe('Bold');
    expect(await first.locator('.entry-body code').textContent()).toBe('code');
    // the text's own markup is shown as text
    expect(await first.locator('.entry-body b').count()).toBe(0);
    expect(await first.locator('.entry-body').textContent()).toContain('A literal <b>tag</b> & more');
    // a divider before every entry but the first
    const borders = await entries.evaluateAll((nodes) =>
      nodes.map((node) => getComputedStyle(node).borderTopWidth),
    );
    expect(borders).toEqual(['0px', '1px']);
    const panel = area(page).locator('[data-changelog]');
    // A long change log scrolls inside its panel, at most 256px high, instead of stretching the
    // page.
    expect(
      await panel.evaluate((node) => [getComputedStyle(node).maxHeight, getComputedStyle(node).overflowY]),
    ).toEqual(['256px', 'auto']);

    await toggle.click();
    // Collapsing removes the panel altogether and does not merely hide it, so the entries seen
    // after the next click have been rendered anew.
    expect(await panel.count()).toBe(0);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    await entries.first().waitFor();
    // Gives a wrongly repeated read time to arrive before the calls are counted. One call in total
    // means the second expansion used the log already loaded.
    await settle(page);
    expect(api.callsOf('getChangelog')).toHaveLength(1);
  });

  it('shows "No changelog entries yet." when the file is missing, unreadable or empty of versions, and tries again', async () => {
    const api = aboutApi();
    // One answer for each expansion, used from the front: no file, a failing read, a text without
    // any version heading, and at last a proper log.
    const answers: Array<() => unknown> = [
      () => null,
      () => {
        throw new Error('EACCES');
      },
      () => '# Changelog\n\nNothing released.\n',
      () => CHANGELOG,
    ];
    // The `!` holds because the test expands the section four times and there are four answers;
    // one read more would fail here.
    api.answer('getChangelog', () => answers.shift()!() as string | null);
    const { page, errors } = await open(api);
    const toggle = area(page).locator('[data-action="toggle-changelog"]');
    const empty = area(page).locator('[data-changelog-empty]');
    // The call count rises with each attempt, so an empty outcome is not remembered the way a
    // loaded log is. The second click in the loop collapses the section, and the next one then
    // expands it again.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await toggle.click();
      await empty.waitFor();
      expect(await empty.textContent()).toBe('No changelog entries yet.');
      expect(api.callsOf('getChangelog')).toHaveLength(attempt);
      await toggle.click();
    }
    await toggle.click();
    await area(page).locator('[data-changelog-entry]').first().waitFor();
    // Chromium writes its own console line when a request fails, which the second answer provokes.
    // Any other line would mean that the page let the failed read escape.
    expect(errors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
  });
});

describe('about page: the hidden overlay', () => {
  const overlay = (page: Page) => page.locator('[data-hidden-overlay]');
  const desktopRow = (page: Page) => area(page).locator('[data-about-row="desktop"]');

  // Time passes only between clicks, not before the first or after the last, so 7 clicks with a
  // gap of 700 take 4200 ms. A caller that continues a series must run the clock itself before
  // calling.
  async function clicks(page: Page, count: number, gap: number) {
    for (let i = 0; i < count; i++) {
      if (i > 0) await page.clock.runFor(gap);
      await desktopRow(page).click();
    }
  }

  it('six quick clicks, a pause and one more start nothing; six more within the window start it', async () => {
    const api = aboutApi();
    const { page } = await open(api, true);
    await clicks(page, 6, 100);
    // 801 ms is just beyond the 800 ms allowed between clicks, so the seventh click begins a new
    // count instead of starting the overlay.
    await page.clock.runFor(801);
    await desktopRow(page).click();
    // Stays inside the window, so the count of 1 holds. It also serves as the gap before the next
    // six clicks, because `clicks` does not wait before its first.
    await page.clock.runFor(700);
    expect(await overlay(page).count()).toBe(0);
    // the count stood at 1: six more clicks make seven
    await clicks(page, 6, 700);
    await overlay(page).waitFor();
    const box = await overlay(page).boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 1100, height: 700 });
    expect(await page.evaluate(() => Boolean(document.fullscreenElement))).toBe(true);
    // The cursor sign alone: the overlay is up, but its first letter is due only 1600 ms after the
    // start.
    expect(await overlay(page).locator('[data-typewriter]').textContent()).toBe('▌');

    await page.clock.runFor(1200 + 399);
    expect(await overlay(page).locator('[data-typewriter]').textContent()).toBe('▌');
    await page.clock.runFor(1);
    expect(await overlay(page).locator('[data-typewriter]').textContent()).toBe('H▌');
    // The intervals are not fixed here as they are in the logic test. They start at 140 ms, so 200
    // ms leaves room for one letter but not for two, which need at least 280 ms.
    await page.clock.runFor(200);
    expect(await overlay(page).locator('[data-typewriter]').textContent()).toBe('He▌');

    await overlay(page).click();
    await overlay(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => Boolean(document.fullscreenElement))).toBe(false);
    // the page is usable again, and nothing more runs
    await page.clock.runFor(30_000);
    expect(await overlay(page).count()).toBe(0);
  });

  it("seven clicks 700 ms apart start it; it types the user's name, shows the logo and ends itself after 25 s", async () => {
    const api = aboutApi();
    const { page } = await open(api, true);
    await clicks(page, 7, 700);
    await overlay(page).waitFor();
    const typed = new Set<string>();
    // Samples the text once a second for 24 s. A finished line stays for 1800 ms, longer than one
    // step, so each complete line that appears in this time is caught at least once, even though
    // single letters are skipped.
    for (let elapsed = 0; elapsed < 24_000; elapsed += 1000) {
      await page.clock.runFor(1000);
      // between two lines there is no typing line: read without waiting for one
      const text = await page.evaluate(
        () => document.querySelector('[data-typewriter]')?.textContent ?? null,
      );
      if (text) typed.add(text.replace('▌', ''));
    }
    expect([...typed].some((text) => text.includes('user'))).toBe(true);
    const reveal = overlay(page).locator('[data-reveal]');
    expect(await reveal.getAttribute('alt')).toBe('Corvane');
    // `complete` is also true for an image that failed to load; only a natural width above 0
    // proves that the picture was really decoded.
    expect(
      await reveal.evaluate(
        (node) => (node as HTMLImageElement).complete && (node as HTMLImageElement).naturalWidth > 0,
      ),
    ).toBe(true);
    // 24,000 + 999 = 24,999 ms since the start: the overlay must still be there. The 2 ms that
    // follow reach 25,001, just past its end.
    await page.clock.runFor(999);
    expect(await overlay(page).count()).toBe(1);
    await page.clock.runFor(2);
    // Leaving full screen is asynchronous and the overlay goes only after it, so the test waits
    // for the removal instead of checking at once.
    await overlay(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => Boolean(document.fullscreenElement))).toBe(false);
  });

  it('removing the page while it types cancels everything and leaves full screen', async () => {
    const api = aboutApi();
    const { page } = await open(api, true);
    await clicks(page, 7, 100);
    await overlay(page).waitFor();
    // The first letter comes at 1600 ms, so at 2000 ms the typing is under way and has a timer
    // pending.
    await page.clock.runFor(2_000);
    // the overlay covers the tabs; the tab is chosen from the page's script
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-tab="general"]')?.click());
    await area(page).waitFor({ state: 'detached' });
    expect(await overlay(page).count()).toBe(0);
    // Polled, because the browser leaves full screen some time after the request, possibly later
    // than the page's removal.
    await expect.poll(() => page.evaluate(() => Boolean(document.fullscreenElement))).toBe(false);
    // Passes both the remaining typing and the 25 s end, so that a forgotten timer would bring the
    // overlay back or raise a failure.
    await page.clock.runFor(30_000);
    expect(await overlay(page).count()).toBe(0);
  });
});
