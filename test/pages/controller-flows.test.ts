// The connections controller's flows through the real main page in Chromium, over a scripted host and
// served pages on loopback.
import { beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { startServedPage, type ServedPage } from './kit/served-page.js';
import type { Connection } from '../../protocol/config.js';
import type { ConnectionOpenResult } from '../../protocol/records.js';

/**
 * Drives the connections controller in two ways: through clicks on the real main page's sidebar,
 * and, in the last group, by calling the controller directly in a fixture page. Three loopback
 * pages are started once and shared by the tests, while each test builds its own scripted host, so
 * host state starts fresh but page load counts carry over. A test acts on the page, then compares
 * what is shown with the requests the host recorded. Where two events could race, it waits for a
 * visible sign of the first before causing the second.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/parts', import.meta.url));
let local: ServedPage;
let team: ServedPage;
let lab: ServedPage;
/**
 * The closing callback reads the three variables only when it runs; when the kit is created here
 * they are still unassigned.
 */
const kit = pageKitPerTest({
  afterAll: () => Promise.all([local, team, lab].map((page) => page.close())),
});

beforeAll(async () => {
  [local, team, lab] = await Promise.all([
    startServedPage('Local'),
    startServedPage('Team'),
    startServedPage('Lab'),
  ]);
});

/**
 * A function and not a constant, because the origins exist only once beforeAll has started the
 * pages. Each call also builds fresh objects, so a removal or rename in one test cannot reach the
 * next one's list.
 */
function stored(): Connection[] {
  return [
    { id: 'team', name: 'Team', type: 'remote', url: `${team.origin}/` },
    { id: 'lab', name: 'Lab', type: 'remote', url: `${lab.origin}/` },
  ];
}

function hostWithLocalServer() {
  return new ScriptedApi({ config: { showSidebar: true, connections: stored() } }).answer(
    'getPackageVersion',
    () => '0.6.1',
  );
}

/**
 * Waits for the first sidebar entry, so that a test's first click does not race the rendering of
 * the list.
 */
async function openMain(api: ScriptedApi): Promise<Page> {
  const session = await kit.openMain({ api });
  await session.page.locator('aside.sidebar .entry').first().waitFor();
  return session.page;
}

const entry = (page: Page, id: string) => page.locator(`.entry[data-connection-id="${id}"]`);
const view = (page: Page, id: string) => page.locator(`webview[partition="persist:connection-${id}"]`);
/**
 * With visibilityProperty set, an element hidden through CSS visibility counts as not shown even
 * though it still has a layout box. The view must be attached: evaluate waits for it and times out
 * if it never appears.
 */
const shown = (page: Page, id: string) =>
  view(page, id).evaluate((node) => node.checkVisibility({ visibilityProperty: true }));
/**
 * The served page sits in an iframe inside the webview element, so locators for its content have
 * to pass through that frame.
 */
const viewFrame = (page: Page, id: string) =>
  page.frameLocator(`webview[partition="persist:connection-${id}"] iframe`);

/**
 * The Promise executor runs synchronously, so resolve is already assigned when this returns; that
 * is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('connect', () => {
  it('opens a late local answer hidden after a remote pick, and shows it when picked again', async () => {
    const api = hostWithLocalServer();
    const answer = deferred<ConnectionOpenResult | null>();
    api.answer('connectTo', () => answer.promise);
    const page = await openMain(api);
    await entry(page, 'local').click();
    // The spinner shows that the local request is under way. Without this wait the remote pick
    // might come first and the test would not cover a late answer.
    await expect
      .poll(() => entry(page, 'local').locator('[data-indicator]').getAttribute('data-indicator'))
      .toBe('spinner');
    await entry(page, 'team').click();
    await viewFrame(page, 'team').locator('#title').waitFor();
    answer.resolve({ connectionId: 'local', url: `${local.origin}/` });
    await view(page, 'local').waitFor({ state: 'attached' });
    // One load proves that the view fetched its page while hidden, not merely that its element was
    // added.
    await expect.poll(() => local.loads.get('/')).toBe(1);
    expect([await shown(page, 'team'), await shown(page, 'local')]).toEqual([true, false]);
    expect(await page.locator('.title').textContent()).toBe('Team');
    expect(await entry(page, 'local').locator('[data-indicator]').getAttribute('data-indicator')).toBe(
      'grey',
    );

    await entry(page, 'local').click();
    await expect.poll(() => shown(page, 'local')).toBe(true);
    expect(await page.locator('.title').textContent()).toBe('Corvane');
    // Still one load: picking the entry again reveals the existing view. The absolute count works
    // because no other test here opens the Local page.
    expect(local.loads.get('/')).toBe(1);
    // Each pick writes the default, even the first local one, which was still unanswered. The host
    // is asked to connect once only: the remote pick needs no connectTo, and the second local pick
    // reuses the first answer.
    await expect.poll(() => api.callsOf('setDefaultConnection')).toEqual([['local'], ['team'], ['local']]);
    expect(api.callsOf('connectTo')).toEqual([['local']]);
  });

  it('keeps a served page as it was left across deselecting and selecting it again', async () => {
    const api = hostWithLocalServer();
    const page = await openMain(api);
    // Earlier tests may have loaded the Team page already, so the check below is relative to this
    // reading.
    const loadsBefore = team.loads.get('/') ?? 0;
    await entry(page, 'team').click();
    const counter = viewFrame(page, 'team').locator('#count');
    await counter.click();
    await counter.click();
    // Clicking the entry that is already active deselects it: the view is hidden and the landing
    // screen returns.
    await entry(page, 'team').click();
    await expect.poll(() => shown(page, 'team')).toBe(false);
    expect(await page.locator('.welcome').count()).toBe(1);
    expect(await page.locator('.title').textContent()).toBe('Corvane');
    await entry(page, 'lab').click();
    await viewFrame(page, 'lab').locator('#title').waitFor();
    await entry(page, 'team').click();
    await expect.poll(() => shown(page, 'team')).toBe(true);
    // The count lives in the served page, so 2 after the detour through Lab, together with just
    // one new load, shows that the same document was kept.
    expect(await counter.textContent()).toBe('2');
    expect(team.loads.get('/')).toBe(loadsBefore + 1);
    expect(await page.locator('webview').count()).toBe(2);
  });

  it('opens the default connection at start', async () => {
    const api = hostWithLocalServer();
    // Must be set before the page opens, since the default is acted on at start.
    api.config.defaultConnectionId = 'lab';
    const page = await openMain(api);
    await viewFrame(page, 'lab').locator('#title').waitFor();
    expect(await shown(page, 'lab')).toBe(true);
    expect(await entry(page, 'lab').getAttribute('class')).toContain('active');
  });
});

describe('remove and rename', () => {
  it('removes the shown connection: its view goes, the landing screen shows and the list follows the host', async () => {
    const api = hostWithLocalServer();
    api.config.defaultConnectionId = 'team';
    const page = await openMain(api);
    await viewFrame(page, 'team').locator('#title').waitFor();
    // Starting up already reads the config, so the count is taken before the deletion; exactly one
    // more read is expected after it.
    const configReads = api.callsOf('getConfig').length;
    await entry(page, 'team').locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Delete' }).click();
    await expect.poll(() => view(page, 'team').count()).toBe(0);
    await expect.poll(() => entry(page, 'team').count()).toBe(0);
    expect(await page.locator('.title').textContent()).toBe('Corvane');
    expect(await page.locator('.welcome').count()).toBe(1);
    const names = api.calls.map((call) => call.name);
    // Compares the last config read with the first removal request: the list has to be read again
    // after the host was asked to remove, or it would still hold the old entry.
    expect(names.lastIndexOf('getConfig')).toBeGreaterThan(names.indexOf('removeConnection'));
    expect(api.callsOf('getConfig').length).toBe(configReads + 1);
    // the stand-in host moves the default to the first remaining connection, as the real one does
    expect(api.config.defaultConnectionId).toBe('lab');
  });

  it('renames through the host and shows the new name when the host reports the change', async () => {
    const api = hostWithLocalServer();
    const page = await openMain(api);
    await entry(page, 'lab').locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Rename' }).click();
    const field = entry(page, 'lab').locator('input.rename');
    // The surrounding spaces are deliberate: both the request and the shown name are expected
    // without them.
    await field.fill('  Lab cluster ');
    await field.press('Enter');
    await expect.poll(() => entry(page, 'lab').locator('.name').textContent()).toBe('Lab cluster');
    expect(api.callsOf('updateConnection')).toEqual([['lab', { name: 'Lab cluster' }]]);
  });

  it('keeps the local entry named "Corvane" after a rename, since nothing stores it', async () => {
    const api = hostWithLocalServer();
    const page = await openMain(api);
    await entry(page, 'local').locator('.menu-button').click();
    await page.locator('.menu [role="menuitem"]', { hasText: 'Rename' }).click();
    await entry(page, 'local').locator('input.rename').fill('Home');
    await entry(page, 'local').locator('input.rename').press('Enter');
    // Waiting for the request first makes the name check meaningful; before it, the old name would
    // be there anyway.
    await expect.poll(() => api.callsOf('updateConnection')).toEqual([['local', { name: 'Home' }]]);
    expect(await entry(page, 'local').locator('.name').textContent()).toBe('Corvane');
  });
});

describe('adding a connection', () => {
  type Outcome = {
    error: string;
    connecting: boolean;
    modal: boolean;
    checked: unknown[][];
    added: unknown[][];
  };

  // Fills in the controller's fields as the dialog would, runs addConnection to its end and joins
  // the resulting page state with the host's recorded calls. Only plain values are returned from
  // the page, because evaluate has to serialize its result.
  async function add(api: ScriptedApi, typed: string): Promise<Outcome> {
    const session = await kit.openFixture(FIXTURE, { api, search: '?part=controller' });
    const page = session.page;
    await page.waitForFunction(() => 'fixture' in window);
    // the flow reads its texts when it sets them: wait for the table
    await page.waitForFunction(
      () =>
        (window as unknown as { fixture: { t(key: string): string } }).fixture.t('setup.invalidUrl') !== '',
    );
    const state = await page.evaluate(async (text) => {
      const controller = (
        window as unknown as {
          fixture: { controller: Record<string, unknown> & { addConnection(): Promise<void> } };
        }
      ).fixture.controller;
      controller.url = text;
      controller.showAddConnectionModal = true;
      await controller.addConnection();
      return {
        error: controller.error,
        connecting: controller.connecting,
        modal: controller.showAddConnectionModal,
      };
    }, typed);
    return {
      ...(state as Omit<Outcome, 'checked' | 'added'>),
      checked: api.callsOf('validateUrl'),
      added: api.callsOf('addConnection'),
    };
  }

  it.each([
    ['blank', '   ', undefined, { error: '', modal: true, checked: [], added: 0 }],
    [
      'a bare host name',
      'corvane.example',
      undefined,
      { error: '', modal: false, checked: [['https://corvane.example']], added: 1 },
    ],
    [
      'a host name beginning with "http"',
      'httpbin.local:8080',
      undefined,
      { error: '', modal: false, checked: [['https://httpbin.local:8080']], added: 1 },
    ],
    [
      'an address that is no URL',
      'http://[x',
      undefined,
      { error: 'Please enter a valid URL', modal: true, checked: [], added: 0 },
    ],
    [
      'an unreachable server',
      'down.example',
      () => false,
      { error: 'Could not reach this server', modal: true, checked: [['https://down.example']], added: 0 },
    ],
    [
      'a failing request',
      'broken.example',
      () => {
        // The thrown message is not what the user sees: a failing check shows the fixed text
        // "Connection failed", unlike an answer of false.
        throw new Error('The host did not answer.');
      },
      { error: 'Connection failed', modal: true, checked: [['https://broken.example']], added: 0 },
    ],
  ])('handles %s (%j)', async (_case, typed, validateUrl, expected) => {
    const api = new ScriptedApi();
    if (validateUrl) api.answer('validateUrl', validateUrl);
    const outcome = await add(api, typed);
    // Overwriting connecting on both sides takes it out of this comparison; it is checked on its
    // own below, as every outcome must end with it false.
    expect({ ...outcome, added: outcome.added.length, connecting: undefined }).toEqual({
      ...expected,
      connecting: undefined,
    });
    expect(outcome.connecting).toBe(false);
    if (expected.added) {
      const hostname = new URL(String(expected.checked[0][0])).hostname;
      expect(outcome.added[0][0]).toMatchObject({
        name: hostname,
        type: 'remote',
        url: expected.checked[0][0],
      });
      expect(String((outcome.added[0][0] as Connection).id)).toMatch(/^[0-9a-f-]{36}$/);
    }
  });
});
