// The local install view in Chromium over a scripted host, with Playwright's clock for the pause
// between "Ready" and the host's connect.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { hold } from './kit/settings.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/first-run', import.meta.url));
const kit = pageKitPerTest();

/**
 * host() scripts no answer for getInstallDir, so this must equal the folder the view shows without
 * one. openView waits for it, and the "changed back" row picks it again to expect no write.
 */
const CURRENT_DIR = '/home/user/.config/corvane';

/**
 * Hooks the fixture page puts on window. The casts to this type happen inside page callbacks, so
 * the compiler does not check that the fixture really offers these members.
 */
type W = {
  fixture: {
    t(key: string): string;
    calls: Array<{ name: string; args: unknown[] }>;
    config(): unknown;
    setServerStatus(status: string | null): void;
  };
};

/**
 * Builds a new ScriptedApi per call, so tests share no answers or recorded calls. The null from
 * selectFolder stands for a cancelled chooser. Tests script a name again on the result when they
 * need another answer.
 */
function host(): ScriptedApi {
  return new ScriptedApi()
    .answer('installPackage', () => true)
    .answer('selectFolder', () => null)
    .answer('connectTo', () => ({ connectionId: 'local', url: 'http://127.0.0.1:8080' }));
}

async function openView(api: ScriptedApi): Promise<Page> {
  const session = await kit.openFixture(FIXTURE, { api, search: '?part=local-install', clock: true });
  const page = session.page;
  // Runs the page timers that fall due in the first 300 ms on the controlled clock.
  await page.clock.runFor(300);
  // The title's translation must be there before a test compares visible text.
  await page.waitForFunction(() => (window as unknown as W).fixture.t('setup.install.title') !== '');
  // The folder arrives through a request, so waiting for it also guarantees that getInstallDir is
  // already the first recorded call before a test clicks anything.
  await expect.poll(() => page.locator('[data-install-dir]').textContent()).toBe(CURRENT_DIR);
  return page;
}

/**
 * Reads the phase once, without waiting. After an action that finishes later, callers have to poll
 * it.
 */
const phase = (page: Page) => page.locator('[data-local-install]').getAttribute('data-local-install');
const button = (page: Page, action: string) => page.locator(`[data-action="${action}"]`);
/**
 * Gives the callbacks the view fired, such as onComplete and onBack. Requests to the host are
 * recorded separately, in api.calls.
 */
const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as W).fixture.calls.map((call) => call.name));

describe('local install view', () => {
  it('goes ready → working → done, with Back disabled while working, and connects 800 ms after "Ready"', async () => {
    const api = host();
    // Without the hold the install would answer at once, and the working phase could pass before
    // the checks below read it.
    const packages = hold(api, 'installPackage');
    const page = await openView(api);
    expect(await page.locator('h1').textContent()).toBe('Install locally.');
    await button(page, 'continue').click();
    await packages.waitForPending();
    expect(await phase(page)).toBe('working');
    expect(await button(page, 'back').isDisabled()).toBe(true);
    expect(await page.locator('[data-install-line]').textContent()).toBe('This might take a few minutes');
    packages.release(true);
    await expect.poll(() => phase(page)).toBe('done');
    expect(await page.locator('.ready').textContent()).toBe('Ready');
    expect(await button(page, 'back').isDisabled()).toBe(false);
    // Comparing the whole list fixes the order and also what is absent: no setConfig, because the
    // folder did not change, and no connectTo, because the pause has not run out.
    expect(api.calls.map((call) => call.name)).toEqual([
      'getInstallDir',
      'installPackage',
      'startServer',
      'setDefaultConnection',
      'getConfig',
    ]);
    expect(api.callsOf('setDefaultConnection')).toEqual([['local']]);
    // The default connection must also have reached the page's own config, not just the host.
    expect(await page.evaluate(() => (window as unknown as W).fixture.config())).toMatchObject({
      defaultConnectionId: 'local',
    });
    // 799 ms and then 1 ms pin the pause from both sides: a shorter pause fails the empty check, a
    // longer one fails the poll after it.
    await page.clock.runFor(799);
    expect(api.callsOf('connectTo')).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => api.callsOf('connectTo')).toEqual([['local']]);
    await expect.poll(() => recorded(page)).toEqual(['onComplete']);
  });

  it('runs one install for two activations of Continue in one task', async () => {
    const api = host();
    const packages = hold(api, 'installPackage');
    const page = await openView(api);
    // Both clicks run in one page task, so the second comes before the page can handle anything
    // asynchronous from the first. Two Playwright clicks would leave a gap, and would wait for an
    // enabled button.
    await button(page, 'continue').evaluate((node: HTMLButtonElement) => {
      node.click();
      node.click();
    });
    await packages.waitForPending();
    packages.release(true);
    await expect.poll(() => phase(page)).toBe('done');
    expect(api.callsOf('installPackage')).toHaveLength(1);
    expect(api.callsOf('startServer')).toHaveLength(1);
  });

  it('shows the server status under "Installing…" when the store holds one', async () => {
    const api = host();
    const packages = hold(api, 'installPackage');
    const page = await openView(api);
    // Set before Continue, so the status takes the place of "This might take a few minutes" on the
    // same line.
    await page.evaluate(() => (window as unknown as W).fixture.setServerStatus('started'));
    await button(page, 'continue').click();
    await packages.waitForPending();
    expect(await page.locator('[data-install-line]').textContent()).toBe('started');
    packages.release(true);
  });

  // Columns are the case name, the chooser's answers in order, and the expected argument lists of
  // setConfig. In "changed back" two choices end at the starting folder, so the final folder
  // counts, not the number of choices.
  it.each([
    ['the folder unchanged', [], []],
    ['another folder', ['/data/corvane'], [[{ installDir: '/data/corvane' }]]],
    ['a folder changed back', ['/data/corvane', CURRENT_DIR], []],
    ['a cancelled chooser', [null], []],
  ])('writes the folder only when it changed: %s', async (_case, choices, writes) => {
    const api = host();
    const queue = [...choices];
    api.answer('selectFolder', () => queue.shift() ?? null);
    const page = await openView(api);
    for (const choice of choices) {
      await button(page, 'change-folder').click();
      await expect.poll(() => page.locator('[data-install-dir]').textContent()).toBe(choice ?? CURRENT_DIR);
    }
    await button(page, 'continue').click();
    await expect.poll(() => phase(page)).toBe('done');
    expect(api.callsOf('setConfig')).toEqual(writes);
  });

  // Each row breaks one step of the install. A false answer carries no text, so the message
  // depends on the step; a thrown error shows its own message unless that is empty.
  it.each<[string, (api: ScriptedApi) => void, string]>([
    [
      'a package install answering false',
      (api) => api.answer('installPackage', () => false),
      'Install failed',
    ],
    [
      'a server start answering false',
      (api) => api.answer('startServer', () => false),
      'Something went wrong',
    ],
    [
      'a failing request with its message',
      (api) =>
        api.answer('setDefaultConnection', () => {
          throw new Error('The configuration could not be written.');
        }),
      'The configuration could not be written.',
    ],
    [
      'a failing request without a message',
      (api) =>
        api.answer('setConfig', () => {
          throw new Error('');
        }),
      'Something went wrong',
    ],
  ])(
    'shows the error for %s; Retry shows the first screen with the folder chosen and starts nothing',
    async (_case, script, message) => {
      // A folder other than CURRENT_DIR is needed twice: the setConfig row fails only if a write
      // is attempted, and Retry can be seen to keep the choice.
      const api = host().answer('selectFolder', () => '/data/corvane');
      script(api);
      const page = await openView(api);
      await button(page, 'change-folder').click();
      await expect.poll(() => page.locator('[data-install-dir]').textContent()).toBe('/data/corvane');
      await button(page, 'continue').click();
      await expect.poll(() => phase(page)).toBe('error');
      expect(await page.locator('[role="alert"]').textContent()).toBe(message);
      // Runs past the 800 ms pause, so a connect scheduled despite the error would show up.
      await page.clock.runFor(1_000);
      expect(api.callsOf('connectTo')).toEqual([]);
      // The count before Retry is compared with the count after it, so any request, even reading
      // the folder again, would fail the test.
      const asked = api.calls.length;
      await button(page, 'retry').click();
      await expect.poll(() => phase(page)).toBe('ready');
      expect(await page.locator('[data-install-dir]').textContent()).toBe('/data/corvane');
      expect(api.calls.length).toBe(asked);
      expect(await recorded(page)).toEqual([]);
    },
  );

  it('leaves "Ready" on screen without completing when the connect request fails; Back still works', async () => {
    const api = host().answer('connectTo', () => {
      throw new Error('The host did not answer.');
    });
    const page = await openView(api);
    await button(page, 'continue').click();
    await expect.poll(() => phase(page)).toBe('done');
    await page.clock.runFor(800);
    await expect.poll(() => api.callsOf('connectTo').length).toBe(1);
    // A further request and its answer give the failed connect time to come back to the page
    // before the checks that nothing changed.
    await page.evaluate(() => window.api?.getVersion());
    expect(await phase(page)).toBe('done');
    expect(await recorded(page)).toEqual([]);
    await button(page, 'back').click();
    expect(await recorded(page)).toEqual(['onBack']);
  });
});
