// The content area's views in Chromium over a scripted host: loading only once the content bridge's
// address is known, the loading overlay's rules, and a query while the first-run install works.
import { beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pageKitPerTest } from './kit/per-test.js';
import { ScriptedApi } from './kit/scripted-api.js';
import { startCorvaneWeb, type CorvaneWeb } from '../peers/corvane-web.js';
import { eventsOf, shownViews, viewFrame, type ServedSurface } from '../e2e/harness/views.js';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/content', import.meta.url));
const BRIDGE = 'file:///opt/corvane/resources/app.asar/out/bridges/content.cjs';
let team: CorvaneWeb;
let lab: CorvaneWeb;
/**
 * A server that accepts requests and leaves them unanswered. `held` keeps the open responses, so
 * that a test can count the requests that have arrived and the hook after each test can end them.
 */
let slow: { url: string; server: Server; held: ServerResponse[] };
const kit = pageKitPerTest({
  afterEach: () => {
    // `splice(0)` empties the array in place. The request handler pushes into this same array, so
    // it must not be replaced by a new one; emptying it also lets the next test count from zero.
    for (const response of slow.held.splice(0)) response.destroy();
  },
  afterAll: async () => {
    // `close` calls back only once every connection has ended, so connections still open are cut
    // first; otherwise this hook could wait for good.
    slow.server.closeAllConnections();
    await new Promise((resolve) => slow.server.close(resolve));
    await Promise.all([team.close(), lab.close()]);
  },
});

beforeAll(async () => {
  [team, lab] = await Promise.all([startCorvaneWeb({ title: 'Team' }), startCorvaneWeb({ title: 'Lab' })]);
  const held: ServerResponse[] = [];
  const server = createServer((_request, response) => void held.push(response));
  // Port 0 lets the system pick a free port. `address()` tells the port only once the server
  // listens, so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  slow = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server, held };
});

/**
 * A promise settled from outside, which lets a test hold back a host answer. The executor runs
 * synchronously inside `new Promise`, so both functions are assigned by the time they are
 * returned; the `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Waits until the page has put `fixture` on its window, because the helpers and tests read
 * `window.fixture` at once and would fail on undefined before that.
 */
async function open(api: ScriptedApi): Promise<Page> {
  const session = await kit.openFixture(FIXTURE, { api });
  await session.page.waitForFunction(() => 'fixture' in window);
  return session.page;
}

/**
 * Used only in casts inside `page.evaluate`. Nothing checks it against the page at run time, so a
 * change to the fixture's members must be repeated here by hand.
 */
type Fixture = {
  fixture: {
    controller: Record<string, unknown> & { openConnection(id: string, url: string): void };
    setServerInfo(info: unknown): void;
  };
};

/** Sets fields of the controller in the page. */
function setState(page: Page, state: Record<string, unknown>, open: Array<[string, string]> = []) {
  // The callback runs in the page and sees nothing of this module's scope, so its data is passed
  // as a serialisable argument. Connections are opened first and the fields assigned last, so the
  // given fields win over whatever opening a connection has set.
  return page.evaluate(
    ([fields, views]) => {
      const { controller } = (window as unknown as Fixture).fixture;
      for (const [id, url] of views) controller.openConnection(id, url);
      Object.assign(controller, fields);
    },
    [state, open] as const,
  );
}

/**
 * An overlay element that is present but inert does not match, so a count of 0 means "not shown"
 * rather than "not in the document".
 */
const overlay = (page: Page) => page.locator('.overlay.loading:not([inert])');

describe('the content bridge address', () => {
  it('holds every view back until the host answers it, then loads each once with it as preload', async () => {
    // Left pending until the checks on the unloaded views are done, which keeps the page in the
    // state before the answer for as long as they take.
    const answer = deferred<string>();
    const api = new ScriptedApi().answer('getContentBridgePath', () => answer.promise);
    const page = await open(api);
    // the peers serve the other tests of this file too: their loads are counted from here
    const loads = () => [team.loads.get('/') ?? 0, lab.loads.get('/') ?? 0];
    const before = loads();
    await setState(page, { activeConnectionId: 'team', view: 'connected' }, [
      ['team', team.url],
      ['lab', lab.url],
    ]);
    // Index 1 is the second view. Waiting for it ensures that both elements exist, and that the
    // checks below look at two views which have not loaded rather than at views not yet created.
    await page.locator('webview').nth(1).waitFor({ state: 'attached' });
    expect(
      await page.locator('webview').evaluateAll((views) => views.map((view) => view.getAttribute('src'))),
    ).toEqual([null, null]);
    expect(loads()).toEqual(before);

    answer.resolve(BRIDGE);
    await Promise.all([viewFrame(page, 'team'), viewFrame(page, 'lab')]);
    expect(
      await page
        .locator('webview')
        .evaluateAll((views) =>
          views.map((view) => [view.getAttribute('partition'), view.getAttribute('preload')]),
        ),
    ).toEqual([
      ['persist:connection-team', BRIDGE],
      ['persist:connection-lab', BRIDGE],
    ]);
    // Exactly one load more on each server: counts of [3, 1] before must be [4, 2] now. A view
    // that loaded once without the preload and again with it would give 2 more.
    expect(loads()).toEqual(before.map((count) => count + 1));
    // One call with an empty argument list: the two views share a single request for the address.
    expect(api.callsOf('getContentBridgePath')).toEqual([[]]);
    expect(await shownViews(page)).toEqual(['team']);
  });

  it('lets the views load without a preload when the host cannot answer it', async () => {
    const api = new ScriptedApi().answer('getContentBridgePath', () => {
      throw new Error('no bridge');
    });
    const page = await open(api);
    await setState(page, { activeConnectionId: 'lab', view: 'connected' }, [['lab', lab.url]]);
    await viewFrame(page, 'lab');
    // `getAttribute` gives null only for an absent attribute, so a preload set to an empty string
    // would fail here too.
    expect(await page.locator('webview').getAttribute('preload')).toBeNull();
  });
});

describe('a query while the first-run install works', () => {
  it('opens its connection hidden, makes it active and reaches its page; the landing stays in front', async () => {
    const api = new ScriptedApi();
    const page = await open(api);
    await setState(page, { installPhase: 'working' });
    await api.emit(page, {
      type: 'query',
      data: { query: 'Summarise this', connectionId: 'lab', url: lab.url },
    });
    const frame = await viewFrame(page, 'lab');
    // The whole list is compared: the page gets the query once, and gets it without the
    // `connectionId` and `url` that came with the host's event. Polled because the frame can be
    // there before the event is.
    await expect.poll(() => eventsOf(frame)).toEqual([{ type: 'query', data: { query: 'Summarise this' } }]);
    expect(await page.locator('[data-content-area]').getAttribute('data-view')).toBe('welcome');
    expect(await page.locator('.welcome').count()).toBe(1);
    // The view's frame was found above, so an empty list here means that the view is loaded but
    // hidden, not that it is missing.
    expect(await shownViews(page)).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as Fixture).fixture.controller.activeConnectionId),
    ).toBe('lab');
  });
});

describe('the loading overlay', () => {
  // Base for the server-info rows. Overrides come after the spread, so `{ ...starting, reachable:
  // true }` keeps status 'started' and pid 1 and changes only the reachability.
  const starting = { url: null, status: 'started', pid: 1, reachable: false };
  // Each row holds the situation, whether the overlay is expected, the controller's fields, and
  // the server info or null to leave that unset. The first two fill the `%s` marks of the title.
  it.each<[string, boolean, Record<string, unknown>, unknown]>([
    [
      'the local server is being connected to',
      true,
      { connectingId: 'local', activeConnectionId: 'local' },
      null,
    ],
    [
      'the local entry is active while its server has started but cannot be reached',
      true,
      { localInstalled: true, activeConnectionId: 'local' },
      starting,
    ],
    [
      'the local server starts while another entry is active',
      false,
      { localInstalled: true, activeConnectionId: 'team' },
      { ...starting, status: 'starting' },
    ],
    [
      'the server starts but no server package is installed',
      false,
      { localInstalled: false, activeConnectionId: 'local' },
      { ...starting, status: 'starting' },
    ],
    [
      'the local server is reachable',
      false,
      { localInstalled: true, activeConnectionId: 'local' },
      { ...starting, reachable: true },
    ],
  ])('%s: overlay shown %s', async (_name, shown, state, info) => {
    const page = await open(new ScriptedApi());
    if (info)
      await page.evaluate((value) => (window as unknown as Fixture).fixture.setServerInfo(value), info);
    await setState(page, state);
    // the overlay covers the welcome region as well
    expect(await page.locator('.welcome').count()).toBe(1);
    // `count()` below does not wait. A shown overlay is therefore waited for first; where none is
    // expected there is nothing of it to await, so the visible welcome region serves as the sign
    // that the page has rendered.
    if (shown) await overlay(page).waitFor();
    else await page.locator('.welcome').waitFor();
    expect(await overlay(page).count()).toBe(shown ? 1 : 0);
  });

  it("shows for the shown view's loading and never for a hidden view's", async () => {
    const api = new ScriptedApi().answer('getContentBridgePath', () => BRIDGE);
    const page = await open(api);
    await setState(page, { activeConnectionId: 'team', view: 'connected' }, [
      ['team', team.url],
      ['slow', slow.url],
    ]);
    await viewFrame(page, 'team');
    // The request has reached the server, which will not answer it, so the hidden view is
    // certainly loading. Without this wait, the count of 0 below could pass before that loading
    // had begun.
    await expect.poll(() => slow.held.length).toBe(1);
    await expect.poll(() => overlay(page).count()).toBe(0);
    // Only the active id changes. The same load that left the overlay hidden a moment ago must now
    // show it, and switching back must hide it again.
    await setState(page, { activeConnectionId: 'slow' });
    await overlay(page).waitFor();
    expect(await page.locator('.overlay.loading').textContent()).toContain('Loading…');
    await setState(page, { activeConnectionId: 'team' });
    await expect.poll(() => overlay(page).count()).toBe(0);
  });
});

/**
 * Without an id an event goes to every view, as the log expected below shows for "first" and
 * "second"; with an id it goes to that view alone.
 */
type Delivering = {
  fixture: { sendToWebview(event: unknown, id?: string): void; contentAreaInFront(): HTMLElement };
};

describe('delivery into the views', () => {
  it('tries a refused delivery once more at the next document-ready, in order, then drops it', async () => {
    const page = await open(new ScriptedApi());
    const log = await page.evaluate(async () => {
      const { sendToWebview, contentAreaInFront } = (window as unknown as Delivering).fixture;
      const area = contentAreaInFront();
      const got: string[] = [];
      const late: Array<() => void> = [];
      // A timer's callback runs after the promise callbacks already queued, so the handling of a
      // rejection has taken place before the next step starts.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      /**
       * A view whose successive deliveries go as listed: refused at once (the element throws, as before
       * its first document-ready), refused by a rejected promise (its page is loading), refused by a
       * rejection that the test lets come later, then taken.
       */
      const view = (id: string, outcomes: Array<'throw' | 'reject' | 'late'>) => {
        const element = document.createElement('webview');
        element.setAttribute('partition', `persist:connection-${id}`);
        // Defined on the element itself, so it shadows any `send` that the element inherits.
        Object.defineProperty(element, 'send', {
          value: (_channel: string, event: { type: string }) => {
            // Each delivery uses up one outcome, and an empty list means taken. For 'twice',
            // "first" is rejected, "second" throws, the retry of "first" is rejected, and the
            // retry of "second" finds the list empty, so "twice second" is its only entry in the
            // log.
            const outcome = outcomes.shift();
            if (outcome === 'throw') throw new Error('not attached');
            if (outcome === 'reject') return Promise.reject(new Error('loading'));
            if (outcome === 'late')
              return new Promise<void>((_resolve, reject) => late.push(() => reject(new Error('loading'))));
            got.push(`${id} ${event.type}`);
            return Promise.resolve();
          },
        });
        area.append(element);
        return element;
      };
      const views = [
        view('throws', ['throw']),
        view('rejects', ['reject']),
        // refuses "first", "second", and "first" again at its document-ready
        view('twice', ['reject', 'throw', 'reject']),
        // refuses "first" only after its document-ready has come
        view('late', ['late']),
        view('ready', []),
      ];
      sendToWebview({ type: 'first' });
      sendToWebview({ type: 'second' });
      sendToWebview({ type: 'third' }, 'ready');
      await settle();
      got.push('-- dom-ready');
      // `dispatchEvent` runs the listeners before it returns, so the views are made ready one
      // after another in the order of the list.
      for (const element of views) element.dispatchEvent(new Event('dom-ready'));
      await settle();
      got.push('-- late refusal');
      for (const refuse of late.splice(0)) refuse();
      await settle();
      got.push('-- dom-ready again');
      // No entry may follow this marker: what was refused twice is gone, and what was taken is not
      // sent again.
      for (const element of views) element.dispatchEvent(new Event('dom-ready'));
      await settle();
      // An id without a view must neither throw nor reach another view, so "fourth" does not
      // appear in the log.
      sendToWebview({ type: 'fourth' }, 'nobody');
      // the old area goes first: the page's own content area is the one that counts
      area.remove();
      return got;
    });
    expect(log).toEqual([
      'ready first',
      'throws second',
      'rejects second',
      'late second',
      'ready second',
      'ready third',
      '-- dom-ready',
      // each refused delivery once more, in the order they failed; a second refusal is dropped
      'throws first',
      'rejects first',
      'twice second',
      '-- late refusal',
      // its document-ready came after the refused attempt: the second try goes at once
      'late first',
      '-- dom-ready again',
    ]);
  });

  it('keeps one document-ready listener per view under a burst, and retries the burst in the order it was sent', async () => {
    const page = await open(new ScriptedApi());
    const result = await page.evaluate(async () => {
      const { sendToWebview, contentAreaInFront } = (window as unknown as Delivering).fixture;
      const area = contentAreaInFront();
      const element: HTMLElement = document.createElement('webview');
      element.setAttribute('partition', 'persist:connection-busy');
      // counts the element's "dom-ready" listeners as they are added and removed
      let listeners = 0;
      let most = 0;
      // The originals are taken before the overrides go in and are bound to the element; calling
      // `element.addEventListener` from within its own override would recurse without end.
      const add = element.addEventListener.bind(element);
      const remove = element.removeEventListener.bind(element);
      type Listening = [string, EventListenerOrEventListenerObject, (boolean | AddEventListenerOptions)?];
      element.addEventListener = (...args: Listening) => {
        // `most` keeps the highest count reached, so a pile of listeners that is cleared again
        // later still shows.
        if (args[0] === 'dom-ready') most = Math.max(most, ++listeners);
        add(...args);
      };
      element.removeEventListener = (...args: Listening) => {
        if (args[0] === 'dom-ready') listeners -= 1;
        remove(...args);
      };
      // every send stays unanswered until the test answers it, as when each answer takes a round trip
      let mode: 'hold' | 'take' = 'hold';
      const held: Array<{ type: string; take: () => void; refuse: () => void }> = [];
      const got: string[] = [];
      Object.defineProperty(element, 'send', {
        value: (_channel: string, event: { type: string }) => {
          if (mode === 'take') {
            // the second try of every tenth event is refused too
            if (Number(event.type.replace(/\D/g, '')) % 10 === 9) return Promise.reject(new Error('loading'));
            got.push(event.type);
            return Promise.resolve();
          }
          return new Promise<void>((resolve, reject) =>
            held.push({ type: event.type, take: resolve, refuse: () => reject(new Error('loading')) }),
          );
        },
      });
      area.append(element);
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      const burst = (name: string, count: number) => {
        for (let i = 0; i < count; i += 1) sendToWebview({ type: `${name}${i}` });
      };

      burst('taken', 1000);
      // Read in the same task as the burst. A count of 1000 means that every event was sent at
      // once, with none queued behind an unanswered one.
      const heldTaken = held.length;
      for (const { take } of held.splice(0)) take();
      await settle();
      burst('refused', 1000);
      const inFlight = held.length;
      // the view answers the later attempts first
      for (const { refuse } of held.splice(0).reverse()) refuse();
      await settle();
      const beforeReady = got.length;
      // Set before the event, so that the retries it sets off meet a view that takes them.
      mode = 'take';
      element.dispatchEvent(new Event('dom-ready'));
      await settle();
      const afterReady = got.length;
      // a second refusal is dropped: the next document-ready sends nothing more
      mode = 'hold';
      // With `mode` back on 'hold', anything sent now would land in the emptied `held`, so
      // `stillSent` must be 0.
      element.dispatchEvent(new Event('dom-ready'));
      await settle();
      area.remove();
      return { heldTaken, inFlight, most, listeners, beforeReady, afterReady, stillSent: held.length, got };
    });
    expect(result.heldTaken).toBe(1000);
    expect(result.inFlight).toBe(1000);
    expect(result.most).toBe(1);
    expect(result.listeners).toBeLessThanOrEqual(1);
    expect(result.beforeReady).toBe(0);
    // Numbers ending in 9 are refused a second time: 9, 19 and so on up to 999, which is 100 of
    // the 1000, leaving 900.
    expect(result.afterReady).toBe(900);
    expect(result.stillSent).toBe(0);
    // Also shows that no "taken" event was sent again, since `got` would then hold names of that
    // burst.
    expect(result.got).toEqual(
      Array.from({ length: 1000 }, (_, i) => `refused${i}`).filter((_, i) => i % 10 !== 9),
    );
  });

  it('sends a query for a view whose page is loading once more when it is ready', async () => {
    const page = await open(new ScriptedApi().answer('getContentBridgePath', () => BRIDGE));
    await setState(page, { activeConnectionId: 'team', view: 'connected' }, [['team', team.url]]);
    const frame = await viewFrame(page, 'team');
    const loads = team.loads.get('/') ?? 0;
    await page.evaluate(() => {
      const { sendToWebview } = (
        window as unknown as { fixture: { sendToWebview(event: unknown, id?: string): void } }
      ).fixture;
      // Reload and send happen in one synchronous callback, so the query goes out before the page
      // has had a chance to finish loading again.
      (document.querySelector('webview') as unknown as { reload(): void }).reload();
      sendToWebview({ type: 'query', data: { query: 'Summarise this' } }, 'team');
    });
    // Reading the frame can fail while it navigates. The catch turns that into a value that does
    // not match, so the poll tries again instead of failing the test.
    await expect
      .poll(() => eventsOf(frame).catch(() => 'loading'))
      .toEqual([{ type: 'query', data: { query: 'Summarise this' } }]);
    // One load more, from the reload itself: delivering the query must not cause another.
    expect(team.loads.get('/')).toBe(loads + 1);
  });
});

describe('answers to the served pages', () => {
  it("writes an answer that its view's page cannot take to the console as an error", async () => {
    const held = deferred<string>();
    const api = new ScriptedApi()
      .answer('getContentBridgePath', () => BRIDGE)
      .answer('getVersion', () => held.promise);
    const page = await open(api);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('[')) errors.push(message.text());
    });
    await setState(page, { activeConnectionId: 'lab', view: 'connected' }, [['lab', lab.url]]);
    const frame = await viewFrame(page, 'lab');
    // `void` drops the result of `send`, so `evaluate` returns without waiting on an answer that
    // is still held back.
    await frame.evaluate(
      () => void (window as unknown as ServedSurface).corvane.send({ type: 'getVersion' }),
    );
    // The request must have reached the host before the reload; otherwise the page that asked
    // could be gone with its question unsent.
    await api.waitForCall('getVersion');
    // the reload is held, so the answer meets the view while its page is loading
    let release!: () => void;
    const reloadHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${lab.url}**`, async (route) => {
      await reloadHeld;
      await route.continue();
    });
    await page.evaluate(() => (document.querySelector('webview') as unknown as { reload(): void }).reload());
    // The answer is let go only after the reload has been asked for, while the route handler above
    // still holds the page's request.
    held.resolve('1.4.2');
    // (other console errors, such as a resource the loading page misses, are not this test's)
    await expect
      .poll(() => errors.filter((text) => text.startsWith('Answering the served page')))
      .toEqual([expect.stringMatching(/^Answering the served page's request getVersion failed:/)]);
    // Lets the waiting route handler finish, so that the held request does not outlast the test.
    release();
  });
});
