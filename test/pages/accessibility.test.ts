// axe-core's WCAG 2.1 A and AA rules over the pages in both themes: the landing screen, both set-up
// dialogs, the main frame with a connection open and its log panel, the seven settings pages, the
// spotlight and the voice pill while it records, transcribes and shows a failure. No serious or critical
// finding may remain. Pictures of the states where colours changed are left for a person to look at.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { axeViolations } from './kit/axe.js';
import { announcements, axNode, recordAnnouncements } from './kit/ax-tree.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { BACKDROP, chooseTab, hold, openSettings, serveBlankSite } from './kit/settings.js';
import { servicesApi, LLAMA_URL, SHELLPORT_URL } from './kit/services.js';
import type { StaticServer } from './kit/static-server.js';
import { buildPages } from './kit/build.js';
import { QuickPageKit, type QuickPage } from './spotlight/quick-page.js';

// each state runs the whole rule set over a full page: on a shared machine that takes its time
// the pages are built once, before the first state, and not inside its time
beforeAll(() => Promise.all([buildPages(['main']), buildPages()]), 300_000);

/**
 * Kept after the run, since the pictures are meant to be looked at.
 */
const SHOTS = mkdtempSync(join(tmpdir(), 'corvane-contrast-'));
/**
 * Every test that starts a site adds it here, and the kit closes them together at the end, even
 * those of tests that failed.
 */
const sites: StaticServer[] = [];
const kit = pageKitPerTest({ afterAll: () => Promise.all(sites.map((site) => site.close())) });
// the voice pill records from the browser's own stand-in microphone
const quick = new QuickPageKit({
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});
/**
 * Holds the page of the running test only. The hook below closes it, so a test that opens one
 * through quick has to store it here.
 */
let quickPage: QuickPage | null = null;
afterEach(async () => {
  // The problems are taken and the page closed and forgotten before the expectation, so a failure
  // here cannot leave an open page to the next test.
  const problems = quickPage?.problems ?? [];
  await quickPage?.context.close();
  quickPage = null;
  expect(problems).toEqual([]);
});
afterAll(() => quick.close());

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** The spotlight bridge: inits handed over when the test asks, every capture a one-pixel picture. */
const SPOTLIGHT_BRIDGE = `
  const listeners = [];
  const pixel = ${JSON.stringify(PIXEL)};
  window.spotlightAPI = {
    submitQuery: () => {},
    closeSpotlight: () => {},
    savePosition: () => {},
    captureRegion: () => Promise.resolve(pixel),
    onInit: (callback) => listeners.push(callback),
  };
  window.__init = (init) => listeners.forEach((callback) => callback(init));
`;

/** The voice bridge: the permission as \`__permission\` says, a transcription that never answers. */
const VOICE_BRIDGE = `
  const listeners = [];
  window.__permission = 'granted';
  window.voiceInputAPI = {
    onRecordingState: (callback) => listeners.push(callback),
    checkMicPermission: async () => window.__permission,
    transcribe: () => new Promise(() => {}),
    done: () => {},
    close: () => {},
    error: () => {},
  };
  window.__state = (recording) => listeners.forEach((callback) => callback({ recording }));
`;

/**
 * Opens the pill and starts a recording. The answer of the bridge's permission check is set before
 * the recording state is sent, because the page may ask as soon as the state arrives.
 */
async function openVoice(theme: Theme, permission: 'granted' | 'denied'): Promise<Page> {
  quickPage = await quick.open('voice-input', {
    bridge: VOICE_BRIDGE,
    viewport: { width: 340, height: 72 },
    colorScheme: theme,
  });
  // The browser itself grants the microphone in both cases, so a 'denied' run fails through the
  // bridge's answer and not through the browser.
  await quickPage.context.grantPermissions(['microphone']);
  const { page } = quickPage;
  await page.evaluate((answer) => Object.assign(window, { __permission: answer }), permission);
  await page.evaluate(() => (window as unknown as { __state(r: boolean): void }).__state(true));
  return page;
}

// The connection view's frame stands in for the shell's <webview>, whose guest page is the served
// site's own document and not part of this application: it is left out of the check.
const VIEW = 'webview';

type Theme = 'light' | 'dark';
const THEMES: Theme[] = ['light', 'dark'];

/**
 * The script gets the host before the page opens, so its answers are in place for the page's first
 * calls. The helper returns only when the landing area and its install button are drawn, as a
 * check on a half-drawn page would miss findings.
 */
async function openLanding(theme: Theme, script: (api: ScriptedApi) => void = () => {}): Promise<Page> {
  const api = new ScriptedApi({ config: { theme } }).answer('selectFolder', () => null);
  script(api);
  const session = await kit.openMain({ api });
  await session.page.locator('[data-landing-hero]').waitFor();
  await session.page.locator('[data-action="install"]').waitFor();
  return session.page;
}

const MODELS_DIR = '/home/user/.config/corvane/models';
const QWEN = 'unsloth/Qwen3-4B-GGUF';
const CHANGELOG = '# Changelog\n\n## [1.4.2] - 2026-03-02\n### Fixed\n- A fix in `code`\n';

/** A host with the local server, the terminal server and llama-server installed and running. */
function runningHost(theme: Theme, connections: Array<{ id: string; name: string; url: string }> = []) {
  // No default connection is set, so a test that wants a view open has to click the connection
  // itself.
  const api = servicesApi({
    config: {
      theme,
      connections: connections.map((connection) => ({ ...connection, type: 'remote' as const })),
      defaultConnectionId: null,
    },
    serverInfo: { url: 'http://127.0.0.1:8080', status: 'started', pid: 4100, reachable: true },
    state: {
      corvaneVersion: '0.6.5',
      shellportVersion: '0.3.1',
      shellport: { url: SHELLPORT_URL, apiKey: 'k'.repeat(32), status: 'started', pid: 5151 },
      llama: {
        url: LLAMA_URL,
        status: 'started',
        pid: 6161,
        binaryPath: '/home/user/.config/corvane/llama.cpp/b6000/llama-server',
        version: 'b6000',
      },
    },
  });
  api.answer('getShellportStatus', () => true);
  // Reads the state at each call, so a change to api.state.llama during a test shows in the next
  // answer.
  api.answer('getLlamaCppInfo', () => api.state.llama);
  api.answer('listHfModels', () => [
    {
      repo: QWEN,
      filename: 'Qwen3-4B-Q4_K_M.gguf',
      filepath: `${MODELS_DIR}/unsloth--Qwen3-4B-GGUF/Qwen3-4B-Q4_K_M.gguf`,
      size: 2_497_281_120,
      downloadedAt: '',
    },
  ]);
  api.answer('getHfModelsDir', () => MODELS_DIR);
  api.answer('searchHfModels', () => []);
  api.answer('getChangelog', () => CHANGELOG);
  return api;
}

/**
 * Sends the two events in the order of a real start, first the status and then the address. The
 * page has to be open already, and api.serverInfo needs a url, which runningHost supplies.
 */
async function announceServer(page: Page, api: ScriptedApi): Promise<void> {
  await api.emit(page, { type: 'status:server', data: 'started' });
  await api.emit(page, { type: 'server:ready', data: { url: api.serverInfo.url! } });
}

describe.each(THEMES)('%s theme', (theme) => {
  it('landing screen', async () => {
    const page = await openLanding(theme);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('get-started dialog', async () => {
    const page = await openLanding(theme);
    await page.locator('[data-action="install"]').click();
    await page.locator('[data-dialog="get-started"]').waitFor();
    // Opens the advanced part as well, so the install folder's field is on the page when the rules
    // run.
    await page.locator('[data-dialog="get-started"] [data-action="advanced"]').click();
    await page.locator('[data-dialog="get-started"] [data-install-dir]').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('add-connection dialog', async () => {
    const page = await openLanding(theme);
    await page.locator('[data-action="connect-to-server"]').click();
    await page.locator('[data-dialog="add-connection"]').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('main frame with a connection open, the sidebar and the log panel', async () => {
    const site = await serveBlankSite();
    // Noted as soon as it runs, so it is closed even if a later step of the test fails.
    sites.push(site);
    const api = runningHost(theme, [{ id: 'c1', name: 'Team server', url: `${site.origin}/index.html` }]);
    const { page } = await kit.openMain({ api });
    await page.locator('.frame').waitFor();
    await announceServer(page, api);
    await page.locator('[data-connection-id="c1"]').first().click();
    // Waits for one view whose document is ready. Until the page has set up its view registry the
    // list counts as empty, so the poll goes on instead of throwing.
    await expect
      .poll(() => page.evaluate(() => (window.__corvaneViews?.list() ?? []).filter((v) => v.domReady).length))
      .toBe(1);
    // The button's look follows the announced status with a short delay. Waiting for it puts the
    // running colours into the check.
    await expect
      .poll(() => page.locator('.status-button[data-log="server"]').getAttribute('data-look'))
      .toBe('running');
    await page.locator('.status-button[data-log="server"]').click();
    await page.locator('[data-log-viewer]').waitFor();
    await api.output(page, 'server', 'INFO:     Corvane server listening\r\n');
    // the clicked button keeps the focus and the pointer, so its hint shows after its delay: the check
    // waits for it rather than racing it
    await page.locator('.tippy-box[data-state="visible"]').waitFor();
    const findings = await axeViolations(page, { exclude: [VIEW] });
    // Taken between the check and the expectation, so the picture is there for a failing run too,
    // when it is most useful.
    await page.locator('[data-status-bar]').screenshot({ path: join(SHOTS, `status-bar-${theme}.png`) });
    expect(findings).toEqual([]);
  });

  // beyond the states above: where the pages draw failure, success and danger texts
  it('add-connection dialog with its failure', async () => {
    // The host calls the address unusable, which brings up the dialog's alert without any network.
    // The rules then run over the failure text in its own colours.
    const page = await openLanding(theme, (api) => api.answer('validateUrl', () => false));
    await page.locator('[data-action="connect-to-server"]').click();
    const dialog = page.locator('[data-dialog="add-connection"]');
    await dialog.locator('input').fill('https://unreachable.example');
    await dialog.locator('[data-action="connect"]').click();
    await dialog.getByRole('alert').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it("a connection's menu in the sidebar", async () => {
    const api = runningHost(theme, [{ id: 'c1', name: 'Team server', url: 'https://team.example' }]);
    const { page } = await kit.openMain({ api });
    await page.locator('.frame').waitFor();
    // The name is matched as part of a longer one and without regard to case, so several buttons
    // may answer to it. The last in the document is the one pressed.
    await page.getByRole('button', { name: 'Menu' }).last().click();
    await page.getByRole('menu').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('About page after a failed update check, Models page after a failed search', async () => {
    // Both failures are scripted before the page opens, and each has its own text. Waiting for
    // that text shows that the page has drawn this failure and not just some error.
    const api = runningHost(theme)
      .answer('checkForUpdates', () => Promise.reject(new Error('The update feed could not be read.')))
      .answer('searchHfModels', () => Promise.reject(new Error('Hugging Face could not be reached.')));
    const { page } = await kit.openMain({ api });
    await page.locator('.frame').waitFor();
    await openSettings(page);
    const about = await chooseTab(page, 'about');
    await about.locator('[data-action="check-for-updates"]').click();
    await about.getByText('The update feed could not be read.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    const models = await chooseTab(page, 'models');
    await models.locator('[data-field="model-search"]').fill('qwen');
    await models.getByText('Hugging Face could not be reached.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  describe('settings overlay', () => {
    // One page per test and not one walk through all seven, so a finding names its settings page
    // and leaves the others to be checked.
    it.each(['general', 'corvane', 'terminal', 'inference', 'models', 'connections', 'about'])(
      '%s page',
      async (tabId) => {
        const api = runningHost(theme, [{ id: 'c1', name: 'Team server', url: 'https://team.example' }]);
        const { page } = await kit.openMain({ api });
        await page.locator('.frame').waitFor();
        await announceServer(page, api);
        await openSettings(page);
        // The overlay fills its title after it appears. A check before that would find a dialog
        // without a name.
        await page.locator(`${BACKDROP} [data-settings-title]:not(:empty)`).waitFor();
        await chooseTab(page, tabId);
        const area = page.locator(`${BACKDROP} [data-settings-page="${tabId}"]`);
        await area.waitFor();
        // Waits until the host's answers have replaced the loading texts. The function runs in the
        // browser, so the selector is passed in as an argument. A missing element would count as
        // loaded, which is why the area is awaited first.
        await page.waitForFunction(
          (selector) => !document.querySelector(selector)?.textContent?.includes('Loading…'),
          `${BACKDROP} [data-settings-page="${tabId}"]`,
        );
        if (tabId === 'models') {
          // A download row exists only while a download is known, so an event under way at 41.5 %
          // is sent to get the row and its progress into the check.
          await api.emit(page, {
            type: 'status:huggingface-download',
            data: { repo: QWEN, filename: 'Qwen3-8B-Q4_K_M.gguf', status: 'downloading', percent: 41.5 },
          } as never);
          await area.locator('[data-download-row], .download').first().waitFor();
        }
        const findings = await axeViolations(page);
        if (tabId === 'about') await page.screenshot({ path: join(SHOTS, `about-${theme}.png`) });
        expect(findings).toEqual([]);
        // a modal dialog named by the page's title, with the page beneath out of the tree
        const title = (await page.locator(`${BACKDROP} [data-current-label]`).textContent()) ?? '';
        expect(await page.getByRole('dialog', { name: title, exact: true }).getAttribute('aria-modal')).toBe(
          'true',
        );
        // The sidebar button is still in the document under the overlay. It has to be ignored in
        // the accessibility tree, or a screen reader could wander out of the dialog.
        expect((await axNode(page, '[data-action="toggle-sidebar"]')).ignored).toBe(true);
      },
    );
  });

  it('spotlight with a screenshot attached', async () => {
    quickPage = await quick.open('spotlight', { bridge: SPOTLIGHT_BRIDGE, colorScheme: theme });
    const { page } = quickPage;
    // Nothing is drawn for a query until the host hands over the init, and the bridge keeps it
    // back until this call.
    await page.evaluate((init) => (window as unknown as { __init(i: unknown): void }).__init(init), {
      barOffset: null,
      screenSize: { width: 1280, height: 800 },
      query: 'What is this?',
    });
    // Drags out a region of 200 by 150 points, from (100, 500) to (300, 650). The steps give the
    // page moves between the two ends, as a real drag does. The bridge answers the capture with
    // its one-pixel picture, which then appears as the first attachment.
    await page.mouse.move(100, 500);
    await page.mouse.down();
    await page.mouse.move(300, 650, { steps: 4 });
    await page.mouse.up();
    await page.getByAltText('Screenshot 1').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('voice pill recording', async () => {
    const page = await openVoice(theme, 'granted');
    // The running time is shown only once the recording has begun, so it marks the state to check.
    await page.getByTestId('time').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('voice pill transcribing', async () => {
    const page = await openVoice(theme, 'granted');
    // a recording of two seconds is long and large enough to be transcribed
    await expect.poll(() => page.getByTestId('time').textContent(), { timeout: 10_000 }).toBe('0:02');
    // Ends the recording, which starts the transcription. The bridge's answer to that never comes,
    // so the spinner stays for as long as the rules need.
    await page.evaluate(() => (window as unknown as { __state(r: boolean): void }).__state(false));
    await page.getByTestId('spinner').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('voice pill showing a failure', async () => {
    const page = await openVoice(theme, 'denied');
    // The alert comes from the refused permission alone, since the browser would have given the
    // microphone.
    await page.getByRole('alert').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `voice-error-${theme}.png`) });
  });
});

describe('the accessibility tree beside the pictures', () => {
  // Opens the main page with a connection chosen and the log panel of one service showing. The
  // button is pressed only when it looks running, so the panel opens on a service that is up. The
  // api is returned as well, for the tests to send output and change answers.
  async function openWithLog(key: 'server' | 'shellport') {
    const site = await serveBlankSite();
    sites.push(site);
    const api = runningHost('dark', [{ id: 'c1', name: 'Team server', url: `${site.origin}/index.html` }]);
    const { page } = await kit.openMain({ api });
    await page.locator('.frame').waitFor();
    await announceServer(page, api);
    await page.locator('[data-connection-id="c1"]').first().click();
    const button = page.locator(`.status-button[data-log="${key}"]`);
    await expect.poll(() => button.getAttribute('data-look')).toBe('running');
    await button.click();
    await page.locator('[data-log-viewer]').waitFor();
    return { page, api };
  }

  it('heads the open connection and the log panel, and mirrors the log lines as text', async () => {
    const { page, api } = await openWithLog('server');
    // Asks for exactly one heading of the first level with this name, so a second copy of the
    // connection's title elsewhere fails too.
    await expect.poll(() => page.getByRole('heading', { level: 1, name: 'Team server' }).count()).toBe(1);
    expect(await page.getByRole('heading', { level: 2, name: 'Corvane', exact: true }).count()).toBe(1);
    await api.output(page, 'server', 'INFO:     Corvane server listening\r\nINFO:     ready\r\n');
    // The terminal draws its text for the eye, so the lines are looked for in the accessibility
    // snapshot of the panel. The pattern spans line breaks and requires both lines in their order.
    await expect
      .poll(() => page.locator('[data-log-panel]').ariaSnapshot())
      .toMatch(/Corvane server listening[\s\S]*ready/);
  });

  it("tells the log panel's stop under way and its copy as a status", async () => {
    // Filled in when the page calls stopShellport. Until finish(true) is called the stop stays
    // under way, which keeps its announcement from being overtaken by the panel's closing.
    let finish: (value: boolean) => void = () => {};
    const { page, api } = await openWithLog('shellport');
    api.answer('stopShellport', () => new Promise<boolean>((resolve) => (finish = resolve)));
    await api.output(page, 'shellport', 'shellport ready\r\n');
    const region = page.locator('[data-log-panel]').getByRole('status');
    // Recording starts after the panel has opened and before the first action, so the list holds
    // only what the two buttons cause.
    await recordAnnouncements(region, 'log');
    // Output reaches the terminal with a delay; the copy waits until there is a line to copy.
    await expect.poll(() => page.locator('.xterm-rows').textContent()).toContain('shellport ready');
    await page.locator('[data-action="copy"]').click();
    await expect.poll(() => announcements(page, 'log')).toEqual(['Logs copied']);
    await page.locator('[data-action="stop"]').click();
    // Asks only that the list contains the text, since 'Logs copied' from the step before is still
    // in it.
    await expect.poll(() => announcements(page, 'log')).toContain('Stopping Shellport…');
    finish(true);
    // A finished stop closes the panel, and its status region goes with it, so the announcements
    // have to be read before this.
    await expect.poll(() => page.locator('[data-log-panel]').count()).toBe(0);
  });

  it("tells the first-run install's steps, not every line of the installer", async () => {
    const api = new ScriptedApi().answer('selectFolder', () => null).answer('installPackage', () => true);
    // Keeps the installation at its first step until it is released, so the progress lines below
    // arrive while it is really under way.
    const python = hold(api, 'installPython');
    const { page } = await kit.openMain({ api });
    await page.locator('[data-action="install"]').click();
    await page.locator('[data-dialog="get-started"] [data-action="continue"]').click();
    // The lines are sent only after the page has asked for Python; sent earlier, they would meet a
    // page that is not installing.
    await python.waitForPending();
    await recordAnnouncements(page.locator('[data-landing-hero] [data-progress-step]'), 'install');
    for (const line of [
      'Downloading Python… 10% (3 MB / 30 MB)',
      'Downloading Python… 60% (18 MB / 30 MB)',
      'Extracting Python…',
      'Installing Corvane…',
      'Resolved 42 packages in 1.2s',
      'Installed 42 packages in 3.4s',
    ]) {
      await api.emit(page, { type: 'status:install', data: line });
      // Each line has to be drawn before the next is sent. Otherwise several could fall into one
      // update and a missing announcement would prove nothing.
      await expect.poll(() => page.locator('[data-install-line]').textContent()).toContain(line);
    }
    // Six lines give three announcements. The two downloading lines both shorten to 'Downloading
    // Python…', so the second adds nothing, and the two package lines change only the visible
    // text.
    expect(await announcements(page, 'install')).toEqual([
      'Downloading Python…',
      'Extracting Python…',
      'Installing Corvane…',
    ]);
    python.release(true);
    // Letting the held call return moves the install on to its next step, which is announced like
    // the ones before.
    await expect.poll(() => announcements(page, 'install')).toContain('Starting server…');
  });

  it("tells a model download at a few steps and at its end, a service page's progress by its steps and its state as it changes", async () => {
    const api = runningHost('light');
    const { page } = await kit.openMain({ api });
    await page.locator('.frame').waitFor();
    await openSettings(page);
    const models = await chooseTab(page, 'models');
    await models.locator('[data-models-dir]').waitFor();
    await recordAnnouncements(models.getByRole('status'), 'models');
    const file = 'Qwen3-8B-Q4_K_M.gguf';
    // The announced value is the percentage rounded down to a quarter, and only when it changes:
    // 3, 10 and 24.9 all give 0 %, 26 gives 25 %, 60 gives 50 % and 99 gives 75 %. Six events make
    // four announcements.
    for (const percent of [3, 10, 24.9, 26, 60, 99]) {
      await api.emit(page, {
        type: 'status:huggingface-download',
        data: { repo: QWEN, filename: file, status: 'downloading', percent },
      } as never);
      // The visible text has one decimal place, so 3 shows as 3.0%. Waiting for it makes sure this
      // event was drawn before the next one.
      await expect.poll(() => models.textContent()).toContain(`${percent.toFixed(1)}%`);
    }
    // The end is told by the word Downloaded, with no 100 % before it, although the event carries
    // that number.
    await api.emit(page, {
      type: 'status:huggingface-download',
      data: { repo: QWEN, filename: file, status: 'done', percent: 100 },
    } as never);
    await expect
      .poll(() => announcements(page, 'models'))
      .toEqual([`${file} 0%`, `${file} 25%`, `${file} 50%`, `${file} 75%`, `${file} Downloaded`]);

    // the inference runtime's progress line, by its steps
    const inference = await chooseTab(page, 'inference');
    await inference.locator('[data-section="server"]').waitFor();
    // Recorded under a name of its own, so these announcements do not mix with those of the models
    // page.
    await recordAnnouncements(inference.locator('[data-progress-step]'), 'setup');
    for (const line of ['Fetching release info…', 'Downloading… 12%', 'Downloading… 48%', 'Extracting…']) {
      await api.emit(page, { type: 'status:llamacpp-setup', data: line });
      // The visible line keeps its percentage in full, while the step beside it drops the number.
      // That is why 12 % and 48 % together count as one 'Downloading…'.
      await expect.poll(() => inference.locator('[data-progress]').textContent()).toBe(line);
    }
    expect(await announcements(page, 'setup')).toEqual([
      'Fetching release info…',
      'Downloading…',
      'Extracting…',
    ]);

    const terminal = await chooseTab(page, 'terminal');
    const state = terminal.locator('[data-status]');
    // Checks the role in the tree itself: with it, a change of the text is read out without the
    // focus moving there.
    expect((await axNode(page, `${BACKDROP} [data-page-area="terminal"] [data-status]`)).role).toBe('status');
    await expect.poll(async () => (await state.textContent())?.trim()).toBe('Running');
    await terminal.locator('[data-action="stop"]').click();
    // The same element changes from Running to Stopped. The text is trimmed, as the markup may put
    // white space around it.
    await expect.poll(async () => (await state.textContent())?.trim()).toBe('Stopped');
  });
});
