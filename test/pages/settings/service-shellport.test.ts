// The terminal-server page in Chromium, on the real main page with a scripted host: the opening reads,
// the status indicator, install/start/stop/restart/update/uninstall with their re-reads, the key prefix
// and its copy mark, and the settings, whose saves keep the key the host stored meanwhile.
import { describe, it, expect, afterAll, afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellportInfo } from '../../../protocol/records.js';
import type { ShellportConfig } from '../../../protocol/config.js';
import { PageKit } from '../kit/session.js';
import { configWrites, failWith, hold, reloadedAfter, settle } from '../kit/settings.js';
import {
  buttonState,
  closeServicePages,
  failureLines,
  headerActions,
  openedWindows,
  openServicePage,
  servicePage,
  servicesApi,
  SHELLPORT_URL,
  statusOf,
  type ServicesApi,
  type ServicesState,
} from '../kit/services.js';
import type { ScriptedApiOptions } from '../kit/scripted-api.js';
import { stopClock } from '../kit/settings-tab.js';

/**
 * One kit serves the whole file and is closed at the end, while the pages are closed after each
 * test so that no page state carries over.
 */
const kit = new PageKit();
afterAll(() => kit.close());
afterEach(() => closeServicePages());

/**
 * The key is 32 characters long and only its first twelve may be shown. The readable tail makes it
 * plain when more than the prefix reaches the page or an error line.
 */
const KEY = 'Kq7Zt2Lm9Pw4Rx8Vb3Nc6Hd_secret01';
const RUNNING: ShellportInfo = { url: SHELLPORT_URL, apiKey: KEY, status: 'started', pid: 5151 };

type Options = ScriptedApiOptions & { state?: Partial<ServicesState>; clock?: boolean };

const area = (page: Page) => servicePage(page, 'terminal');
const field = (page: Page, name: string) => area(page).locator(`[data-field="${name}"]`);
/**
 * A running server yields two of these blocks, which share one attribute value, so tests tell them
 * apart by position: index 0 has the PID, index 1 the key and its copy button.
 */
const blocks = (page: Page) => area(page).locator('[data-section="running-instance"]');

/**
 * `state` is merged after `options` is spread; otherwise a test passing its own state would lose
 * the default package version. Because `options.state` comes last, it can still override that
 * version. A null version stands for a package that is not installed.
 */
async function open(options: Options = {}, installed = true) {
  const api = servicesApi({
    ...options,
    state: { shellportVersion: installed ? '0.3.0' : null, ...options.state },
  });
  const session = await openServicePage(kit, 'terminal', api, { clock: options.clock });
  return { ...session, area: area(session.page) };
}

async function commit(page: Page, name: string, text: string) {
  await field(page, name).fill(text);
  await field(page, name).press('Enter');
}

/**
 * Gives one entry per configuration write, in order. A write that does not touch this group stays
 * in the list as undefined, so comparing the whole list also catches unexpected writes.
 */
const groupWrites = (api: ServicesApi) =>
  configWrites(api).map((write) => write.shellport as Partial<ShellportConfig> | undefined);

/** The service requests since `from`, without the main page's own background reads. */
function serviceRequests(api: ServicesApi, from: number): string[] {
  // `from` is the length of `api.calls` noted before an action, so the slice holds only what came
  // later. The two filtered reads can fall between any steps and would make exact order checks
  // unstable.
  return api.calls
    .slice(from)
    .map((call) => call.name)
    .filter((name) => name !== 'getVersion' && name !== 'getServerInfo');
}

describe('opening', () => {
  it('reads the server, then the package version; a failed read keeps "Loading…"', async () => {
    const api = servicesApi({ state: { shellport: RUNNING, shellportVersion: '0.3.0' } });
    let from = 0;
    const { page } = await openServicePage(kit, 'terminal', api, {
      // The mark is set just before the tab opens. Calls made while the main page was loading are
      // thereby left out, and the list starts with the tab's own first read.
      beforeTab: () => void (from = api.calls.length),
    });
    const shown = area(page);
    expect(serviceRequests(api, from)).toEqual(['getShellportInfo', 'getPackageVersion']);
    expect(api.calls.slice(from).find((call) => call.name === 'getPackageVersion')?.args).toEqual([
      'shellport',
    ]);
    expect(await shown.locator('[data-section="server"] [data-description]').textContent()).toBe(
      'v0.3.0 · Shellport instance',
    );

    const failing = servicesApi({ answers: { getShellportInfo: () => Promise.reject(new Error('no')) } });
    let start = 0;
    // With the first read rejected the view stays at 'loading', so the helper must not wait for a
    // finished view.
    const session = await openServicePage(kit, 'terminal', failing, {
      waitForView: false,
      beforeTab: () => void (start = failing.calls.length),
    });
    await expect.poll(() => serviceRequests(failing, start)).toEqual(['getShellportInfo']);
    // The poll passes as soon as the first request is seen. Settling and then checking again gives
    // a mistaken version read time to show up.
    await settle(session.page);
    expect(await area(session.page).getAttribute('data-view')).toBe('loading');
    expect(serviceRequests(failing, start)).toEqual(['getShellportInfo']);
  });

  // The version alone decides here: it is null, so the page offers the install row instead of the
  // server.
  it('without the package: the not-installed row', async () => {
    const { area: shown } = await open({}, false);
    expect(await shown.getAttribute('data-view')).toBe('not-installed');
    expect(await shown.locator('[data-setting="not-installed"] [data-description]').textContent()).toBe(
      'Enable terminal access for your AI models',
    );
  });
});

describe('status indicator', () => {
  // Only 'started' counts as running. Null and the empty string read as 'Stopped'; other values
  // are shown capitalised in amber. Every state but 'started' offers Start, including 'starting',
  // because the button's busy state follows the page's own action and not the reported status.
  it.each([
    ['started', 'green', 'Running', ['stop', 'restart', 'update'], 2],
    ['stopped', 'grey', 'Stopped', ['start', 'update'], 0],
    [null, 'grey', 'Stopped', ['start', 'update'], 0],
    ['', 'grey', 'Stopped', ['start', 'update'], 0],
    ['starting', 'amber', 'Starting', ['start', 'update'], 0],
    ['failed', 'amber', 'Failed', ['start', 'update'], 0],
  ] as const)('%j: %s "%s"', async (status, tone, text, buttons, blockCount) => {
    // The address, key and PID stay filled in for every row. The missing blocks therefore follow
    // from the status and not from empty fields.
    const info = { ...RUNNING, status: status as ShellportInfo['status'] };
    const { page, area: shown } = await open({ state: { shellport: info } });
    expect(await statusOf(shown)).toEqual({ tone, text, pulsing: false });
    expect(await headerActions(shown)).toEqual(buttons);
    expect(await blocks(page).count()).toBe(blockCount);
  });

  it('shows the running server twice: address and PID after the server row, address and key after the folder row', async () => {
    const { page, area: shown } = await open({ state: { shellport: RUNNING } });
    // The locator returns the nodes in document order, and each gives its section name or, failing
    // that, its setting name. The list thus fixes the layout, with 'running-instance' once on each
    // side of the settings.
    const order = await shown
      .locator('[data-section], [data-setting]')
      .evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('data-section') ?? node.getAttribute('data-setting')),
      );
    expect(order).toEqual([
      'server',
      'running-instance',
      'start-on-launch',
      'port',
      'working-directory',
      'running-instance',
      'version',
      'uninstall',
    ]);
    const [first, second] = [blocks(page).nth(0), blocks(page).nth(1)];
    expect(await first.locator('[data-row] .label').allTextContents()).toEqual(['URL', 'PID']);
    expect(await second.locator('[data-row] .label').allTextContents()).toEqual(['URL', 'API Key']);
    expect(await second.locator('[data-row="url"] [data-value]').textContent()).toContain(SHELLPORT_URL);
    await second.locator('[data-action="open-address"]').click();
    expect(await openedWindows(page)).toEqual([[SHELLPORT_URL, '_blank']]);
  });

  // A PID of 0 is treated like a missing one and gets no row, so the page never shows 'PID 0'.
  it.each([
    [0, 0],
    [null, 0],
    [5151, 1],
  ])('pid %j: %d PID rows', async (pid, rows) => {
    const { page } = await open({ state: { shellport: { ...RUNNING, pid } } });
    expect(await blocks(page).nth(0).locator('[data-row="pid"]').count()).toBe(rows);
  });
});

describe('API key', () => {
  it.each([
    [KEY, 'Kq7Zt2Lm9Pw4…'],
    ['short-key', 'short-key…'],
    ['123456789012', '123456789012…'],
    [null, '…'],
    ['', '…'],
  ])('key %j shows as %j', async (apiKey, shown) => {
    const { page } = await open({ state: { shellport: { ...RUNNING, apiKey } } });
    expect(await blocks(page).nth(1).locator('[data-key-prefix]').textContent()).toBe(shown);
    // This looks at the text of the whole page area, not just the key's row, so the full key may
    // not turn up elsewhere either.
    expect(await area(page).textContent()).not.toContain(KEY);
  });

  it('Copy puts the whole key on the clipboard and shows ✓ for 2000 ms from the first copy', async () => {
    const { page, context } = await open({ state: { shellport: RUNNING }, clock: true });
    // the mark's time is moved only by the test, not by how long the machine takes between steps
    await stopClock(page);
    // The page needs both permissions: Copy writes to the clipboard, and the test reads it back to
    // compare the full key with what the page shows in short.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const copy = blocks(page).nth(1).locator('[data-action="copy-key"]');
    expect((await copy.textContent())?.trim()).toBe('Copy');
    await copy.click();
    await expect.poll(async () => (await copy.textContent())?.trim()).toBe('✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(KEY);
    await page.clock.fastForward(1500);
    // Other text is put on the clipboard so that the second copy can be observed. Without it the
    // key would still be there from the first click, and the check would pass even if the button
    // did nothing.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await copy.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(KEY);
    await settle(page);
    expect((await copy.textContent())?.trim()).toBe('✓');
    // The clock has now moved 1500 + 600 = 2100 ms since the first copy but only 600 ms since the
    // second. A mark restarted by the second copy would still be showing.
    await page.clock.fastForward(600);
    // the second copy did not lengthen the mark: it ended 2000 ms after the first
    await expect.poll(async () => (await copy.textContent())?.trim()).toBe('Copy');
    // This brings the total to 3600 ms, past 3500 ms, where a timer started by the second copy
    // would end. The label must not change again at that point.
    await page.clock.fastForward(1500);
    expect((await copy.textContent())?.trim()).toBe('Copy');
  });

  it('Copy without a key does nothing; a refused clipboard write shows no mark', async () => {
    const { page, context } = await open({ state: { shellport: { ...RUNNING, apiKey: null } } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A known text goes on the clipboard first. If Copy wrote an empty string or the word 'null'
    // for the missing key, this text would be gone.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const copy = blocks(page).nth(1).locator('[data-action="copy-key"]');
    await copy.click();
    await settle(page);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    expect((await copy.textContent())?.trim()).toBe('Copy');

    const refused = await open({ state: { shellport: RUNNING } });
    // The function is replaced inside the page, so the button meets a rejected promise although a
    // key is present. The mark must depend on the finished write, not on the click.
    await refused.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    const refusedCopy = blocks(refused.page).nth(1).locator('[data-action="copy-key"]');
    await refusedCopy.click();
    await settle(refused.page);
    expect((await refusedCopy.textContent())?.trim()).toBe('Copy');
  });
});

describe('actions', () => {
  it('Install is a start: it starts the server, re-reads it, reads the version and shows it running with its key', async () => {
    const { page, api, area: shown } = await open({}, false);
    // Holding the request keeps the start unanswered, which gives the test time to look at the
    // busy button before it lets the action go on.
    const start = hold(api, 'startShellport');
    const before = api.calls.length;
    await shown.locator('[data-action="install"]').click();
    await start.waitForPending();
    expect(await buttonState(shown, 'install')).toEqual({ text: 'Installing…', disabled: true, ring: true });
    // The state is changed before the release, because the reads that follow the start take their
    // answers from it. Released first, they could still see no package and leave the install view
    // in place.
    api.state.shellportVersion = '0.3.1';
    api.state.shellport = RUNNING;
    start.release({ url: SHELLPORT_URL, apiKey: KEY, pid: 5151 });
    await shown.locator('[data-section="server"]').waitFor();
    expect(serviceRequests(api, before)).toEqual(['startShellport', 'getShellportInfo', 'getPackageVersion']);
    expect(await statusOf(shown)).toMatchObject({ text: 'Running' });
    expect(await blocks(page).nth(1).locator('[data-key-prefix]').textContent()).toBe('Kq7Zt2Lm9Pw4…');
  });

  it('a failed Install start leaves the not-installed view', async () => {
    const { api, area: shown } = await open({}, false);
    // A null answer is not an error: the same two reads follow as after a successful start. The
    // version is still null, so the view does not change.
    api.answer('startShellport', () => null);
    const before = api.calls.length;
    await shown.locator('[data-action="install"]').click();
    await expect
      .poll(() => serviceRequests(api, before))
      .toEqual(['startShellport', 'getShellportInfo', 'getPackageVersion']);
    await settle(shown.page());
    expect(await shown.getAttribute('data-view')).toBe('not-installed');
  });

  it('Start, Stop and Restart each end with their own re-read; Restart does not read the version', async () => {
    const { page, api, area: shown } = await open();
    // Taken anew before each action, so that each list holds the requests of one button only.
    let before = api.calls.length;
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => statusOf(shown)).toMatchObject({ tone: 'green', text: 'Running' });
    expect(serviceRequests(api, before)).toEqual(['startShellport', 'getShellportInfo']);

    before = api.calls.length;
    // Only the stop is held. The start inside Restart answers on its own, so releasing the stop
    // lets the remaining steps run through.
    const stop = hold(api, 'stopShellport');
    await shown.locator('[data-action="restart"]').click();
    await stop.waitForPending();
    // until the last step the page shows the state it had before the restart
    expect(await statusOf(shown)).toMatchObject({ text: 'Running' });
    expect(await buttonState(shown, 'restart')).toEqual({ text: 'Restarting…', disabled: true, ring: true });
    // Being busy belongs to the single action: while Restart runs, Stop can still be pressed.
    expect(await buttonState(shown, 'stop')).toMatchObject({ disabled: false });
    api.state.shellport = { url: null, apiKey: null, status: null, pid: null };
    stop.release(true);
    await expect
      .poll(() => buttonState(shown, 'restart'))
      .toMatchObject({ disabled: false, text: 'Restart' });
    // One read at the end covers both steps. A read between stop and start would briefly show the
    // server as stopped.
    expect(serviceRequests(api, before)).toEqual(['stopShellport', 'startShellport', 'getShellportInfo']);

    before = api.calls.length;
    await shown.locator('[data-action="stop"]').click();
    // The hold from the restart is still in place and catches this second stop as well, so it
    // needs its own release.
    await stop.waitForPending();
    expect(await buttonState(shown, 'stop')).toEqual({ text: 'Stopping…', disabled: true, ring: true });
    api.state.shellport = { url: null, apiKey: null, status: null, pid: null };
    stop.release(true);
    await expect.poll(() => statusOf(shown)).toMatchObject({ tone: 'grey', text: 'Stopped' });
    expect(serviceRequests(api, before)).toEqual(['stopShellport', 'getShellportInfo']);
    expect(await blocks(page).count()).toBe(0);
  });

  it('from the keyboard: Enter on Start starts once; a second Enter or Space while it runs sends nothing', async () => {
    const { page, api, area: shown } = await open();
    // The start must stay open while the extra keys are pressed; if it finished at once, they
    // would reach a button that is idle again or gone.
    const start = hold(api, 'startShellport');
    const before = api.calls.length;
    await shown.locator('[data-action="start"]').focus();
    await page.keyboard.press('Enter');
    await start.waitForPending();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await buttonState(shown, 'start')).toEqual({ text: 'Starting…', disabled: true, ring: true });
    api.state.shellport = RUNNING;
    start.release(RUNNING);
    await expect.poll(() => statusOf(shown)).toMatchObject({ tone: 'green', text: 'Running' });
    expect(serviceRequests(api, before)).toEqual(['startShellport', 'getShellportInfo']);
    // A further start would have been caught by the hold and would still be waiting, so zero
    // confirms that the extra keys sent nothing.
    expect(start.pending).toBe(0);
  });

  // A running server is stopped first and a stopped one is not, so the stop is the sole difference
  // between the rows. The version is read last because the start may have brought in a new
  // package.
  it.each([
    [false, ['startShellport', 'getShellportInfo', 'getPackageVersion']],
    [true, ['stopShellport', 'startShellport', 'getShellportInfo', 'getPackageVersion']],
  ])('Update (running %s) goes through the start', async (running, steps) => {
    const { api, area: shown } = await open({ state: { shellport: running ? RUNNING : undefined } });
    const before = api.calls.length;
    await shown.locator('[data-action="update"]').click();
    await expect.poll(() => serviceRequests(api, before)).toEqual(steps);
    await expect.poll(() => statusOf(shown)).toMatchObject({ text: 'Running' });
    // No settings write appears among the steps. The host stores `enabled` itself as part of a
    // start, so the flag being true also shows that Update went through that request.
    expect(api.config.shellport.enabled).toBe(true);
  });

  it('overlapping actions: the re-read answered last is what the page shows', async () => {
    const { api, area: shown } = await open();
    // Collects the resolver of each read in the order of the requests: index 0 belongs to Start,
    // index 1 to Update. The test can then answer them in the reverse order.
    const answers: Array<(info: ShellportInfo) => void> = [];
    api.answer('getShellportInfo', () => new Promise<ShellportInfo>((resolve) => answers.push(resolve)));
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => answers.length).toBe(1);
    await shown.locator('[data-action="update"]').click();
    await expect.poll(() => answers.length).toBe(2);
    expect(await buttonState(shown, 'start')).toMatchObject({ disabled: true, text: 'Starting…' });
    expect(await buttonState(shown, 'update')).toMatchObject({ disabled: true, text: 'Updating…' });
    // the later action's read answers first, the earlier one's last
    answers[1](RUNNING);
    await expect.poll(() => statusOf(shown)).toMatchObject({ text: 'Running' });
    // The older request is answered last and replaces 'Running' with 'Stopped'. Reads carry no
    // order of their own on the page: the latest answer wins, not the latest request.
    answers[0]({ url: null, apiKey: null, status: 'stopped', pid: null });
    await expect.poll(() => statusOf(shown)).toMatchObject({ tone: 'grey', text: 'Stopped' });
    await expect.poll(() => buttonState(shown, 'update')).toMatchObject({ disabled: false });
    expect(await headerActions(shown)).toEqual(['start', 'update']);
  });

  it('Uninstall: Cancel changes nothing; OK stops a running server and shows the not-installed view even when the host answers false', async () => {
    const { page, api, area: shown } = await open({ state: { shellport: RUNNING } });
    // The handler must be in place before the click, since Playwright dismisses a dialog by itself
    // when nobody listens. Using `once` leaves room for the accepting handler of the second round.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('This will stop Shellport and remove the package. Continue?');
      void dialog.dismiss();
    });
    let before = api.calls.length;
    await shown.locator('[data-action="uninstall"]').click();
    await settle(page);
    expect(serviceRequests(api, before)).toEqual([]);
    expect(await buttonState(shown, 'uninstall')).toEqual({
      text: 'Uninstall',
      disabled: false,
      ring: false,
    });

    page.once('dialog', (dialog) => void dialog.accept());
    api.answer('uninstallPackage', () => false);
    before = api.calls.length;
    await shown.locator('[data-action="uninstall"]').click();
    await expect.poll(() => shown.getAttribute('data-view')).toBe('not-installed');
    // No read follows the removal, so the page switches to the not-installed view by itself. The
    // false answer does not hold it back; only a rejected request counts as a failure, as the
    // 'uninstall' row of the next test shows.
    expect(serviceRequests(api, before)).toEqual(['stopShellport', 'uninstallPackage']);
    expect(api.callsOf('uninstallPackage')).toEqual([['shellport']]);
  });

  it.each([
    ['install', 'startShellport', 'Failed to install:', false],
    ['start', 'startShellport', 'Failed to start Shellport:', true],
    ['update', 'startShellport', 'Failed to update Shellport:', true],
    ['uninstall', 'uninstallPackage', 'Failed to uninstall:', true],
  ] as const)('a failed %s writes "%s…" once', async (action, request, prefix, installed) => {
    const { page, api, area: shown, errors } = await open({}, installed);
    // Needed for the uninstall row, which asks before it sends anything. Without a handler that
    // accepts, the request would never go out and there would be no failure to report.
    page.on('dialog', (dialog) => void dialog.accept());
    failWith(api, request, 'The host said no.');
    await shown.locator(`[data-action="${action}"]`).click();
    // The list is compared as a whole, so a second line for the same failure would break the test.
    await expect.poll(() => failureLines(errors)).toEqual([`${prefix} The host said no.`]);
    expect(await buttonState(shown, action)).toMatchObject({ disabled: false, ring: false });
  });

  it.each([
    ['stop', 'stopShellport', 'Failed to stop Shellport:'],
    ['restart', 'stopShellport', 'Failed to restart Shellport:'],
  ] as const)(
    'a failed %s writes "%s…" and keeps the key out of the line',
    async (action, request, prefix) => {
      // The page has to know the key in order to find it in a message, hence the running server.
      // The error text from the host contains the full key, and the line must carry its
      // twelve-character prefix instead.
      const { api, area: shown, errors } = await open({ state: { shellport: RUNNING } });
      failWith(api, request, `The server with key ${KEY} did not answer.`);
      await shown.locator(`[data-action="${action}"]`).click();
      await expect
        .poll(() => failureLines(errors))
        .toEqual([`${prefix} The server with key Kq7Zt2Lm9Pw4… did not answer.`]);
      // Looks through all collected output, not just the failure lines, so the full key may not
      // slip out in another message.
      expect(errors.join('\n')).not.toContain(KEY);
    },
  );
});

describe('settings', () => {
  it('shows the stored group: the switch off and 8000 when absent, the folder hint, the version hint', async () => {
    // The group has no `port`, which is what brings up the 8000. The empty folder and version stay
    // empty in their fields and only show a hint.
    const { page } = await open({ config: { shellport: { enabled: false, cwd: '', apiKey: '' } } });
    const toggle = area(page).locator('[data-setting="start-on-launch"] [role="switch"]');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await toggle.getAttribute('aria-label')).toBe('Toggle auto-start Shellport');
    expect(await field(page, 'port').inputValue()).toBe('8000');
    expect(await field(page, 'cwd').inputValue()).toBe('');
    expect(await field(page, 'cwd').getAttribute('placeholder')).toBe('~ (default)');
    expect(await field(page, 'version').getAttribute('placeholder')).toBe('latest');
  });

  // The typed text follows the whole-number rule with 8000 as the fallback: '' and '0' become
  // 8000, '39300.5' loses its fraction and '-1' is stored as typed, with no range check.
  it.each([
    ['39300', 39300],
    ['', 8000],
    ['0', 8000],
    ['39300.5', 39300],
    ['-1', -1],
  ])('port %j saves %d', async (typed, saved) => {
    // The starting port differs from every saved value, so each row is a real change. The other
    // fields are filled in to show that the whole group is sent.
    const { page, api } = await open({
      config: { shellport: { enabled: false, cwd: '', apiKey: 'k', port: 39284 } },
    });
    await commit(page, 'port', typed);
    await expect
      .poll(() => groupWrites(api))
      .toEqual([{ enabled: false, cwd: '', apiKey: 'k', port: saved }]);
    // The field ends up showing the stored number and not the typed text: after '39300.5' it reads
    // '39300', and after an empty entry '8000'.
    await expect.poll(() => field(page, 'port').inputValue()).toBe(String(saved));
  });

  it('folder and version are saved trimmed; a cancelled chooser saves nothing; a chosen folder is saved as answered', async () => {
    const { page, api } = await open();
    await commit(page, 'cwd', '  /home/user/projects  ');
    await expect.poll(() => groupWrites(api).map((group) => group?.cwd)).toEqual(['/home/user/projects']);
    await commit(page, 'version', ' 0.2.9 ');
    // The first entry is the folder write, which had no version yet. Both writes must be listed,
    // as the group is sent again for each field.
    await expect.poll(() => groupWrites(api).map((group) => group?.version)).toEqual([undefined, '0.2.9']);
    await area(page).locator('[data-action="browse"]').click();
    await expect.poll(() => api.callsOf('selectFolder').length).toBe(1);
    await settle(page);
    // The chooser's default answer here stands for a cancelled choice. The count stays at two
    // after settling, so no write was sent, not even one with the old folder.
    expect(groupWrites(api)).toHaveLength(2);
    api.answer('selectFolder', () => '/srv/work ');
    await area(page).locator('[data-action="browse"]').click();
    // The trailing space survives because a chosen path is taken exactly as given, while typed
    // text is trimmed. A folder name may really end in a space.
    await expect.poll(() => groupWrites(api).at(-1)?.cwd).toBe('/srv/work ');
    await commit(page, 'cwd', '');
    // Clearing the field is a valid change: the empty string is written and the earlier folder
    // does not come back.
    await expect.poll(() => groupWrites(api).at(-1)?.cwd).toBe('');
  });

  it('a save after a start keeps the key and the switch the host stored, which the store had not seen', async () => {
    const {
      page,
      api,
      area: shown,
    } = await open({
      config: { shellport: { enabled: false, cwd: '/work', apiKey: '', port: 39300 } },
    });
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => statusOf(shown)).toMatchObject({ text: 'Running' });
    // Read from the host's configuration after the start, since the key is made there and the test
    // cannot know it beforehand.
    const madeByHost = api.config.shellport.apiKey;
    expect(madeByHost).toMatch(/^.{32}$/);
    // the page does not reload its store after the start: the switch shows the old state
    expect(
      await shown.locator('[data-setting="start-on-launch"] [role="switch"]').getAttribute('aria-checked'),
    ).toBe('false');
    // Changing an unrelated field is the risky case. A group built from the page's store would
    // send `enabled: false` and an empty key, and the running server's key would be lost from the
    // configuration.
    await commit(page, 'port', '39400');
    await expect
      .poll(() => groupWrites(api))
      .toEqual([{ enabled: true, cwd: '/work', apiKey: madeByHost, port: 39400 }]);
    expect(api.config.shellport.apiKey).toBe(madeByHost);
    // The reload after the save brings the store up to date, so the switch turns on although
    // nobody clicked it.
    await expect
      .poll(() =>
        shown.locator('[data-setting="start-on-launch"] [role="switch"]').getAttribute('aria-checked'),
      )
      .toBe('true');
  });

  it('the switch saves enabled; a failed write reloads nothing and shows nothing', async () => {
    const { page, api, errors } = await open();
    const toggle = area(page).locator('[data-setting="start-on-launch"] [role="switch"]');
    await toggle.click();
    await expect.poll(() => groupWrites(api).map((group) => group?.enabled)).toEqual([true]);
    // The first save must have finished its reload before the failure is set up. Otherwise that
    // late read would be counted with the second save below.
    await expect.poll(() => reloadedAfter(api)).toBe(true);
    failWith(api, 'setConfig', 'The disk is full.');
    const reads = api.callsOf('getConfig').length;
    await toggle.click();
    await expect.poll(() => api.callsOf('setConfig').length).toBe(2);
    await settle(page);
    // The one extra read is the fresh read before the failed write; a reload would add another.
    expect(api.callsOf('getConfig')).toHaveLength(reads + 1);
    // The first save had stored true and the write of false failed, yet the switch stays where the
    // click put it, since no reload brings the stored value back.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(failureLines(errors)).toEqual([]);
  });
});
