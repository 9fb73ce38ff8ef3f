// Served pages through the harness: the real host, the real main page and the real content bridge in
// the views' frames, talking to the stand-in's served web interface on two origins. Requests, the
// sign-in token, navigation requests and the page's theme, as the host and the main page see them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { animationsDone, shownViews as shown, viewFrame, type ServedSurface } from './harness/views.js';
import { startCorvaneWeb, type CorvaneWeb } from '../peers/corvane-web.js';

let harness: Harness;
let team: CorvaneWeb;
let lab: CorvaneWeb;
let page: Page;

beforeAll(async () => {
  [team, lab] = await Promise.all([startCorvaneWeb({ title: 'Team' }), startCorvaneWeb({ title: 'Lab' })]);
  const userData = mkdtempSync(join(tmpdir(), 'corvane-served-'));
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      version: 1,
      theme: 'light',
      showSidebar: true,
      defaultConnectionId: 'team',
      connections: [
        { id: 'team', name: 'Team', type: 'remote', url: team.url },
        { id: 'lab', name: 'Lab', type: 'remote', url: lab.url },
      ],
    }),
  );
  harness = await startHarness({ headless: true, userData });
  page = await harness.mainPage();
  await page.locator('.entry[data-connection-id="lab"]').click();
  await page.locator('.entry[data-connection-id="team"]').click();
  await Promise.all([ready('team'), ready('lab')]);
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await Promise.all([team?.close(), lab?.close()]);
});

const stored = () => JSON.parse(readFileSync(join(harness.userData, 'config.json'), 'utf8'));

const ready = (id: string) => viewFrame(page, id);
type Served = ServedSurface;

/** Sends a request from a view's page and waits for its answer's data. */
async function ask(frame: Frame, request: unknown): Promise<{ data?: unknown }> {
  return frame.evaluate(
    async (record) => ({ data: await (window as unknown as Served).corvane.send(record) }),
    request,
  );
}

/**
 * Sends a request, then a getVersion request after it, and answers whether the first one is still
 * waiting once the second has its answer. The main page takes the messages in order and answers a
 * request it calls nothing for at once, so an answer to the first would have come before.
 */
async function leftWaiting(frame: Frame, request: unknown): Promise<boolean> {
  return frame.evaluate(async (record) => {
    const served = window as unknown as Served;
    let settled = false;
    void served.corvane.send(record).then(() => (settled = true));
    await served.corvane.send({ type: 'getVersion' });
    await Promise.resolve();
    return !settled;
  }, request);
}

describe('views', () => {
  it("attach through the host's policy with the content bridge as their only preload, isolated and sandboxed", async () => {
    const { getContentBridgePath } = await import('../../host/app-handlers.js');
    const { bridgePath } = await import('../../host/resources.js');
    expect(
      await page.locator('webview').evaluateAll((views) => views.map((view) => view.getAttribute('preload'))),
    ).toEqual([getContentBridgePath(), getContentBridgePath()]);
    const views = harness.control.webContents().filter((contents) => contents.getType() === 'webview');
    expect(views.map((view) => view.session)).toEqual(
      ['team', 'lab'].map((id) => expect.objectContaining({ _partition: `persist:connection-${id}` })),
    );
    for (const view of views) {
      expect(view.getLastWebPreferences()).toMatchObject({
        preload: bridgePath('content'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
      });
    }
    const frame = await ready('team');
    expect(await frame.evaluate(() => [typeof (window as { api?: unknown }).api, typeof process])).toEqual([
      'undefined',
      'undefined',
    ]);
  });
});

describe('served-page requests', () => {
  it.each([
    ['getVersion', { type: 'getVersion' }, { data: '0.1.0' }],
    [
      'getServerInfo',
      { type: 'getServerInfo' },
      { data: { url: null, status: null, pid: null, reachable: false } },
    ],
    ['resetApp', { type: 'resetApp' }, {}],
    ['setConfig', { type: 'setConfig', theme: 'dark', defaultConnectionId: 'lab' }, {}],
    ['no type', { question: 'hello' }, {}],
    ['an unknown type', { type: 'fetchSecrets' }, {}],
    ['token:update without a token', { type: 'token:update' }, {}],
    ['token:update with an empty token', { type: 'token:update', token: '' }, {}],
  ])('%s is answered as the allow-list says and reaches no other handler', async (_name, request, answer) => {
    const { AUTH_TOKEN } = await import('../../host/state.js');
    const before = readFileSync(join(harness.userData, 'config.json'), 'utf8');
    const frame = await ready('team');
    expect(await ask(frame, request)).toEqual(answer);
    expect(readFileSync(join(harness.userData, 'config.json'), 'utf8')).toBe(before);
    expect((await import('../../host/state.js')).AUTH_TOKEN).toBe(AUTH_TOKEN);
    expect(harness.problems).toEqual([]);
  });

  it('hands a sign-in token to the host and leaves the token update unanswered', async () => {
    const frame = await ready('lab');
    expect(await leftWaiting(frame, { type: 'token:update', token: 'lab-token-1' })).toBe(true);
    await expect.poll(async () => (await import('../../host/state.js')).AUTH_TOKEN).toBe('lab-token-1');
  });

  it("lets the host read the page's own stored token by a script run in the view", async () => {
    const frame = await ready('team');
    await frame.evaluate(() => (window as unknown as Served).corvane.signIn('team-token-2'));
    await expect.poll(async () => (await import('../../host/state.js')).AUTH_TOKEN).toBe('team-token-2');
    const view = harness.control
      .webContents()
      .find((contents) => contents.session._partition === 'persist:connection-team')!;
    expect(await view.executeJavaScript('localStorage.getItem("token") || ""')).toBe('team-token-2');
  });

  it('answers each of many requests under way at once with its own answer', async () => {
    const frame = await ready('team');
    const answers = await frame.evaluate(async () => {
      const served = window as unknown as Served;
      const kinds = ['getVersion', 'getServerInfo', 'resetApp'];
      return Promise.all(
        Array.from({ length: 30 }, (_, i) => served.corvane.send({ type: kinds[i % 3], index: i })),
      );
    });
    expect(answers.map((data) => (data === undefined ? 'none' : typeof data))).toEqual(
      Array.from({ length: 30 }, (_, i) => ['string', 'object', 'none'][i % 3]),
    );
  });
});

describe('navigation requests', () => {
  const view = () => page.locator('[data-content-area]').getAttribute('data-view');
  const shownViews = () => shown(page);

  /** Shows the team view, whatever was in front. */
  async function showTeam(): Promise<void> {
    await page.locator('.entry[data-connection-id="team"]').click();
    if ((await view()) !== 'connected') await page.locator('.entry[data-connection-id="team"]').click();
    await expect.poll(view).toBe('connected');
    expect(await shownViews()).toEqual(['team']);
  }

  it.each([
    ['home', 'welcome', []],
    ['install', 'install', []],
    ['foo', 'foo', []],
    ['', 'connected', ['team']],
  ])('"%s" sets the view state to %s', async (name, state, shown) => {
    await showTeam();
    const frame = await ready('team');
    // a request sent after the navigation request is answered after it has been followed
    await frame.evaluate(async (target) => {
      const served = (window as unknown as Served).corvane;
      served.load(target);
      await served.send({ type: 'resetApp' });
    }, name);
    expect(await view()).toBe(state);
    expect(await shownViews()).toEqual(shown);
    if (state === 'welcome') expect(await page.locator('.welcome .prompt').count()).toBe(1);
    expect(harness.problems).toEqual([]);
  });

  it('follows a navigation request of a hidden view as well', async () => {
    await showTeam();
    const frame = await ready('lab');
    await frame.evaluate(() => (window as unknown as Served).corvane.load('home'));
    await expect.poll(view).toBe('welcome');
  });
});

describe('the served page theme', () => {
  it.each([
    // each row changes the stored theme, so that every row is seen to take effect
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['midnight-dark', 'dark', 'dark'],
    ['', 'light', 'light'],
    [null, 'system', 'light'],
  ])('a page theme %j is stored as %s and shown as %s', async (theme, saved, shown) => {
    const frame = await ready('team');
    const labEvents = await (
      await ready('lab')
    ).evaluate(() => (window as unknown as Served).corvane.events.length);
    await frame.evaluate((value) => (window as unknown as Served).corvane.setTheme(value), theme);
    await expect.poll(() => stored().theme).toBe(saved);
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe(shown);
    // the theme is not passed on to the other views
    expect(
      await (await ready('lab')).evaluate(() => (window as unknown as Served).corvane.events.length),
    ).toBe(labEvents);
  });

  it('follows the system scheme while the stored theme is "system"', async () => {
    await (await ready('team')).evaluate(() => (window as unknown as Served).corvane.setTheme(null));
    await expect.poll(() => stored().theme).toBe('system');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('light');
  });

  it('takes the theme of a hidden view all the same', async () => {
    await page.locator('.entry[data-connection-id="team"]').click();
    const frame = await ready('lab');
    await frame.evaluate(() => (window as unknown as Served).corvane.setTheme('dark'));
    await expect.poll(() => stored().theme).toBe('dark');
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toBe('dark');
    await animationsDone(page);
    await page.screenshot({ path: join(harness.userData, 'served-pages.png') });
    expect(harness.problems).toEqual([]);
  });
});

describe('a view whose preload the host takes away', () => {
  it('runs its page without the content bridge, while the views the host kept it for have it', async () => {
    const { getContentBridgePath } = await import('../../host/app-handlers.js');
    const foreign = `file://${join(harness.userData, 'other-preload.cjs')}`;
    const attach = (id: string, preload: string) =>
      page.evaluate(
        ([viewId, script, src]) => {
          const view = document.createElement('webview');
          view.id = `probe-${viewId}`;
          view.setAttribute('partition', `persist:connection-${viewId}`);
          view.setAttribute('preload', script);
          view.setAttribute('src', src);
          view.style.display = 'none';
          document.body.append(view);
        },
        [id, preload, lab.url] as const,
      );
    /** The probe's page, loaded: whether it found the bridge's globals. */
    const loaded = async (id: string) => {
      const name = new RegExp(`^corvane-view:persist:connection-${id}:\\d+`);
      await expect
        .poll(() =>
          page
            .frames()
            .find((frame) => name.test(frame.name()))
            ?.evaluate(() => {
              const served = window as unknown as Partial<Served> & { electronAPI?: unknown };
              return served.corvane ? [served.corvane.hasBridge, typeof served.electronAPI] : null;
            })
            .catch(() => null),
        )
        .not.toBeNull();
      const frame = page.frames().find((candidate) => name.test(candidate.name()))!;
      return frame.evaluate(() => {
        const served = window as unknown as Served & { electronAPI?: unknown };
        return [served.corvane.hasBridge, typeof served.electronAPI];
      });
    };
    try {
      await attach('foreign', foreign);
      await attach('kept', getContentBridgePath());
      expect(await loaded('foreign')).toEqual([false, 'undefined']);
      expect(await loaded('kept')).toEqual([true, 'object']);
      const views = harness.control.webContents().filter((contents) => contents.getType() === 'webview');
      const probe = views.find((view) => view.session._partition === 'persist:connection-foreign');
      expect(probe?.getLastWebPreferences().preload).toBeUndefined();
    } finally {
      await page.evaluate(() => document.querySelectorAll('[id^="probe-"]').forEach((view) => view.remove()));
    }
  });
});
