// The inference runtime page in Chromium, on the real main page with a scripted host: the opening read
// and the event subscription, the status patched from the host's events, the actions and progress line,
// the update area's states, the variants by platform, and the settings with their parsing.
import { describe, it, expect, afterAll, afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import type { LlamaCppInfo } from '../../../protocol/records.js';
import type { HostEvent } from '../../../protocol/events.js';
import type { LlamaCppConfig } from '../../../protocol/config.js';
import { PageKit } from '../kit/session.js';
import { configWrites, failWith, hold, reloadedAfter, settle, tab } from '../kit/settings.js';
import {
  buttonState,
  closeServicePages,
  failureLines,
  headerActions,
  LLAMA_FOLDER,
  LLAMA_URL,
  openedWindows,
  openServicePage,
  servicePage,
  servicesApi,
  statusOf,
  type ServicesApi,
  type ServicesState,
} from '../kit/services.js';
import type { ScriptedApiOptions } from '../kit/scripted-api.js';

/**
 * One PageKit serves the whole file and is closed after the last test, while the pages are closed
 * after each test. A test can therefore leave its page open, but must build its own scripted host,
 * because a host's calls and state belong to that one test.
 */
const kit = new PageKit();
afterAll(() => kit.close());
afterEach(() => closeServicePages());

/**
 * The build folder in this path and the version in READY and RUNNING name the same release, b6000.
 * Change them together; the update test swaps both to b6100 in one answer.
 */
const BINARY = `${LLAMA_FOLDER}/b6000/llama-server`;
/**
 * Installed but not running: the binary path and version are set, the rest is null. Tests get the
 * not-installed state by spreading this record and setting binaryPath and version to null.
 */
const READY: LlamaCppInfo = { url: null, status: null, pid: null, binaryPath: BINARY, version: 'b6000' };
/**
 * The pid and address here equal those the held start requests are released with, so the start's
 * answer and the read that follows it agree.
 */
const RUNNING: LlamaCppInfo = {
  url: LLAMA_URL,
  status: 'started',
  pid: 6161,
  binaryPath: BINARY,
  version: 'b6000',
};

/**
 * The two user agents exist for the variant tests, since the list of variants the page offers
 * depends on the platform it reads from the browser.
 */
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140 Safari/537.36';
const WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140 Safari/537.36';

type Options = ScriptedApiOptions & { state?: Partial<ServicesState>; userAgent?: string };

/**
 * These helpers return Playwright locators, which look the element up again at each use. They stay
 * valid when the page swaps its view or redraws a row, so a test can keep one across events.
 */
const area = (page: Page) => servicePage(page, 'inference');
const field = (page: Page, name: string) => area(page).locator(`[data-field="${name}"]`);
const updateArea = (page: Page) => area(page).locator('[data-update-status]');
const progress = (page: Page) => area(page).locator('[data-progress]');

/**
 * Opens the page on an installed, stopped server unless the test says otherwise. The state is
 * merged one level deep: a given llama record replaces READY as a whole, so a test that wants to
 * change one field has to spread READY itself. The result adds the page's area to the session,
 * which also carries the host and the collected errors.
 */
async function open(options: Options = {}) {
  const api = servicesApi({ ...options, state: { llama: READY, ...options.state } });
  const session = await openServicePage(kit, 'inference', api, { userAgent: options.userAgent });
  return { ...session, area: area(session.page) };
}

/**
 * Replaces the field's text and commits it with Enter. The extra arguments test leaves the field
 * by blur instead, so both ways of committing are covered.
 */
async function commit(page: Page, name: string, text: string) {
  await field(page, name).fill(text);
  await field(page, name).press('Enter');
}

/**
 * Gives one entry per configuration write, in order, and undefined for a write that carries no
 * llamaCpp group, hence the optional chaining in the tests. Comparing the whole list also proves
 * that a single commit caused a single write.
 */
const groupWrites = (api: ServicesApi) =>
  configWrites(api).map((write) => write.llamaCpp as Partial<LlamaCppConfig> | undefined);

/**
 * Names the requests made since a mark, in order. The mark is the length of api.calls taken just
 * before the action. The two general server reads are dropped because they are not part of the
 * action and would upset the exact lists the tests compare.
 */
function serviceRequests(api: ServicesApi, from: number): string[] {
  return api.calls
    .slice(from)
    .map((call) => call.name)
    .filter((name) => !['getVersion', 'getServerInfo'].includes(name));
}

/**
 * Reads the update area in one go for comparison as a whole. The description is counted first
 * because it can be absent, and textContent on an absent element would wait until it times out.
 * The action locator must match exactly one button, or Playwright throws. The values come from
 * separate awaits, so poll this while a state change is under way.
 */
async function updateShown(page: Page) {
  const shown = updateArea(page);
  const description = shown.locator('[data-description]');
  return {
    state: await shown.getAttribute('data-update-status'),
    text: (await description.count()) ? ((await description.textContent()) ?? '').trim() : '',
    alert: (await shown.locator('[data-description].alert').count()) > 0,
    button: ((await shown.locator('[data-action]').textContent()) ?? '').trim(),
    disabled: await shown.locator('[data-action]').isDisabled(),
  };
}

/**
 * Delivers one host event to the page; tests await it before looking at the result.
 */
const push = (api: ServicesApi, page: Page, event: HostEvent) => api.emit(page, event);

describe('opening and the subscription', () => {
  it('reads first, then subscribes; leaving the page ends the subscription', async () => {
    const api = servicesApi({ state: { llama: READY } });
    // Subscriptions are compared with a baseline instead of with zero, so those made before this
    // tab opens do not count.
    let before = { subscribed: 0, unsubscribed: 0 };
    // The hold sits in an object because it is assigned inside a callback. TypeScript would narrow
    // a plain variable set to null to just null at the later uses, and the non-null assertion
    // would then leave no usable type.
    const read = { held: null as ReturnType<typeof hold> | null };
    const session = await openServicePage(kit, 'inference', api, {
      waitForView: false,
      // Both steps have to come before the tab opens: the baseline must not include the page's own
      // subscription, and the hold must be in place before the first read is sent.
      beforeTab: async (opened) => {
        before = await api.subscriptions(opened.page);
        read.held = hold(api, 'getLlamaCppInfo');
      },
    });
    const { page } = session;
    await read.held!.waitForPending();
    expect((await area(page).textContent())?.trim()).toBe('Loading…');
    // With the read still pending the counts equal the baseline, which proves the order: no
    // subscription exists until the read has answered.
    expect(await api.subscriptions(page)).toEqual(before);
    read.held!.release(READY);
    await area(page).locator('[data-section="server"]').waitFor();
    await expect
      .poll(() => api.subscriptions(page))
      .toEqual({ ...before, subscribed: before.subscribed + 1 });
    // Going to another tab ends the subscription. The subscribed count has to stay at one above
    // the baseline, so leaving may not subscribe again either.
    await tab(page, 'corvane').click();
    await expect
      .poll(() => api.subscriptions(page))
      .toEqual({ subscribed: before.subscribed + 1, unsubscribed: before.unsubscribed + 1 });
  });

  it('a failed first read keeps "Loading…" and subscribes to nothing', async () => {
    // The rejection is set up before the page opens, so the very first read fails and no view
    // other than the loading one can come. That is also why the opening does not wait for a view.
    const api = servicesApi({ answers: { getLlamaCppInfo: () => Promise.reject(new Error('no')) } });
    let before = { subscribed: 0, unsubscribed: 0 };
    const { page } = await openServicePage(kit, 'inference', api, {
      waitForView: false,
      beforeTab: async (opened) => void (before = await api.subscriptions(opened.page)),
    });
    await api.waitForCall('getLlamaCppInfo');
    // Nothing is expected to happen, so there is no change to poll for. Settling first gives a
    // wrong view or a late subscription the time to appear before the checks.
    await settle(page);
    expect(await area(page).getAttribute('data-view')).toBe('loading');
    expect(await api.subscriptions(page)).toEqual(before);
  });

  it('the not-installed view: title with its badge, Install, version and variant; events change nothing visible', async () => {
    // A null binaryPath stands for "not installed"; the version goes with it.
    const {
      page,
      api,
      area: shown,
    } = await open({ state: { llama: { ...READY, binaryPath: null, version: null } } });
    expect(await shown.getAttribute('data-view')).toBe('not-installed');
    const row = shown.locator('[data-setting="not-installed"]');
    expect(await row.locator('[data-title]').textContent()).toContain('llama.cpp is not installed');
    expect(await row.locator('[data-badge]').innerText()).toBe('EXPERIMENTAL');
    expect(
      await shown
        .locator('[data-setting]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-setting'))),
    ).toEqual(['not-installed', 'version', 'variant']);
    // The markup is compared as a whole, so any trace of the two events would fail the test. In
    // the installed view the same events would show "Running" and a progress line.
    const html = await shown.innerHTML();
    await push(api, page, { type: 'status:llamacpp', data: 'started' });
    await push(api, page, { type: 'status:llamacpp-setup', data: 'Downloading… 40%' });
    await settle(page);
    expect(await shown.innerHTML()).toBe(html);
  });
});

describe('status from the reads and the events', () => {
  // Columns: event status, tone, text, pulsing, header buttons. Only "started" offers Stop and
  // Restart; the other statuses, null included, offer Start. The two amber ones, still under way,
  // are the ones that pulse. Uninstall is not among the header actions.
  it.each([
    ['started', 'green', 'Running', false, ['stop', 'restart', 'download']],
    ['setting-up', 'amber', 'Setting Up', true, ['start', 'download']],
    ['starting', 'amber', 'Starting…', true, ['start', 'download']],
    ['failed', 'red', 'Failed', false, ['start', 'download']],
    ['ready', 'grey', 'Stopped', false, ['start', 'download']],
    ['stopped', 'grey', 'Stopped', false, ['start', 'download']],
    [null, 'grey', 'Stopped', false, ['start', 'download']],
  ] as const)('event status %j: %s "%s"', async (status, tone, text, pulsing, buttons) => {
    // The page opens on a status different from the one pushed, so the event has to cause a
    // visible change. The "started" row opens on null and the others on "started"; the null row,
    // for example, has to go from "Running" to "Stopped".
    const {
      page,
      api,
      area: shown,
    } = await open({ state: { llama: { ...READY, status: status === 'started' ? null : 'started' } } });
    await push(api, page, { type: 'status:llamacpp', data: status });
    await expect.poll(() => statusOf(shown)).toEqual({ tone, text, pulsing });
    expect(await headerActions(shown)).toEqual(buttons);
    // The running block depends on the status alone: in the "started" row url and pid are still
    // null, yet the block is there.
    expect(await shown.locator('[data-section="running-instance"]').count()).toBe(
      status === 'started' ? 1 : 0,
    );
  });

  it('the ready event fills the running block; the build row follows the release; the address opens in a new window', async () => {
    const { page, api, area: shown } = await open();
    await push(api, page, { type: 'status:llamacpp', data: 'starting' });
    // No "started" status is pushed here. The ready event has to turn "Starting…" into "Running"
    // by itself, as well as deliver the address and pid.
    await push(api, page, { type: 'llamacpp:ready', data: { url: 'http://127.0.0.1:18890', pid: 777 } });
    await expect.poll(() => statusOf(shown)).toMatchObject({ tone: 'green', text: 'Running' });
    const block = shown.locator('[data-section="running-instance"]');
    expect(await block.locator('[data-row] .label').allTextContents()).toEqual(['URL', 'PID', 'Build']);
    expect(await block.locator('[data-row="url"] [data-value]').textContent()).toContain(
      'http://127.0.0.1:18890',
    );
    expect(await block.locator('[data-row="pid"] [data-value]').textContent()).toBe('777');
    // The ready event carries no version, so the build shown comes from the opening read and has
    // to survive the patch.
    expect(await block.locator('[data-row="build"] [data-value]').textContent()).toBe('b6000');
    await block.locator('[data-action="open-address"]').click();
    expect(await openedWindows(page)).toEqual([['http://127.0.0.1:18890', '_blank']]);
    // other kinds are ignored
    await push(api, page, { type: 'status:shellport', data: 'stopped' });
    await push(api, page, { type: 'status:server', data: 'stopped' });
    // Settling comes before the check because the text is already "Running"; without it the check
    // could pass before a wrongly handled event had its effect.
    await settle(page);
    expect(await statusOf(shown)).toMatchObject({ text: 'Running' });
  });

  it('the progress line shows the last progress text, cut at the line end, and hides when it is empty or none', async () => {
    const { page, api } = await open();
    expect(await progress(page).count()).toBe(0);
    await push(api, page, { type: 'status:llamacpp-setup', data: 'Fetching release info…' });
    // The name is 26 characters long, so six copies with the words around them make 173
    // characters, meant to be wider than the line.
    await push(api, page, {
      type: 'status:llamacpp-setup',
      data: `Downloading ${'llama-b6000-bin-ubuntu-x64'.repeat(6)}.zip…`,
    });
    await expect.poll(() => progress(page).textContent()).toContain('Downloading llama-b6000');
    // One line means a height below two font sizes, for example under 24 pixels at a 12 pixel
    // font. The ellipsis style alone proves nothing, so the content must also be wider than its
    // box.
    const box = await progress(page).evaluate((node) => ({
      oneLine: node.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(node).fontSize),
      cut: node.scrollWidth > node.clientWidth && getComputedStyle(node).textOverflow === 'ellipsis',
      mono: getComputedStyle(node).fontFamily.includes('monospace'),
    }));
    expect(box).toEqual({ oneLine: true, cut: true, mono: true });
    // The event's type does not admit null, hence the cast; at run time null has to remove the
    // line instead of printing it.
    await push(api, page, { type: 'status:llamacpp-setup', data: null as never });
    await expect.poll(() => progress(page).count()).toBe(0);
  });
});

describe('actions', () => {
  it('Install starts (setting up first), re-reads and shows the installed view with the server running', async () => {
    const {
      page,
      api,
      area: shown,
    } = await open({ state: { llama: { ...READY, binaryPath: null, version: null } } });
    // Holding the request keeps the action unfinished, so the busy button can be examined before
    // the answer comes.
    const start = hold(api, 'startLlamaCpp');
    const before = api.calls.length;
    await shown.locator('[data-action="install"]').click();
    await start.waitForPending();
    expect(await buttonState(shown, 'install')).toEqual({ text: 'Installing…', disabled: true, ring: true });
    await push(api, page, { type: 'status:llamacpp', data: 'setting-up' });
    // Set before the release, because the page reads the info again as soon as the start answers.
    // In the reverse order that read could still find nothing installed and the view would not
    // change.
    api.state.llama = RUNNING;
    start.release({ url: LLAMA_URL, pid: 6161 });
    await expect.poll(() => shown.getAttribute('data-view')).toBe('installed');
    // The exact list shows that installing is a start followed by one read, with no separate
    // set-up request.
    expect(serviceRequests(api, before)).toEqual(['startLlamaCpp', 'getLlamaCppInfo']);
    expect(await statusOf(shown)).toMatchObject({ text: 'Running' });
  });

  it('Download: "Downloading…" on its own button, the progress line filled by events and emptied at the end', async () => {
    const { page, api, area: shown } = await open({ state: { llama: RUNNING } });
    // A text left from earlier gives the download something to clear; on an empty line the later
    // check for no progress would prove nothing.
    await push(api, page, { type: 'status:llamacpp-setup', data: 'Left over' });
    await expect.poll(() => progress(page).count()).toBe(1);
    const setup = hold(api, 'setupLlamaCpp');
    await shown.locator('[data-action="download"]').click();
    await setup.waitForPending();
    // emptied when it begins
    expect(await progress(page).count()).toBe(0);
    expect(await buttonState(shown, 'download')).toEqual({
      text: 'Downloading…',
      disabled: true,
      ring: true,
    });
    // Only the button that was pressed is busy; the server can still be stopped during a download.
    expect(await buttonState(shown, 'stop')).toMatchObject({ disabled: false });
    // a set-up while the server runs pushes "setting-up" then "ready": Start shows until the read
    await push(api, page, { type: 'status:llamacpp', data: 'setting-up' });
    await push(api, page, { type: 'status:llamacpp-setup', data: 'Downloading… 42%' });
    await expect.poll(() => progress(page).textContent()).toBe('Downloading… 42%');
    await push(api, page, { type: 'status:llamacpp', data: 'ready' });
    await expect.poll(() => headerActions(shown)).toEqual(['start', 'download']);
    expect(await shown.locator('[data-section="running-instance"]').count()).toBe(0);
    // The host's state is still RUNNING, so the read after the answer corrects what the "ready"
    // event had shown and brings Stop and Restart back.
    setup.release(BINARY);
    await expect.poll(() => headerActions(shown)).toEqual(['stop', 'restart', 'download']);
    expect(await progress(page).count()).toBe(0);
    expect(await buttonState(shown, 'download')).toEqual({
      text: 'Re-download',
      disabled: false,
      ring: false,
    });
  });

  it('Restart: the stop shows Start (usable) until the start pushes "started"; Restart stays busy to the end', async () => {
    const { page, api, area: shown } = await open({ state: { llama: RUNNING } });
    // A restart is a stop request followed by a start request. Only the start is held, so the stop
    // has gone through and the test can push the events that fall between the two.
    const start = hold(api, 'startLlamaCpp');
    const before = api.calls.length;
    await shown.locator('[data-action="restart"]').click();
    await start.waitForPending();
    await push(api, page, { type: 'status:llamacpp', data: 'stopped' });
    await expect.poll(() => headerActions(shown)).toEqual(['start', 'download']);
    expect(await buttonState(shown, 'start')).toMatchObject({ disabled: false, text: 'Start' });
    await push(api, page, { type: 'status:llamacpp', data: 'started' });
    await expect.poll(() => headerActions(shown)).toEqual(['stop', 'restart', 'download']);
    // The Restart button was gone while the status was "stopped". Its busy state must outlive that
    // and be there when the button is drawn again, as the action has not ended.
    expect(await buttonState(shown, 'restart')).toEqual({ text: 'Restarting…', disabled: true, ring: true });
    // The restart ends with a read, so the state is put back to running whatever the stop request
    // left in it.
    api.state.llama = RUNNING;
    start.release({ url: LLAMA_URL, pid: 6161 });
    await expect
      .poll(() => buttonState(shown, 'restart'))
      .toMatchObject({ disabled: false, text: 'Restart' });
    expect(serviceRequests(api, before)).toEqual(['stopLlamaCpp', 'startLlamaCpp', 'getLlamaCppInfo']);
  });

  it('Start and Stop end with their read; a failed start shows "Failed" from the event and the read', async () => {
    const { page, api, area: shown, errors } = await open();
    // The answer pushes the event, then changes the state, then returns null. Event and closing
    // read thus agree on "failed". A null answer is not a rejected request, so no failure line is
    // expected, unlike in the table of failed actions below.
    api.answer('startLlamaCpp', () => {
      void push(api, page, { type: 'status:llamacpp', data: 'failed' });
      api.state.llama = { ...READY, status: 'failed' };
      return null;
    });
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => statusOf(shown)).toEqual({ tone: 'red', text: 'Failed', pulsing: false });
    await expect.poll(() => buttonState(shown, 'start')).toMatchObject({ disabled: false });
    expect(failureLines(errors)).toEqual([]);
    expect(await area(page).textContent()).not.toContain('llamacpp failed');

    // State and event are changed together to bring the page to "Running" without a click. The
    // mark for the requests is taken after this, so the list holds just the stop and its read.
    api.state.llama = RUNNING;
    await push(api, page, { type: 'status:llamacpp', data: 'started' });
    await expect.poll(() => headerActions(shown)).toEqual(['stop', 'restart', 'download']);
    const before = api.calls.length;
    await shown.locator('[data-action="stop"]').click();
    await expect.poll(() => statusOf(shown)).toMatchObject({ text: 'Stopped' });
    expect(serviceRequests(api, before)).toEqual(['stopLlamaCpp', 'getLlamaCppInfo']);
  });

  it('Uninstall: Cancel changes nothing; OK removes every build and shows the not-installed view', async () => {
    const { page, api, area: shown } = await open({ state: { llama: RUNNING } });
    const asked: string[] = [];
    // The listener has to be registered before the click: Playwright dismisses a dialog by itself
    // when nobody listens, and its message would be lost. It serves one dialog, so the accepting
    // listener below is a new one.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    let before = api.calls.length;
    await shown.locator('[data-action="uninstall"]').click();
    await settle(page);
    expect(asked).toEqual(['This will stop llama-server and remove all downloaded binaries. Continue?']);
    expect(serviceRequests(api, before)).toEqual([]);
    page.once('dialog', (dialog) => void dialog.accept());
    before = api.calls.length;
    await shown.locator('[data-action="uninstall"]').click();
    await expect.poll(() => shown.getAttribute('data-view')).toBe('not-installed');
    expect(serviceRequests(api, before)).toEqual(['uninstallLlamaCpp', 'getLlamaCppInfo']);
  });

  // The last column picks the opening state: false for not installed, true for installed and
  // stopped, "running" for a running server, since a button must be on the page to be pressed.
  // Install and Start send the same request but word their failure differently, and Restart fails
  // here at its first step, the stop.
  it.each([
    ['install', 'startLlamaCpp', 'Failed to install:', false],
    ['download', 'setupLlamaCpp', 'Failed to setup llama-server:', true],
    ['start', 'startLlamaCpp', 'Failed to start llama-server:', true],
    ['stop', 'stopLlamaCpp', 'Failed to stop llama-server:', 'running'],
    ['restart', 'stopLlamaCpp', 'Failed to restart llama-server:', 'running'],
    ['uninstall', 'uninstallLlamaCpp', 'Failed to uninstall llama.cpp:', true],
  ] as const)(
    'a failed %s writes "%s…" once and empties nothing else',
    async (action, request, prefix, installed) => {
      const llama =
        installed === 'running' ? RUNNING : installed ? READY : { ...READY, binaryPath: null, version: null };
      const { page, api, area: shown, errors } = await open({ state: { llama } });
      // Needed for the uninstall row, whose request is sent only after the question is accepted.
      page.on('dialog', (dialog) => void dialog.accept());
      failWith(api, request, 'The request channel broke.');
      await shown.locator(`[data-action="${action}"]`).click();
      // Comparing the whole list also rules out a second line for the same failure.
      await expect.poll(() => failureLines(errors)).toEqual([`${prefix} The request channel broke.`]);
      expect(await buttonState(shown, action)).toMatchObject({ disabled: false, ring: false });
    },
  );
});

describe('update area', () => {
  it('idle → checking → available → updating → idle, with the release stored as "latest" by the host', async () => {
    // The running build is b6000 and the newest release b6100, so the check has an update to
    // offer. The stored version is pinned to b6000 so that the later change to "latest" can be
    // told apart from it.
    const { page, api } = await open({
      state: { llama: RUNNING, latestLlamaRelease: 'b6100' },
      config: { llamaCpp: { enabled: true, version: 'b6000', variant: 'cpu', extraArgs: [] } },
    });
    expect(await updateShown(page)).toEqual({
      state: 'idle',
      text: '',
      alert: false,
      button: 'Check for Updates',
      disabled: false,
    });
    const check = hold(api, 'checkLlamaCppUpdate');
    await updateArea(page).locator('[data-action]').click();
    await check.waitForPending();
    expect(await updateShown(page)).toEqual({
      state: 'checking',
      text: '',
      alert: false,
      button: 'Checking…',
      disabled: true,
    });
    check.release({ currentVersion: 'b6000', latestVersion: 'b6100', updateAvailable: true });
    await expect
      .poll(() => updateShown(page))
      .toEqual({
        state: 'available',
        text: 'Update available: b6100',
        alert: false,
        button: 'Update',
        disabled: false,
      });
    const update = hold(api, 'updateLlamaCpp');
    // Pushed before the click so that the update has an old progress text to clear when it begins.
    await push(api, page, { type: 'status:llamacpp-setup', data: 'Checking for updates…' });
    await updateArea(page).locator('[data-action]').click();
    await update.waitForPending();
    expect(await progress(page).count()).toBe(0);
    expect(await updateShown(page)).toEqual({
      state: 'updating',
      text: 'Updating…',
      alert: false,
      button: 'Updating…',
      disabled: true,
    });
    await push(api, page, { type: 'status:llamacpp-setup', data: 'Downloading update…' });
    await expect.poll(() => progress(page).textContent()).toBe('Downloading update…');
    // The answer is a full info record with null status, url and pid. The page, running until now,
    // has to show "Stopped" as a result.
    update.release({
      url: null,
      status: null,
      pid: null,
      binaryPath: `${LLAMA_FOLDER}/b6100/llama-server`,
      version: 'b6100',
    });
    await expect.poll(() => updateShown(page)).toMatchObject({ state: 'idle', button: 'Check for Updates' });
    expect(await statusOf(area(page))).toMatchObject({ text: 'Stopped' });
    expect(await progress(page).count()).toBe(0);
    // the page's reads of the store are untouched; its next save keeps what the host stored
    api.config.llamaCpp = { ...api.config.llamaCpp, version: 'latest' };
    await commit(page, 'port', '18900');
    // The port was typed, but the version is the one the host stored meanwhile. A save therefore
    // puts the changed field over the group as stored now; building on the group read at opening
    // would write b6000 back and undo the host's change.
    await expect
      .poll(() => groupWrites(api))
      .toEqual([{ enabled: true, version: 'latest', variant: 'cpu', extraArgs: [], port: 18900 }]);
  });

  // The flag decides, not the versions: the second row has no latest version at all and still
  // counts as up to date.
  it.each([
    [{ currentVersion: 'b6000', latestVersion: 'b6000', updateAvailable: false }, 'Up to date'],
    [{ currentVersion: 'b6000', latestVersion: null, updateAvailable: false }, 'Up to date'],
  ])('a check answering no update shows "Up to date" (%#)', async (answer, text) => {
    const { page } = await open({ answers: { checkLlamaCppUpdate: () => answer } });
    await updateArea(page).locator('[data-action]').click();
    await expect
      .poll(() => updateShown(page))
      .toEqual({ state: 'up-to-date', text, alert: false, button: 'Check for Updates', disabled: false });
  });

  it('an available update without a latest version shows no text', async () => {
    const { page } = await open({
      answers: {
        // The reverse case: the flag says yes but there is no version to name. The Update button
        // is offered and the text stays empty instead of printing null.
        checkLlamaCppUpdate: () => ({ currentVersion: null, latestVersion: null, updateAvailable: true }),
      },
    });
    await updateArea(page).locator('[data-action]').click();
    await expect
      .poll(() => updateShown(page))
      .toEqual({ state: 'available', text: '', alert: false, button: 'Update', disabled: false });
  });

  // An empty message falls back to a fixed text, "Check failed" or "Update failed" by the request
  // that broke. The last column marks the rows that have to pass through an available update
  // first.
  it.each([
    ['checkLlamaCppUpdate', 'The check broke.', 'The check broke.', false],
    ['checkLlamaCppUpdate', '', 'Check failed', false],
    [
      'updateLlamaCpp',
      'Cannot update llama.cpp: unable to reach github.com. Check your internet connection. (timeout)',
      'Cannot update llama.cpp: unable to reach github.com. Check your internet connection. (timeout)',
      true,
    ],
    ['updateLlamaCpp', '', 'Update failed', true],
  ] as const)(
    'a failed %s shows the error state in red: %j → %j',
    async (request, message, shown, viaUpdate) => {
      // The newer release lets the check succeed in the update rows, which is what makes the
      // Update button appear.
      const { page, api, errors } = await open({ state: { latestLlamaRelease: 'b6100' } });
      failWith(api, request, message);
      await updateArea(page).locator('[data-action]').click();
      // The area has one button whose meaning follows its state: the first click checks, the
      // second updates. Waiting for "available" in between keeps the second click from landing on
      // the button while it still checks.
      if (viaUpdate) {
        await expect.poll(() => updateShown(page)).toMatchObject({ state: 'available' });
        await updateArea(page).locator('[data-action]').click();
      }
      await expect
        .poll(() => updateShown(page))
        .toEqual({ state: 'error', text: shown, alert: true, button: 'Check for Updates', disabled: false });
      // These failures appear in the update area itself, so unlike those of the header actions
      // they write no failure line.
      expect(failureLines(errors)).toEqual([]);
      // from the error state the check can run again
      api.answer('checkLlamaCppUpdate', () => ({
        currentVersion: 'b6000',
        latestVersion: 'b6000',
        updateAvailable: false,
      }));
      await updateArea(page).locator('[data-action]').click();
      await expect
        .poll(() => updateShown(page))
        .toMatchObject({ state: 'up-to-date', text: 'Up to date', alert: false });
    },
  );

  // The main bridge takes the shell's wrapper off a failed request; the page shows what it hands over.
  it("shows the host's sentence whole, as the bridge hands it over", async () => {
    const { page, api } = await open();
    // The message has "Error:" in its middle, so a page that cut the text at such a prefix would
    // fail here.
    failWith(api, 'checkLlamaCppUpdate', 'Cannot check for updates: Error: offline');
    await updateArea(page).locator('[data-action]').click();
    await expect
      .poll(() => updateShown(page))
      .toMatchObject({ state: 'error', text: 'Cannot check for updates: Error: offline' });
  });
});

describe('variants', () => {
  it.each([
    [undefined, ['Auto (recommended)', 'CPU', 'Vulkan', 'ROCm']],
    [MAC, ['Auto (recommended)', 'Default (Metal)']],
    [WINDOWS, ['Auto (recommended)', 'CPU', 'CUDA 12.4', 'CUDA 13.1', 'Vulkan']],
  ])('user agent %s offers %j and marks the default CPU entry', async (userAgent, labels) => {
    const { page } = await open({ userAgent });
    const select = field(page, 'variant');
    expect((await select.locator('option').allTextContents()).map((label) => label.trim())).toEqual(labels);
    // The stored default is "cpu" on each platform, though its label differs: in the Mac list the
    // same value is shown as "Default (Metal)".
    expect(await select.inputValue()).toBe('cpu');
  });

  it('a group without a variant marks Auto; a variant the list lacks marks none and the list shows its first entry', async () => {
    // The config type requires a variant, hence the cast for a group without one.
    const { page } = await open({
      userAgent: WINDOWS,
      config: { llamaCpp: { enabled: false, version: 'latest', extraArgs: [] } as never },
    });
    expect(await field(page, 'variant').inputValue()).toBe('auto');

    // "rocm" is a known variant but is not in the Windows list. With no option marked, the
    // browser's select falls back to its first entry, so the value reads "auto" while "rocm" is
    // still stored.
    const { page: other, api: otherApi } = await open({
      userAgent: WINDOWS,
      config: { llamaCpp: { enabled: false, version: 'latest', variant: 'rocm', extraArgs: [] } },
    });
    const select = field(other, 'variant');
    expect(await select.inputValue()).toBe('auto');
    // choosing the shown entry again saves nothing; another one saves it
    await select.selectOption('auto');
    await settle(other);
    // The stored value is "rocm", not "auto", yet no write may follow: a choice equal to what the
    // list shows counts as no change.
    expect(groupWrites(otherApi)).toEqual([]);
    await select.selectOption('cuda-12.4');
    await expect.poll(() => groupWrites(otherApi).map((group) => group?.variant)).toEqual(['cuda-12.4']);
    await expect.poll(() => reloadedAfter(otherApi)).toBe(true);
    expect(await select.inputValue()).toBe('cuda-12.4');
  });
});

describe('settings', () => {
  // The group holds no port, so 18881 is the page's default and not a stored value.
  it('shows the stored group: off, "latest", 18881, the arguments joined by single blanks', async () => {
    const { page } = await open({
      config: {
        llamaCpp: {
          enabled: false,
          version: 'latest',
          variant: 'cpu',
          extraArgs: ['-ngl', '99', '--ctx-size', '4096'],
        },
      },
    });
    const toggle = area(page).locator('[data-setting="start-on-launch"] [role="switch"]');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // it has no label of its own: its line's visible title names it
    expect(await toggle.getAttribute('aria-label')).toBeNull();
    // The accessible name is looked up by role, which proves that the visible title is tied to the
    // switch even though it carries no label attribute.
    expect(
      await area(page).getByRole('switch', { name: 'Start on Launch', exact: true, checked: false }).count(),
    ).toBe(1);
    expect(await field(page, 'version').inputValue()).toBe('latest');
    expect(await field(page, 'port').inputValue()).toBe('18881');
    expect(await field(page, 'extra-args').inputValue()).toBe('-ngl 99 --ctx-size 4096');
    expect(await field(page, 'extra-args').getAttribute('placeholder')).toBe(
      'e.g. --model /path/to/model.gguf -ngl 99',
    );
  });

  // The text is trimmed before it is saved, and when nothing is left "latest" takes its place. The
  // field must then show the saved value, not the typed one.
  it.each([
    ['', 'latest'],
    ['   ', 'latest'],
    ['  b8412 ', 'b8412'],
  ])('version %j saves %j', async (typed, saved) => {
    const { page, api } = await open();
    await commit(page, 'version', typed);
    await expect.poll(() => groupWrites(api).map((group) => group?.version)).toEqual([saved]);
    await expect.poll(() => field(page, 'version').inputValue()).toBe(saved);
  });

  // Empty text and zero both give the default 18881, and a fraction is cut off, not rounded:
  // 18900.7 becomes 18900.
  it.each([
    ['18900', 18900],
    ['', 18881],
    ['0', 18881],
    ['18900.7', 18900],
    ['-3', -3],
  ])('port %j saves %d', async (typed, saved) => {
    const { page, api } = await open();
    await commit(page, 'port', typed);
    await expect.poll(() => groupWrites(api).map((group) => group?.port)).toEqual([saved]);
  });

  // Any run of blanks or tabs separates two arguments. Blank text must give an empty list, not a
  // list holding one empty string, which would reach the server as an argument.
  it.each([
    ['--model /m/x.gguf   -ngl\t99', ['--model', '/m/x.gguf', '-ngl', '99'], '--model /m/x.gguf -ngl 99'],
    ['  ', [], ''],
    ['', [], ''],
  ])('extra arguments %j save %j and show again as %j', async (typed, saved, shown) => {
    // The stored "--old" makes the blank rows a real change, so a write is due for them too.
    const { page, api } = await open({
      config: { llamaCpp: { enabled: false, version: 'latest', variant: 'cpu', extraArgs: ['--old'] } },
    });
    await field(page, 'extra-args').fill(typed);
    await field(page, 'extra-args').blur();
    await expect.poll(() => groupWrites(api).map((group) => group?.extraArgs)).toEqual([saved]);
    await expect.poll(() => field(page, 'extra-args').inputValue()).toBe(shown);
  });

  it('the switch saves enabled over the group the host stored since the store was read', async () => {
    const {
      page,
      api,
      area: shown,
    } = await open({
      config: { llamaCpp: { enabled: false, version: 'b5000', variant: 'vulkan', extraArgs: [] } },
    });
    await shown.locator('[data-action="start"]').click();
    await expect.poll(() => statusOf(shown)).toMatchObject({ text: 'Running' });
    // the host stored enabled=true on its start; then an update elsewhere stored "latest"
    api.config.llamaCpp = { ...api.config.llamaCpp, version: 'latest' };
    const toggle = shown.locator('[data-setting="start-on-launch"] [role="switch"]');
    // The switch still shows the value from the page's own read, although the host has stored true
    // since. The click therefore asks for true, the opposite of what is shown.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    // Variant and version come from the host's current group: "latest" and not the b5000 read at
    // opening. The version field catches up after the save, which the last check waits for.
    await expect
      .poll(() => groupWrites(api))
      .toEqual([{ enabled: true, version: 'latest', variant: 'vulkan', extraArgs: [] }]);
    await expect.poll(() => field(page, 'version').inputValue()).toBe('latest');
  });
});
