// The landing screen, its banners and notice, and the two set-up dialogs, in Chromium over a scripted
// host: the real main page for the flows a user clicks through, a fixture for the states the page's
// start never reaches on its own.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { hold } from './kit/settings.js';
import type { Connection } from '../../protocol/config.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/first-run', import.meta.url));
const kit = pageKitPerTest();

/**
 * The folder the host reports before any choice. No test here scripts it, so it has to equal the
 * scripted host's own default.
 */
const CURRENT_DIR = '/home/user/.config/corvane';
const REMOTE: Connection = { id: 'r1', name: 'team.example', type: 'remote', url: 'https://team.example' };

/** A host with nothing installed on which an install goes well. */
function newUserHost(): ScriptedApi {
  // Every answer comes at once, so an install runs through without stopping. A test that needs a
  // failure or a pause answers the same request again, which replaces the one given here.
  return new ScriptedApi({ serverInfo: { reachable: true, status: 'started', url: 'http://127.0.0.1:8080' } })
    .answer('installPython', () => true)
    .answer('installPackage', () => true)
    .answer('selectFolder', () => null)
    .answer('connectTo', () => null);
}

async function openMain(api: ScriptedApi, options: { clock?: boolean } = {}): Promise<Page> {
  const session = await kit.openMain({ api, clock: options.clock });
  const page = session.page;
  // With `clock` the test moves the page's time itself, so the first 300 ms are run by hand before
  // the wait for the landing screen.
  if (options.clock) await page.clock.runFor(300);
  await page.locator('.welcome').waitFor();
  return page;
}

const hero = (page: Page) => page.locator('[data-landing-hero]');
const installButton = (page: Page) => page.locator('[data-action="install"]');
const connectLink = (page: Page) => page.locator('[data-action="connect-to-server"]');
const getStarted = (page: Page) => page.locator('[data-dialog="get-started"]');
const addDialog = (page: Page) => page.locator('[data-dialog="add-connection"]');
const switches = (page: Page) => getStarted(page).locator('[role="switch"]');

describe('landing hero', () => {
  it('greets a new user with the hero, Get Started and the way to an existing server', async () => {
    const page = await openMain(newUserHost());
    await hero(page).waitFor();
    expect(await hero(page).locator('h1').textContent()).toBe('Corvane');
    expect(await hero(page).locator('p').textContent()).toBe(
      'Connect to an Corvane server, or set one up on this machine.',
    );
    expect((await installButton(page).textContent())?.trim()).toBe('Get Started');
    expect((await connectLink(page).textContent())?.trim()).toBe('Connect to existing server →');
    const video = hero(page).locator('video');
    // Browsers let a video start by itself only when it is muted, so the first three values belong
    // together. Without `pointer-events: none` the video could take clicks meant for what lies
    // around it.
    expect(
      await video.evaluate((node: HTMLVideoElement) => [
        node.muted,
        node.loop,
        node.autoplay,
        getComputedStyle(node).pointerEvents,
      ]),
    ).toEqual([true, true, true, 'none']);
    await page.screenshot({ path: join(tmpdir(), 'corvane-landing.png') });
  });

  // Each row changes one thing and leaves the other at the new user's value, which shows that
  // either a stored connection or an installed package is enough to replace the hero.
  it.each([
    ['one remote connection', [REMOTE], null],
    ['the server package installed', [], '0.6.1'],
  ])('shows the prompt instead of the hero with %s', async (_case, stored, version) => {
    const api = newUserHost().answer('getPackageVersion', () => version);
    // The configuration is changed before the page opens, so the page's very first read already
    // finds it.
    api.config.connections = stored;
    const page = await openMain(api);
    await page.locator('.welcome .prompt').waitFor();
    expect(await page.locator('.prompt h1').textContent()).toBe('Corvane');
    expect(await page.locator('.prompt p').textContent()).toBe('Select a connection to get started');
    expect(await hero(page).count()).toBe(0);
  });
});

describe('get-started dialog', () => {
  it('opens with both services on and Advanced closed; Continue hands the host folder, which is not written back', async () => {
    const api = newUserHost();
    // The two held requests stop the install at two known points, the package and the server
    // start. What the page shows at each point can then be read without racing the next step.
    const packages = hold(api, 'installPackage');
    const server = hold(api, 'startServer');
    const page = await openMain(api);
    await installButton(page).click();
    await getStarted(page).waitFor();
    expect(await getStarted(page).locator('h2').textContent()).toBe('Set up your environment');
    expect(
      await switches(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-checked'))),
    ).toEqual(['true', 'true']);
    expect(await getStarted(page).locator('[data-install-dir]').count()).toBe(0);
    await getStarted(page).locator('[data-action="continue"]').click();
    await expect.poll(() => getStarted(page).count()).toBe(0);
    await packages.waitForPending();
    // while the install works: a disabled "Installing…", the progress line, no link to a server
    await expect.poll(() => installButton(page).textContent()).toContain('Installing…');
    expect(await installButton(page).isDisabled()).toBe(true);
    expect(await connectLink(page).count()).toBe(0);
    await page.evaluate(() => window.api?.getVersion());
    packages.release(true);
    await server.waitForPending();
    await expect.poll(() => page.locator('[data-install-line]').textContent()).toBe('Starting server…');
    server.release(true);
    await expect.poll(() => api.callsOf('connectTo')).toEqual([['local']]);
    // One read is the dialog's and the other the install's. The folder handed over equals the one
    // the host already has, so no `setConfig` follows.
    expect(api.callsOf('getInstallDir').length).toBe(2);
    expect(api.callsOf('setConfig')).toEqual([]);
    // `callsOf` gives one argument list per call: `[[]]` means one call without arguments, while
    // `[]` means no call at all.
    expect(api.callsOf('startShellport')).toEqual([[]]);
    expect(api.callsOf('startLlamaCpp')).toEqual([[]]);
  });

  it('takes a chosen folder and the switches turned off; a cancelled chooser keeps the folder', async () => {
    const api = newUserHost();
    // One holder serves both openings of the chooser, because `release` answers the oldest waiting
    // call and removes it. The second `waitForPending` therefore waits for a new call.
    const chooser = hold(api, 'selectFolder');
    const page = await openMain(api);
    await installButton(page).click();
    await switches(page).nth(0).click();
    await switches(page).nth(1).click();
    await getStarted(page).locator('[data-action="advanced"]').click();
    const folder = getStarted(page).locator('[data-install-dir]');
    await expect.poll(() => folder.textContent()).toBe(CURRENT_DIR);
    expect(await folder.getAttribute('title')).toBe(CURRENT_DIR);
    await getStarted(page).locator('[data-action="change-folder"]').click();
    await chooser.waitForPending();
    chooser.release('/data/corvane');
    await expect.poll(() => folder.textContent()).toBe('/data/corvane');
    await getStarted(page).locator('[data-action="change-folder"]').click();
    await chooser.waitForPending();
    chooser.release(null);
    // The expected text is already on screen, so polling for it would pass at once and prove
    // nothing. The round trip to the host gives the page a turn to take the `null` of the
    // cancelled chooser first.
    await page.evaluate(() => window.api?.getVersion());
    expect(await folder.textContent()).toBe('/data/corvane');
    await getStarted(page).locator('[data-action="continue"]').click();
    await expect.poll(() => api.callsOf('connectTo')).toEqual([['local']]);
    // The write carries the changed folder and nothing else; the two switches show only in which
    // services are started, and the server itself starts in any case.
    expect(api.callsOf('setConfig')).toEqual([[{ installDir: '/data/corvane' }]]);
    expect(api.callsOf('startShellport')).toEqual([]);
    expect(api.callsOf('startLlamaCpp')).toEqual([]);
    expect(api.callsOf('startServer').length).toBe(1);
  });

  it('starts afresh at every opening; Cancel drops the choices', async () => {
    const api = newUserHost().answer('selectFolder', () => '/data/elsewhere');
    const page = await openMain(api);
    await installButton(page).click();
    await switches(page).nth(0).click();
    await getStarted(page).locator('[data-action="advanced"]').click();
    await getStarted(page).locator('[data-action="change-folder"]').click();
    await expect
      .poll(() => getStarted(page).locator('[data-install-dir]').textContent())
      .toBe('/data/elsewhere');
    await getStarted(page).locator('[data-action="cancel"]').click();
    // The first dialog has to be gone before the button is pressed again, otherwise the checks
    // below could read the old dialog and its old choices.
    await expect.poll(() => getStarted(page).count()).toBe(0);
    await installButton(page).click();
    expect(
      await switches(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-checked'))),
    ).toEqual(['true', 'true']);
    // The folder row exists only while Advanced is open, so a count of zero shows that the second
    // opening starts with it closed.
    expect(await getStarted(page).locator('[data-install-dir]').count()).toBe(0);
    // One read for each opening: the second dialog asks the host again and does not reuse the
    // first answer or the dropped choice.
    await expect.poll(() => api.callsOf('getInstallDir').length).toBe(2);
    expect(api.callsOf('getDiskSpace')).toEqual([]);
  });

  it('shows "…" while the host has not answered the folder, and hands the empty text over', async () => {
    const api = newUserHost();
    // The throw makes the page's request fail, so the dialog never gets a folder and stays at "…".
    // That sign is display only: what Continue hands over is empty text, which the install treats
    // as no choice.
    api.answer('getInstallDir', () => {
      throw new Error('The configuration could not be read.');
    });
    const page = await openMain(api);
    await installButton(page).click();
    await getStarted(page).locator('[data-action="advanced"]').click();
    expect(await getStarted(page).locator('[data-install-dir]').textContent()).toBe('…');
    await getStarted(page).locator('[data-action="continue"]').click();
    await expect.poll(() => api.callsOf('connectTo')).toEqual([['local']]);
    expect(api.callsOf('setConfig')).toEqual([]);
    // the install asked for the folder only in the dialog
    expect(api.callsOf('getInstallDir').length).toBe(1);
  });

  it('closes on a press on the backdrop, not after a drag that starts inside the card', async () => {
    const page = await openMain(newUserHost());
    await installButton(page).click();
    const card = await getStarted(page).boundingBox();
    expect(card).not.toBeNull();
    const clicks = () => page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
    // The counter is added after the dialog has opened, so the click that opened it is not
    // included. Listening in the capture phase on `document` counts a click even when a handler
    // further down stops it.
    await page.evaluate(() => {
      const counted = window as unknown as { __clicks: number };
      counted.__clicks = 0;
      document.addEventListener('click', () => (counted.__clicks += 1), true);
    });
    await page.mouse.move(card!.x + 20, card!.y + 20);
    await page.mouse.down();
    // The point (5, 300) lies beside the card on the backdrop. When a press and its release hit
    // different elements, the browser sends the click to their common ancestor, so a check of the
    // click's target alone would take this drag for a press on the backdrop.
    await page.mouse.move(5, 300, { steps: 4 });
    await page.mouse.up();
    // the drag ends in a click on the backdrop; once the page has had it, the dialog neither left nor
    // began to leave (a leaving dialog is inert)
    await expect.poll(clicks).toBe(1);
    expect(await getStarted(page).count()).toBe(1);
    expect(await getStarted(page).evaluate((card) => card.closest('[inert]') !== null)).toBe(false);
    // Now the press and the release both happen on the backdrop, which is the case that has to
    // close the dialog.
    await page.mouse.move(5, 300);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => getStarted(page).count()).toBe(0);
  });
});

describe('a failed install', () => {
  it('shows the message as text in the notice for 5 seconds and turns Get Started into Retry, which runs without the dialog', async () => {
    const api = newUserHost().answer('installPackage', () => {
      throw new Error('<b>uv</b> exited with code 2');
    });
    // The clock moves only through `runFor`, so the time spent waiting for the notice does not use
    // up its 5 seconds: it is still there after 4,900 ms and gone after 100 more.
    const page = await openMain(api, { clock: true });
    await installButton(page).click();
    await getStarted(page).locator('[data-action="continue"]').click();
    const toast = page.locator('[data-install-toast]');
    await toast.waitFor();
    expect(await toast.textContent()).toContain('<b>uv</b> exited with code 2');
    // Had the message been inserted as markup, a `b` element would exist here and the tag would be
    // missing from the text above.
    expect(await toast.locator('b').count()).toBe(0);
    expect((await installButton(page).textContent())?.trim()).toBe('Retry');
    expect(await connectLink(page).count()).toBe(1);
    await page.clock.runFor(4_900);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(100);
    await expect.poll(() => toast.count()).toBe(0);

    // The first attempt has already read the folder, so the count is compared with this starting
    // value and not with zero. An unchanged count shows that Retry skipped the dialog's request
    // too.
    const optionsBefore = api.callsOf('getInstallDir').length;
    api.answer('installPackage', () => true);
    await installButton(page).click();
    await expect.poll(() => api.callsOf('connectTo')).toEqual([['local']]);
    expect(await getStarted(page).count()).toBe(0);
    expect(api.callsOf('getInstallDir').length).toBe(optionsBefore);
    // The first attempt failed before it reached the services, and Retry does not take over the
    // dialog's switches, so there is no call from either run.
    expect(api.callsOf('startShellport')).toEqual([]);
  });
});

describe('add-connection dialog', () => {
  async function openDialog(api: ScriptedApi): Promise<Page> {
    const page = await openMain(api);
    await connectLink(page).click();
    await addDialog(page).waitFor();
    return page;
  }
  const field = (page: Page) => addDialog(page).locator('input');
  const connectButton = (page: Page) => addDialog(page).locator('[data-action="connect"]');

  it('keeps Connect disabled for blank text, where Enter does nothing', async () => {
    const api = newUserHost();
    const page = await openDialog(api);
    expect(await addDialog(page).locator('h2').textContent()).toBe('New Connection');
    expect(await field(page).getAttribute('placeholder')).toBe('https://');
    expect(await connectButton(page).isDisabled()).toBe(true);
    await field(page).fill('   ');
    expect(await connectButton(page).isDisabled()).toBe(true);
    await field(page).press('Enter');
    // Requests the page sent earlier have reached the host once this round trip returns. A check
    // started by Enter would therefore be in the list by now, and an empty list means something.
    await page.evaluate(() => window.api?.getVersion());
    expect(api.callsOf('validateUrl')).toEqual([]);
  });

  it.each([
    ['corvane.example', 'https://corvane.example', ''],
    ['  http://10.0.0.2:8080  ', 'http://10.0.0.2:8080', ''],
    ['https://team.example/chat', 'https://team.example/chat', ''],
    ['down.example', 'https://down.example', 'Could not reach this server'],
    ['http://[x', null, 'Please enter a valid URL'],
  ])('checks %j as %j (error %j)', async (typed, checked, error) => {
    // Only addresses that contain "down" count as unreachable, so a single script serves every
    // row.
    const api = newUserHost().answer('validateUrl', (address) => !address.includes('down'));
    const page = await openDialog(api);
    await field(page).fill(typed);
    await field(page).press('Enter');
    if (error) {
      await expect.poll(() => addDialog(page).locator('[role="alert"]').textContent()).toBe(error);
      expect(api.callsOf('addConnection')).toEqual([]);
    } else {
      await expect.poll(() => addDialog(page).count()).toBe(0);
      // Only the type and the address are compared; other fields of the new connection may differ
      // without failing the test.
      expect(api.callsOf('addConnection')[0][0]).toMatchObject({ type: 'remote', url: checked });
    }
    expect(api.callsOf('validateUrl')).toEqual(checked ? [[checked]] : []);
  });

  it('shows "Connecting…" while the host checks; Enter then starts no second check; Cancel keeps the text and drops the error', async () => {
    const api = newUserHost();
    const check = hold(api, 'validateUrl');
    const page = await openDialog(api);
    await field(page).fill('slow.example');
    await connectButton(page).click();
    await check.waitForPending();
    await expect.poll(() => connectButton(page).textContent()).toContain('Connecting…');
    expect(await connectButton(page).isDisabled()).toBe(true);
    await field(page).press('Enter');
    await page.evaluate(() => window.api?.getVersion());
    // A second check would wait beside the first and make this 2, since the holder keeps every
    // unanswered call.
    expect(check.pending).toBe(1);
    check.release(false);
    await expect
      .poll(() => addDialog(page).locator('[role="alert"]').textContent())
      .toBe('Could not reach this server');
    expect((await connectButton(page).textContent())?.trim()).toBe('Connect');
    await addDialog(page).locator('[data-action="cancel"]').click();
    await expect.poll(() => addDialog(page).count()).toBe(0);
    await connectLink(page).click();
    // The text outlives the closed dialog while the error does not, unlike the get-started dialog,
    // which drops everything on Cancel.
    expect(await field(page).inputValue()).toBe('slow.example');
    expect(await addDialog(page).locator('[role="alert"]').count()).toBe(0);
    expect(api.callsOf('validateUrl').length).toBe(1);
  });

  it('stores the new server, closes, and the landing screen follows the host to the prompt', async () => {
    const api = newUserHost();
    const page = await openDialog(api);
    // The port tells the two stored fields apart: the name keeps only the host `team.example`,
    // while the address keeps `:8443` as well.
    await field(page).fill('team.example:8443');
    await connectButton(page).click();
    await expect.poll(() => addDialog(page).count()).toBe(0);
    await page.locator('.welcome .prompt').waitFor();
    expect(api.config.connections).toMatchObject([
      { name: 'team.example', type: 'remote', url: 'https://team.example:8443' },
    ]);
  });

  it('closes on a press on the backdrop', async () => {
    const page = await openDialog(newUserHost());
    await page.mouse.click(5, 300);
    await expect.poll(() => addDialog(page).count()).toBe(0);
  });
});

/**
 * The part of the fixture page's global object that these tests use. It serves only for casts
 * inside `page.evaluate`, so nothing checks it against the fixture itself.
 */
type W = {
  fixture: {
    t(key: string): string;
    setAppState(state: string): void;
    appState(): string;
    setServerStatus(status: string | null): void;
    props: Record<string, unknown>;
  };
};

async function openLanding(api: ScriptedApi = newUserHost()): Promise<Page> {
  const session = await kit.openFixture(FIXTURE, { api, search: '?part=landing' });
  const page = session.page;
  await page.waitForFunction(() => 'fixture' in window);
  // `t` gives an empty string until the texts are loaded. Without this wait a test could read
  // empty labels from a page that is already drawn.
  await page.waitForFunction(() => (window as unknown as W).fixture.t('common.retry') !== '');
  return page;
}
const setAppState = (page: Page, state: string) =>
  page.evaluate((value) => (window as unknown as W).fixture.setAppState(value), state);
const appStateOf = (page: Page) => page.evaluate(() => (window as unknown as W).fixture.appState());
const banner = (page: Page) => page.locator('[data-banner]');

describe('banners', () => {
  // The state is one string: a kind, a colon and a detail. Only the first colon separates, so
  // `install-failed:Download failed: 404: Not Found` keeps `Download failed: 404: Not Found`
  // whole. For storage the detail is the free space in GB, placed into a sentence.
  it.each([
    [
      'insufficient-storage:3.2',
      'insufficient-storage',
      'Not enough disk space',
      'At least 5 GB is required. Only 3.2 GB available.',
    ],
    [
      'install-failed:Download failed: 404: Not Found',
      'install-failed',
      'Installation failed. Please check your connection and try again.',
      'Download failed: 404: Not Found',
    ],
    [
      'install-failed:<i>no</i> markup',
      'install-failed',
      'Installation failed. Please check your connection and try again.',
      '<i>no</i> markup',
    ],
  ])('%s shows one banner with its texts and Retry', async (state, kind, title, detail) => {
    const page = await openLanding();
    await setAppState(page, state);
    await banner(page).waitFor();
    expect(await banner(page).count()).toBe(1);
    expect(await banner(page).getAttribute('data-banner')).toBe(kind);
    expect(await banner(page).locator('strong').textContent()).toBe(title);
    expect(await banner(page).locator('.detail').textContent()).toBe(detail);
    expect(await banner(page).locator('i').count()).toBe(0);
    expect(await banner(page).locator('[data-action="banner-retry"]').textContent()).toContain('Retry');
  });

  it.each([
    ['starting', 'Setting up… starting'],
    [null, 'Setting up…'],
  ])('initializing with the server status %j reads %j', async (status, line) => {
    const page = await openLanding();
    await page.evaluate((value) => (window as unknown as W).fixture.setServerStatus(value), status);
    await setAppState(page, 'initializing');
    await expect.poll(() => banner(page).locator('.line').textContent()).toBe(line);
    expect(await banner(page).locator('button').count()).toBe(0);
  });

  it.each(['ready', ''])('shows no banner for %j', async (state) => {
    const page = await openLanding();
    await setAppState(page, state);
    await hero(page).waitFor();
    expect(await banner(page).count()).toBe(0);
  });

  // The columns are the case, its script, the final state and whether Python is installed. The
  // limit is 5 × 1024³ = 5,368,709,120 bytes, and exactly that much is enough. One byte less is
  // refused, though rounding to one decimal still prints it as 5.0. A negative amount means
  // unknown and does not block the install.
  it.each<[string, (api: ScriptedApi) => void, string, boolean]>([
    [
      '5,368,709,119 bytes free',
      (api) => api.answer('getDiskSpace', () => ({ free: 5_368_709_119 })),
      'insufficient-storage:5.0',
      false,
    ],
    [
      '5,368,709,120 bytes free',
      (api) => api.answer('getDiskSpace', () => ({ free: 5_368_709_120 })),
      'ready',
      true,
    ],
    ['free space not readable', (api) => api.answer('getDiskSpace', () => ({ free: -1 })), 'ready', true],
    [
      'installPython answering false',
      (api) => api.answer('installPython', () => false),
      'install-failed:Python installation failed. Please try again.',
      true,
    ],
    [
      'installPython failing',
      (api) =>
        api.answer('installPython', () => {
          throw new Error('The archive did not match its checksum.');
        }),
      'install-failed:The archive did not match its checksum.',
      true,
    ],
  ])('Retry with %s', async (_case, script, end, installs) => {
    const api = newUserHost();
    script(api);
    const page = await openLanding(api);
    // "Earlier failure" occurs in none of the expected final states, so the poll below cannot
    // succeed on the state set here.
    await setAppState(page, 'install-failed:Earlier failure');
    await banner(page).locator('[data-action="banner-retry"]').click();
    await expect.poll(() => appStateOf(page)).toBe(end);
    expect(api.callsOf('installPython').length).toBe(installs ? 1 : 0);
    // Retry in the banner repeats the disk check and the Python install only; the server package
    // is left to Get Started.
    expect(api.callsOf('installPackage')).toEqual([]);
  });

  it('runs one retry for two presses of Retry in one task', async () => {
    const api = newUserHost();
    const page = await openLanding(api);
    await setAppState(page, 'install-failed:Earlier failure');
    // Both clicks run inside one evaluated function, so no other task comes between them. The
    // second press is dropped only if the first marks the retry as running before it waits for
    // anything; two Playwright clicks would not test that.
    await banner(page)
      .locator('[data-action="banner-retry"]')
      .evaluate((button: HTMLButtonElement) => {
        button.click();
        button.click();
      });
    await expect.poll(() => appStateOf(page)).toBe('ready');
    expect(api.callsOf('getDiskSpace')).toHaveLength(1);
    expect(api.callsOf('installPython')).toHaveLength(1);
  });

  it('shows the initializing banner while the runtime installs after Retry', async () => {
    const api = newUserHost();
    // Holding the answer keeps the install under way, so the banner of this passing state can be
    // read before the final one replaces it.
    const python = hold(api, 'installPython');
    const page = await openLanding(api);
    await setAppState(page, 'insufficient-storage:1.0');
    await banner(page).locator('[data-action="banner-retry"]').click();
    await python.waitForPending();
    expect(await banner(page).getAttribute('data-banner')).toBe('initializing');
    python.release(true);
    await expect.poll(() => banner(page).count()).toBe(0);
  });
});

describe('centred area and notice', () => {
  // Merges into the fixture's props, so those not named keep their earlier values. The tests below
  // build on that by changing one prop at a time.
  const setProps = (page: Page, props: Record<string, unknown>) =>
    page.evaluate((values) => Object.assign((window as unknown as W).fixture.props, values), props);

  // The props matter only in the welcome view, where one remote connection or an installed package
  // turns the hero into the prompt. The storage state is set in every row to show that the banner
  // does not depend on the view.
  it.each([
    ['welcome', {}, 'hero'],
    ['welcome', { remoteConnections: [REMOTE] }, 'prompt'],
    ['welcome', { localInstalled: true }, 'prompt'],
    ['install', {}, 'install'],
    ['settings-page', {}, 'none'],
  ])('view %j with %j shows %s, with the banner row kept', async (view, props, shown) => {
    const page = await openLanding();
    await setAppState(page, 'insufficient-storage:2.0');
    await setProps(page, { view, ...props });
    await expect.poll(() => page.locator('.welcome').getAttribute('data-welcome')).toBe(shown);
    expect(await hero(page).count()).toBe(shown === 'hero' ? 1 : 0);
    expect(await page.locator('[data-local-install]').count()).toBe(shown === 'install' ? 1 : 0);
    expect(await banner(page).count()).toBe(1);
  });

  it('draws the notice only in the welcome view while it is shown and has a message', async () => {
    const page = await openLanding();
    const toast = page.locator('[data-install-toast]');
    // The flag alone is not enough: with an empty message nothing is drawn. The next step adds
    // only the message, and the one after changes only the view.
    await setProps(page, { toastVisible: true, installError: '' });
    expect(await toast.count()).toBe(0);
    await setProps(page, { installError: 'Failed to install Python. Please try again.' });
    await expect.poll(() => toast.textContent()).toContain('Failed to install Python. Please try again.');
    await setProps(page, { view: 'install' });
    await expect.poll(() => toast.count()).toBe(0);
  });

  it('keeps the hero while the server package is missing, and hides the progress line when the phase is not working', async () => {
    const page = await openLanding();
    await setProps(page, { installPhase: 'working', installStatus: 'Installing Corvane…' });
    await expect.poll(() => page.locator('[data-install-line]').textContent()).toBe('Installing Corvane…');
    // The status text is still set here, so it is the phase alone that removes the line.
    await setProps(page, { installPhase: 'error' });
    await expect.poll(() => page.locator('[data-install-line]').count()).toBe(0);
    await installButton(page).click();
    // The fixture records each callback with its arguments. The empty list shows that the handler
    // is called without the click event, and the single entry that one press starts one install.
    expect(
      await page.evaluate(
        () => (window as unknown as { fixture: { calls: Array<{ name: string }> } }).fixture.calls,
      ),
    ).toEqual([{ name: 'onStartInstall', args: [] }]);
  });
});
