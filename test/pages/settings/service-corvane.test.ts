// The local server page in Chromium, on the real main page with a scripted host: the opening reads, the
// status dot and texts, the actions with their busy buttons and console lines, and every setting row.
import { describe, it, expect, afterAll, afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalServerConfig } from '../../../protocol/config.js';
import { PageKit } from '../kit/session.js';
import { configWrites, hold, failWith, settle } from '../kit/settings.js';
import {
  buttonState,
  closeServicePages,
  failureLines,
  headerActions,
  openedWindows,
  openServicePage,
  servicePage,
  servicesApi,
  statusOf,
  type ServicesApi,
} from '../kit/services.js';
import type { ScriptedApiOptions } from '../kit/scripted-api.js';
import type { ServicesState } from '../kit/services.js';

/**
 * The kit is shared, while the pages are closed after each test. Most tests open the page through
 * `open`, change how the scripted host answers, click or type, and then compare what the page
 * shows with the calls the host recorded. Answers can be held back, made to fail or replaced, and
 * this has to be done before the click that sends the request. The host's state must likewise be
 * changed before a held answer is released, because the page may read it right afterwards.
 */
const kit = new PageKit();
afterAll(() => kit.close());
afterEach(() => closeServicePages());

type Options = ScriptedApiOptions & { state?: Partial<ServicesState> };

/**
 * A locator is looked up anew on each use, so the same one stays valid when the page changes from
 * the not-installed to the installed view.
 */
const area = (page: Page) => servicePage(page, 'corvane');

async function open(options: Options = {}, installed = true) {
  // `state` is written after the spread and merged by hand, so a test that passes other state keys
  // keeps the version. A version given by the test wins over `installed`. With `installed` false
  // the version is null, which the page shows as not installed.
  const api = servicesApi({
    ...options,
    state: { corvaneVersion: installed ? '0.6.1' : null, ...options.state },
  });
  const session = await openServicePage(kit, 'corvane', api);
  return { ...session, area: area(session.page) };
}

const field = (page: Page, name: string) => area(page).locator(`[data-field="${name}"]`);
/**
 * The row is found by its setting and the switch by its ARIA role. Its state is the text of
 * `aria-checked`, "true" or "false", not a boolean.
 */
const switchOf = (page: Page, setting: string) =>
  area(page).locator(`[data-setting="${setting}"] [role="switch"]`);

async function commit(page: Page, name: string, text: string, how: 'Enter' | 'blur' = 'Enter') {
  const input = field(page, name);
  // `fill` only puts the text in. The page saves on Enter or when the field loses the focus, so
  // one of the two must follow.
  await input.fill(text);
  if (how === 'Enter') await input.press('Enter');
  else await input.blur();
}

/** The requests since `from`, without the main page's own background reads. */
function serviceRequests(api: ServicesApi, from: number): string[] {
  // `from` is the number of calls taken before an action, so the slice leaves what came after it.
  // The filter goes by name alone: a `getServerInfo` sent by the settings page is dropped too,
  // which is why the opening test reads the calls itself.
  return api.calls
    .slice(from)
    .map((call) => call.name)
    .filter((name) => name !== 'getVersion' && name !== 'getServerInfo');
}

/** The `localServer` groups the page sent, in order. */
function groupWrites(api: ServicesApi) {
  // A write without a `localServer` key, such as one of the data folder, gives undefined here. The
  // length therefore counts writes of every kind, not just those of the group.
  return configWrites(api).map((write) => write.localServer as Partial<LocalServerConfig> | undefined);
}

describe('opening', () => {
  it('shows "Loading…" until the three reads have answered, one after the other', async () => {
    // Filled in by the callback below and used after it, hence the null at the start and the `!`
    // at each use.
    let held: ReturnType<typeof hold> | null = null;
    const api = servicesApi({ state: { corvaneVersion: '0.6.1' } });
    const session = await openServicePage(kit, 'corvane', api, {
      waitForView: false,
      beforeTab: () => {
        // The hold begins just before the tab is opened, not when the api is made, so that
        // requests of the main page's start are not caught by it.
        held = hold(api, 'getPackageVersion');
      },
    });
    const { page } = session;
    await held!.waitForPending();
    expect(await area(page).getAttribute('data-view')).toBe('loading');
    expect((await area(page).textContent())?.trim()).toBe('Loading…');
    const names = api.calls.map((call) => call.name);
    // The main page asks for the server info as well, so the last such call marks where the
    // opening reads begin. With the version still unanswered, the data path must not have been
    // requested. Reads sent together would already show it here.
    expect(names.slice(names.lastIndexOf('getServerInfo'))).not.toContain('getDefaultDataPath');
    held!.release('0.6.1');
    await area(page).locator('[data-section="server"]').waitFor();
    // The names are collected again because the first list was a copy made while the version was
    // held.
    const after = api.calls.map((call) => call.name);
    const from = after.lastIndexOf('getServerInfo');
    expect(after.slice(from).filter((name) => name !== 'getVersion')).toEqual([
      'getServerInfo',
      'getPackageVersion',
      'getDefaultDataPath',
    ]);
    expect(api.callsOf('getPackageVersion').at(-1)).toEqual(['corvane']);
    expect(await area(page).locator('[data-description]').first().textContent()).toBe(
      'v0.6.1 · Local Corvane instance',
    );
    expect(session.problems).toEqual([]);
  });

  it('without the package shows the not-installed row with its Install button only', async () => {
    const { page, area: shown } = await open({}, false);
    expect(await shown.getAttribute('data-view')).toBe('not-installed');
    expect(await shown.locator('[data-setting="not-installed"] [data-title]').textContent()).toContain(
      'Not installed',
    );
    expect(await shown.locator('[data-setting="not-installed"] [data-description]').textContent()).toBe(
      'Set up a local Corvane server',
    );
    // Collecting every action of the view, instead of looking for Install, also proves that no
    // other button is offered.
    expect(
      await shown.locator('[data-action]').evaluateAll((nodes) => nodes.map((n) => n.textContent?.trim())),
    ).toEqual(['Install']);
    expect(await shown.locator('svg').count()).toBe(0);
    void page;
  });
});

describe('status dot', () => {
  // A host status alone never turns the dot green in these cases: even "started" stays amber, as
  // it does not say that the server can be reached. Of the five, only "stopped" is grey. Start is
  // offered in all of them.
  it.each([
    [null, 'amber', 'Unknown', ['start', 'update']],
    ['starting', 'amber', 'Starting', ['start', 'update']],
    ['started', 'amber', 'Started', ['start', 'update']],
    ['failed', 'amber', 'Failed', ['start', 'update']],
    ['stopped', 'grey', 'Stopped', ['start', 'update']],
  ] as const)('host status %j: %s "%s"', async (status, tone, text, buttons) => {
    const { area: shown } = await open({ serverInfo: { status } });
    expect(await statusOf(shown)).toEqual({ tone, text, pulsing: false });
    expect(await headerActions(shown)).toEqual(buttons);
    expect(await shown.locator('[data-section="running-instance"]').count()).toBe(0);
  });

  it('turns green "Running" with Stop, Restart and the instance block once the store reports the server reachable', async () => {
    const { page, api, area: shown } = await open({ serverInfo: { status: 'starting' } });
    // The event reports the server reachable, which overrides the "starting" the page was opened
    // with. Its address is shown and opened as it came, without replacing 0.0.0.0.
    await api.emit(page, { type: 'server:ready', data: { url: 'http://0.0.0.0:8090' } });
    await expect.poll(() => statusOf(shown)).toEqual({ tone: 'green', text: 'Running', pulsing: false });
    expect(await headerActions(shown)).toEqual(['stop', 'restart', 'update']);
    const block = shown.locator('[data-section="running-instance"]');
    expect(await block.locator('.heading').textContent()).toBe('Running Instance');
    expect(await block.locator('[data-row="url"] [data-value]').textContent()).toContain(
      'http://0.0.0.0:8090',
    );
    // no process id in the store yet
    expect(await block.locator('[data-row="pid"]').count()).toBe(0);
    await block.locator('[data-action="open-address"]').click();
    expect(await openedWindows(page)).toEqual([['http://0.0.0.0:8090', '_blank']]);
  });

  it('relabels at once when the language changes', async () => {
    const { page } = await open({ serverInfo: { status: 'stopped' } });
    await page.locator('[data-tab="general"]').click();
    // Counting starts at zero, so this waits for an eighth option before one is chosen. The state
    // is "attached" because the options of a closed select do not count as visible.
    await page.locator('select[data-field="language"] option').nth(7).waitFor({ state: 'attached' });
    await page.locator('select[data-field="language"]').selectOption('de-DE');
    await page.locator('[data-tab="corvane"]').click();
    await expect.poll(async () => (await statusOf(area(page))).text).toBe('Gestoppt');
  });
});

describe('actions', () => {
  it('Install installs, reads the version and shows the installed view', async () => {
    const { page, api, area: shown } = await open({}, false);
    const install = hold(api, 'installPackage');
    await shown.locator('[data-action="install"]').click();
    await install.waitForPending();
    expect(await buttonState(shown, 'install')).toEqual({ text: 'Installing…', disabled: true, ring: true });
    // Set before the release: the page reads the version once the installation has answered.
    // Changed later, the read could still find null and the view would stay at not installed.
    api.state.corvaneVersion = '0.7.0';
    install.release(true);
    await shown.locator('[data-section="server"]').waitFor();
    expect(await shown.locator('[data-section="server"] [data-description]').textContent()).toBe(
      'v0.7.0 · Local Corvane instance',
    );
    expect(api.callsOf('getPackageVersion').at(-1)).toEqual(['corvane']);
    void page;
  });

  it('a failed install stays on the not-installed row, logs one line and shows nothing', async () => {
    const { page, api, area: shown, errors } = await open({}, false);
    failWith(api, 'installPackage', 'The runtime is missing.');
    await shown.locator('[data-action="install"]').click();
    // Comparing the whole list, not searching in it, also fails on a second line for the same
    // error.
    await expect.poll(() => failureLines(errors)).toEqual(['Failed to install: The runtime is missing.']);
    expect(await shown.getAttribute('data-view')).toBe('not-installed');
    expect(await buttonState(shown, 'install')).toEqual({ text: 'Install', disabled: false, ring: false });
    // The reason is for the console alone. "missing" is a word from the host's message that no
    // text of this view contains.
    expect(await shown.textContent()).not.toContain('missing');
    void page;
  });

  it('Start answered true shows "Running" before the server answers, with the fallback address and the store\'s pid', async () => {
    const api = servicesApi({ serverInfo: { status: 'stopped' }, state: { corvaneVersion: '0.6.1' } });
    // The controlled clock keeps the main page's poll from running on its own, so the state before
    // it can be checked without a race.
    const { page } = await openServicePage(kit, 'corvane', api, { clock: true });
    const shown = area(page);
    const start = hold(api, 'startServer');
    await shown.locator('[data-action="start"]').click();
    await start.waitForPending();
    expect(await buttonState(shown, 'start')).toEqual({ text: 'Starting…', disabled: true, ring: true });
    expect(await buttonState(shown, 'update')).toEqual({ text: 'Update', disabled: false, ring: false });
    // The host gives no address and reports the server as not reachable. The green dot can thus
    // come only from the `true` that answers the start request, and the address shown only from
    // the page's own fallback.
    api.serverInfo = { url: null, status: 'started', pid: 4321, reachable: false };
    start.release(true);
    await expect.poll(() => statusOf(shown)).toEqual({ tone: 'green', text: 'Running', pulsing: false });
    const block = shown.locator('[data-section="running-instance"]');
    expect((await block.locator('[data-row="url"] [data-value]').textContent())?.trim()).toBe(
      'http://127.0.0.1:8080',
    );
    // The host knows process 4321 already, but the store has not read it yet, so there is no row
    // for it.
    expect(await block.locator('[data-row="pid"]').count()).toBe(0);
    // the main page's 3-second poll brings the process id into the store
    await page.clock.fastForward(3100);
    await expect.poll(() => block.locator('[data-row="pid"] [data-value]').textContent()).toBe('4321');
    // The poll brought `reachable: false` as well, and that must not take back the status set by
    // the start.
    expect(await statusOf(shown)).toMatchObject({ text: 'Running' });
  });

  it('a start answered false leaves the status as it was and shows no message', async () => {
    const { api, area: shown, errors } = await open({ serverInfo: { status: 'stopped' } });
    api.answer('startServer', () => false);
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => api.callsOf('startServer').length).toBe(1);
    // Waiting for the button to be usable again marks the end of the action. Only then does it
    // mean something that the status is unchanged and the console is empty. An answer of false is
    // not an error, so no line is logged.
    await expect.poll(() => buttonState(shown, 'start')).toMatchObject({ disabled: false });
    expect(await statusOf(shown)).toEqual({ tone: 'grey', text: 'Stopped', pulsing: false });
    expect(failureLines(errors)).toEqual([]);
  });

  it('Stop and Restart set their own status and busy only their own buttons', async () => {
    const { page, api, area: shown } = await open({ serverInfo: { status: 'stopped' } });
    // Stop and Restart exist only for a running server, so the test gets there with a real start,
    // which the scripted host answers with success.
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => headerActions(shown)).toEqual(['stop', 'restart', 'update']);

    const restart = hold(api, 'restartServer');
    await shown.locator('[data-action="restart"]').click();
    await restart.waitForPending();
    expect(await buttonState(shown, 'restart')).toEqual({ text: 'Restarting…', disabled: true, ring: true });
    // Each action has its own busy state, which is what lets Stop be used while the restart is
    // pending.
    expect(await buttonState(shown, 'stop')).toEqual({ text: 'Stop', disabled: false, ring: false });

    // overlapping: Stop while the restart is under way
    await shown.locator('[data-action="stop"]').click();
    await expect.poll(() => statusOf(shown)).toEqual({ tone: 'grey', text: 'Stopped', pulsing: false });
    expect(await headerActions(shown)).toEqual(['start', 'update']);
    // The restart was sent first but answers last, and the last answer decides: the status goes
    // from Stopped back to Running.
    restart.release(true);
    await expect.poll(() => statusOf(shown)).toEqual({ tone: 'green', text: 'Running', pulsing: false });
    expect(await headerActions(shown)).toEqual(['stop', 'restart', 'update']);
    // The button left the header while the server counted as stopped. It comes back idle, because
    // its busy state ended with the answer.
    expect(await buttonState(shown, 'restart')).toEqual({ text: 'Restart', disabled: false, ring: false });
    void page;
  });

  it('Update of a stopped server installs, then starts it, then reads the version', async () => {
    const { api, area: shown } = await open({ serverInfo: { status: 'stopped' } });
    // Marks where the update begins, so the version read of the opening is not taken for one of
    // its steps.
    const before = api.calls.length;
    const update = hold(api, 'installPackage');
    await shown.locator('[data-action="update"]').click();
    await update.waitForPending();
    expect(await buttonState(shown, 'update')).toEqual({ text: 'Updating…', disabled: true, ring: true });
    api.state.corvaneVersion = '0.7.1';
    update.release(true);
    await expect.poll(() => statusOf(shown)).toEqual({ tone: 'green', text: 'Running', pulsing: false });
    await expect
      .poll(() => shown.locator('[data-section="server"] [data-description]').textContent())
      .toBe('v0.7.1 · Local Corvane instance');
    // Filtering by these four names removes background reads but keeps the order. `stopServer` is
    // among them so that its absence is checked too: a stopped server is not stopped again.
    const steps = api.calls
      .slice(before)
      .map((call) => call.name)
      .filter((name) => ['stopServer', 'installPackage', 'startServer', 'getPackageVersion'].includes(name));
    expect(steps).toEqual(['installPackage', 'startServer', 'getPackageVersion']);
  });

  it('Update of a running server stops it first; a start answered false still reads the version', async () => {
    const { page, api, area: shown } = await open({ serverInfo: { status: 'started' } });
    await api.emit(page, { type: 'server:ready', data: { url: 'http://127.0.0.1:8080' } });
    await expect.poll(() => statusOf(shown)).toMatchObject({ text: 'Running' });
    // The start after the update reports failure by its answer, not by an error. The installation
    // is done by then, so the version must still be read.
    api.answer('startServer', () => false);
    const before = api.calls.length;
    await shown.locator('[data-action="update"]').click();
    await expect.poll(() => buttonState(shown, 'update')).toMatchObject({ disabled: false, text: 'Update' });
    await settle(page);
    const steps = api.calls
      .slice(before)
      .map((call) => call.name)
      .filter((name) => ['stopServer', 'installPackage', 'startServer', 'getPackageVersion'].includes(name));
    expect(steps).toEqual(['stopServer', 'installPackage', 'startServer', 'getPackageVersion']);
  });

  it('Uninstall: Cancel sets no flag and sends nothing; OK stops a running server, removes the package and shows the not-installed row', async () => {
    const { page, api, area: shown } = await open({ serverInfo: { status: 'stopped' } });
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => statusOf(shown)).toMatchObject({ text: 'Running' });

    const asked: string[] = [];
    // The listener has to be in place before the click, since Playwright dismisses a dialog by
    // itself when nobody listens. With a listener the test must answer it, or the page stays
    // blocked. `once` leaves the second click free for a different answer.
    page.once('dialog', (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    const before = api.calls.length;
    await shown.locator('[data-action="uninstall"]').click();
    // Gives a request sent in spite of Cancel the time to show up before the check that there is
    // none.
    await settle(page);
    expect(asked).toEqual(['confirm: This will stop the server and remove the Corvane package. Continue?']);
    expect(serviceRequests(api, before)).toEqual([]);
    expect(await buttonState(shown, 'uninstall')).toEqual({
      text: 'Uninstall',
      disabled: false,
      ring: false,
    });

    page.once('dialog', (dialog) => void dialog.accept());
    const removal = hold(api, 'uninstallPackage');
    await shown.locator('[data-action="uninstall"]').click();
    await removal.waitForPending();
    expect(await buttonState(shown, 'uninstall')).toEqual({
      text: 'Uninstalling…',
      disabled: true,
      ring: true,
    });
    // The uninstall request is still pending here, so the one stop call was made before it.
    expect(api.callsOf('stopServer')).toHaveLength(1);
    // Even the answer false leads to the not-installed row. Only a request that fails keeps the
    // installed view, as the table of failures below shows.
    removal.release(false);
    await expect.poll(() => shown.getAttribute('data-view')).toBe('not-installed');
    expect(api.callsOf('uninstallPackage')).toEqual([['corvane']]);
  });

  // The last column picks the view that has the button: Install appears without the package, the
  // other three with it.
  it.each([
    ['install', 'installPackage', 'Failed to install:', false],
    ['start', 'startServer', 'Failed to start server:', true],
    ['update', 'installPackage', 'Failed to update:', true],
    ['uninstall', 'uninstallPackage', 'Failed to uninstall:', true],
  ] as const)(
    'a failed %s logs "%s…" once and ends the action',
    async (action, request, prefix, installed) => {
      const { page, api, area: shown, errors } = await open({ serverInfo: { status: 'stopped' } }, installed);
      // Needed for the uninstall case, which asks for confirmation before it sends anything.
      page.on('dialog', (dialog) => void dialog.accept());
      failWith(api, request, 'The host said no.');
      await shown.locator(`[data-action="${action}"]`).click();
      await expect.poll(() => failureLines(errors)).toEqual([`${prefix} The host said no.`]);
      expect(await shown.locator(`[data-action="${action}"]`).isDisabled()).toBe(false);
      // The installation failed, so the steps after it must not run. A failed uninstall likewise
      // leaves the package shown as installed.
      if (action === 'update') expect(api.callsOf('startServer')).toHaveLength(0);
      if (action === 'uninstall') expect(await shown.getAttribute('data-view')).toBe('installed');
    },
  );

  it.each([
    ['stop', 'stopServer', 'Failed to stop server:'],
    ['restart', 'restartServer', 'Failed to restart server:'],
  ] as const)('a failed %s logs "%s…" and keeps the status', async (action, request, prefix) => {
    const { api, area: shown, errors } = await open({ serverInfo: { status: 'stopped' } });
    // The start must succeed before the failure is set up, because a stopped server offers neither
    // of the two buttons.
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => statusOf(shown)).toMatchObject({ text: 'Running' });
    failWith(api, request, 'The host said no.');
    await shown.locator(`[data-action="${action}"]`).click();
    await expect.poll(() => failureLines(errors)).toEqual([`${prefix} The host said no.`]);
    // Each of these actions changes the status only after an answer. A failure gives none, so the
    // page goes on showing Running.
    expect(await statusOf(shown)).toMatchObject({ text: 'Running' });
  });
});

describe('settings', () => {
  it("shows the stored group, with 8080 and the switches' defaults when keys are absent", async () => {
    // The cast gets an empty group past the type, as a stored configuration may lack every key.
    // Absent keys do not all mean off: start on launch and auto-update count as on, serving on the
    // local network as off.
    const { page } = await open({ config: { localServer: {} as never, dataDir: '' } });
    expect(await field(page, 'port').inputValue()).toBe('8080');
    expect(await field(page, 'version').inputValue()).toBe('');
    expect(await field(page, 'version').getAttribute('placeholder')).toBe('latest');
    expect(await field(page, 'data-dir').getAttribute('placeholder')).toBe('/home/user/.config/corvane/data');
    expect(await switchOf(page, 'start-on-launch').getAttribute('aria-checked')).toBe('true');
    expect(await switchOf(page, 'serve-on-local-network').getAttribute('aria-checked')).toBe('false');
    expect(await switchOf(page, 'auto-update').getAttribute('aria-checked')).toBe('true');
    expect(await switchOf(page, 'start-on-launch').getAttribute('aria-label')).toBe('Toggle start on launch');
  });

  it('"Default" is the data hint while the host names no default folder', async () => {
    const { page } = await open({ answers: { getDefaultDataPath: () => '' } });
    expect(await field(page, 'data-dir').getAttribute('placeholder')).toBe('Default');
  });

  it.each([
    ['start-on-launch', 'enabled', false],
    ['serve-on-local-network', 'serveOnLocalNetwork', true],
    ['auto-update', 'autoUpdate', false],
  ] as const)('the %s switch saves %s in the whole group and reloads', async (setting, key, value) => {
    const { page, api } = await open();
    await switchOf(page, setting).click();
    await expect.poll(() => groupWrites(api).length).toBe(1);
    // The computed key comes last and so replaces the value above it. For auto-update,
    // `autoUpdate: true` becomes false. `enabled` is not in the stored group and is added to it.
    expect(groupWrites(api)[0]).toEqual({
      port: 8080,
      serveOnLocalNetwork: false,
      autoUpdate: true,
      [key]: value,
    });
    // The newest call being a read of the configuration shows that the page reloads after the
    // write and not only before it.
    await expect.poll(() => api.calls.at(-1)?.name).toBe('getConfig');
    expect(await switchOf(page, setting).getAttribute('aria-checked')).toBe(String(value));
  });

  // The fraction is cut off, not rounded: 8081.9 becomes 8081. Zero falls back to 8080. Other
  // whole numbers are saved as typed, including -5 and 70000.
  it.each([
    ['8090', 8090, '8090'],
    ['', 8080, '8080'],
    ['0', 8080, '8080'],
    ['8081.9', 8081, '8081'],
    ['-5', -5, '-5'],
    ['70000', 70000, '70000'],
  ])('port %j commits %d and then shows %j', async (typed, saved, shown) => {
    const { page, api } = await open({
      config: { localServer: { port: 8080, serveOnLocalNetwork: false, autoUpdate: true } },
    });
    await commit(page, 'port', typed);
    await expect
      .poll(() => groupWrites(api))
      .toEqual([{ port: saved, serveOnLocalNetwork: false, autoUpdate: true }]);
    // After the commit the field shows the saved number, not the typed text, so "8081.9" turns
    // into "8081".
    await expect.poll(() => field(page, 'port').inputValue()).toBe(shown);
  });

  it('saves a field on commit only, not while typing, and also when it loses the focus', async () => {
    const { page, api } = await open();
    // Types key by key, unlike `fill`, so a save tied to typing would leave a write after any of
    // the five characters.
    await field(page, 'version').pressSequentially('0.5.0');
    await settle(page);
    expect(configWrites(api)).toEqual([]);
    await field(page, 'version').blur();
    await expect.poll(() => groupWrites(api).map((group) => group?.version)).toEqual(['0.5.0']);
  });

  it.each([
    ['  0.5.2 ', '0.5.2'],
    ['', ''],
  ])('version %j is stored as %j', async (typed, stored) => {
    // A different version is stored at the start, so that each commit is a real change. Spaces
    // around the text are removed before saving, and the field then shows the stored form.
    const { page, api } = await open({
      config: { localServer: { port: 8080, serveOnLocalNetwork: false, autoUpdate: true, version: '0.4.0' } },
    });
    await commit(page, 'version', typed);
    await expect.poll(() => groupWrites(api).map((group) => group?.version)).toEqual([stored]);
    await expect.poll(() => field(page, 'version').inputValue()).toBe(stored);
  });

  it('the data location is a top-level key: trimmed on commit, cleared to the default, or chosen with Browse', async () => {
    const { page, api } = await open({ config: { dataDir: '/old/data' } });
    expect(await field(page, 'data-dir').inputValue()).toBe('/old/data');
    await commit(page, 'data-dir', '  /srv/corvane  ', 'blur');
    // The write holds `dataDir` alone. The `localServer` group is not sent along, unlike with the
    // other fields on this page.
    await expect.poll(() => configWrites(api)).toEqual([{ dataDir: '/srv/corvane' }]);
    await commit(page, 'data-dir', '');
    await expect.poll(() => configWrites(api)).toEqual([{ dataDir: '/srv/corvane' }, { dataDir: '' }]);
    await expect.poll(() => field(page, 'data-dir').inputValue()).toBe('');

    // a cancelled chooser writes nothing
    await area(page).locator('[data-action="browse"]').click();
    // First the chooser must have been asked, then `settle` leaves time for a write. Checking the
    // count straight after the click would prove nothing.
    await expect.poll(() => api.callsOf('selectFolder').length).toBe(1);
    await settle(page);
    expect(configWrites(api)).toHaveLength(2);
    api.answer('selectFolder', () => '/mnt/big disk/corvane');
    await area(page).locator('[data-action="browse"]').click();
    await expect.poll(() => configWrites(api).at(-1)).toEqual({ dataDir: '/mnt/big disk/corvane' });
    await expect.poll(() => field(page, 'data-dir').inputValue()).toBe('/mnt/big disk/corvane');
  });

  it('two quick changes do not undo each other: the second save waits for the first', async () => {
    const { page, api } = await open();
    // The promise's resolver is kept outside so that the test decides when the first write ends.
    // The empty function only gives the variable a value until then.
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    let writes = 0;
    // Replaces the host's own saving: the first write waits at the gate, later ones pass. The
    // configuration changes only after the wait, so until then a read still finds the old values.
    // The clone keeps the stored objects apart from those of the request.
    api.answer('setConfig', async (partial) => {
      writes += 1;
      if (writes === 1) await gate;
      api.config = { ...api.config, ...structuredClone(partial) };
    });
    await switchOf(page, 'auto-update').click();
    await expect.poll(() => api.callsOf('setConfig').length).toBe(1);
    await commit(page, 'port', '9100');
    await settle(page);
    // The port was committed, but its save must not be sent while the first one is unanswered.
    expect(api.callsOf('setConfig')).toHaveLength(1);
    openGate();
    await expect.poll(() => groupWrites(api).length).toBe(2);
    // `autoUpdate: false` comes from the first save. Had the second group been put together when
    // the port was committed, it would hold true and undo the switch.
    expect(groupWrites(api)[1]).toEqual({ port: 9100, serveOnLocalNetwork: false, autoUpdate: false });
    expect(api.config.localServer).toEqual({ port: 9100, serveOnLocalNetwork: false, autoUpdate: false });
  });

  it('a save keeps what was stored meanwhile without the page seeing it', async () => {
    const { page, api } = await open();
    // Changed in the host directly and without an event, so the page's store still lacks the
    // version.
    api.config.localServer = { ...api.config.localServer, version: '0.6.0' };
    await commit(page, 'port', '9100');
    // The version is in the write although the page never showed it. The group is therefore built
    // from a fresh read of the configuration, with just the edited key replaced.
    await expect
      .poll(() => groupWrites(api))
      .toEqual([{ port: 9100, serveOnLocalNetwork: false, autoUpdate: true, version: '0.6.0' }]);
    await expect.poll(() => field(page, 'version').inputValue()).toBe('0.6.0');
  });

  it('a failed save skips the reload, keeps what the user typed and reports nothing', async () => {
    const { page, api, errors } = await open();
    failWith(api, 'setConfig', 'The disk is full.');
    const reads = api.callsOf('getConfig').length;
    await commit(page, 'port', '9200');
    await expect.poll(() => api.callsOf('setConfig').length).toBe(1);
    await settle(page);
    // The one additional read is the one made before the write. A reload after it would make two,
    // and would put the stored port back over the typed 9200.
    expect(api.callsOf('getConfig')).toHaveLength(reads + 1);
    expect(await field(page, 'port').inputValue()).toBe('9200');
    // Unlike the failed actions above, a failed save leaves no line in the console.
    expect(failureLines(errors)).toEqual([]);
  });
});
