// Connection views through the harness: the real host pushes its events, the real main page dispatches
// them into the views of several served pages (the stand-in's web interface on their own origins), and
// the views' load failures, crashes and console show on the main page as they would in the desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleMessage, Frame, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness/harness.js';
import { animationsDone, crashView, eventsOf, shownViews, viewFrame } from './harness/views.js';
import { startCorvaneWeb, type CorvaneWeb } from '../peers/corvane-web.js';
import { corvaneWebPage } from '../peers/runtime/corvane-web.mjs';
import type { Connection } from '../../protocol/config.js';
import { freePort } from '../free-port.js';

let harness: Harness;
let page: Page;
let team: CorvaneWeb;
let lab: CorvaneWeb;
let localWeb: CorvaneWeb;
let fresh: CorvaneWeb;
/**
 * Nothing listens at this address, so a load of it is refused; the redirect and the failing
 * sub-frame point at it too.
 */
let deadUrl: string;
let redirector: { url: string; server: Server };
/**
 * A server whose answer to a page load depends on mode: fail cuts the connection, hold parks the
 * response in held, and serve sends the page.
 */
let flaky: { url: string; server: Server; mode: 'fail' | 'hold' | 'serve'; held: ServerResponse[] };
/**
 * The connections written to the config, kept because the connections:changed case sends the same
 * list as its data.
 */
let stored: Connection[];
const consoleLines: Array<{ type: string; text: string }> = [];

function listen(handler: (request: IncomingMessage, response: ServerResponse) => void) {
  return new Promise<{ url: string; server: Server }>((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address is therefore read in the callback.
    const server = createServer(handler);
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    );
  });
}

/** An address on loopback where nothing listens. */
async function closedAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}/`;
}

beforeAll(async () => {
  // Promise.all keeps the order of its input, so the four names on the left match the four titles.
  [team, lab, localWeb, fresh] = await Promise.all(
    ['Team', 'Lab', 'Local', 'Fresh'].map((title) => startCorvaneWeb({ title })),
  );
  deadUrl = await closedAddress();
  // The redirector itself answers, but sends the view on to the refused address, so the address
  // that fails differs from the one that is configured.
  redirector = await listen((_request, response) => response.writeHead(302, { location: deadUrl }).end());
  // The handler below reads this object at each request, and the tests switch the mode on the same
  // object.
  const state = { mode: 'fail' as 'fail' | 'hold' | 'serve', held: [] as ServerResponse[] };
  const flakyServer = await listen((request, response) => {
    // HEAD requests succeed in each mode, so the mode affects page loads alone and held never
    // contains the answer to a probe.
    if (request.method === 'HEAD') return void response.writeHead(200).end();
    if (state.mode === 'fail') return void request.socket.destroy();
    if (state.mode === 'hold') return void state.held.push(response);
    response.writeHead(200, { 'content-type': 'text/html' }).end(corvaneWebPage('Flaky'));
  });
  // Object.assign adds url and server to the state object and returns that same object. Setting
  // flaky.mode in a test therefore changes what the handler reads; a copy would leave the server
  // in fail mode for good.
  flaky = Object.assign(state, flakyServer);
  // The local and fresh servers are left out on purpose of the cases below: their views are opened
  // by host events that carry the address.
  stored = [
    { id: 'team', name: 'Team', type: 'remote', url: team.url },
    { id: 'lab', name: 'Lab', type: 'remote', url: lab.url },
    { id: 'offline', name: 'Offline', type: 'remote', url: deadUrl },
    { id: 'moved', name: 'Moved', type: 'remote', url: redirector.url },
    { id: 'flaky', name: 'Flaky', type: 'remote', url: flaky.url },
  ];
  // The config has to be on disk before the harness starts with this folder, since the default
  // connection decides which view opens first.
  const userData = mkdtempSync(join(tmpdir(), 'corvane-views-'));
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      version: 1,
      theme: 'light',
      showSidebar: true,
      defaultConnectionId: 'team',
      connections: stored,
    }),
  );
  harness = await startHarness({ headless: true, userData });
  page = await harness.mainPage();
  page.on('console', (message: ConsoleMessage) => {
    // Copied view messages begin with the view's id in brackets; other console output of the main
    // page is not collected.
    if (message.text().startsWith('[')) consoleLines.push({ type: message.type(), text: message.text() });
  });
  // Opens the three views the dispatch tests count on: team as the default connection, lab by a
  // click, and local by a host event. Each wait for a frame lets that view finish opening before
  // the next step, and the click back to team leaves it in front.
  await viewFrame(page, 'team');
  await entry('lab').click();
  await viewFrame(page, 'lab');
  await entry('team').click();
  // the host opens the local server's connection while another one is shown: it opens hidden
  hostEvent('connection:open', { connectionId: 'local', url: localWeb.url });
  await viewFrame(page, 'local');
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped halfway and some of these
  // were never set.
  await harness?.close();
  for (const server of [team, lab, localWeb, fresh]) await server?.close();
  // Responses still parked would keep their connections open.
  for (const response of flaky?.held ?? []) response.destroy();
  // A server's close callback waits for its open connections, and a browser keeps idle ones alive;
  // they are cut first so that the last line does not hang.
  redirector?.server.closeAllConnections();
  flaky?.server.closeAllConnections();
  await Promise.all([redirector, flaky].map((s) => s && new Promise((r) => s.server.close(r))));
});

const entry = (id: string) => page.locator(`.entry[data-connection-id="${id}"]`);
/**
 * A panel that is fading out is still in the document but marked inert, so this finds only the one
 * that is really shown. Checks that no panel is left at all count '.overlay.failure' without this
 * filter.
 */
const panel = () => page.locator('.overlay.failure:not([inert])');
const contentState = (name: string) => page.locator('[data-content-area]').getAttribute(`data-${name}`);

/**
 * Returns before the event is sent, as the import settles later, so callers have to poll for the
 * effect. The cast drops the link between an event's type and its data, which lets the tables pass
 * both as plain values.
 */
function hostEvent(type: string, data?: unknown): void {
  void import('../../host/events.js').then(({ sendToRenderer }) =>
    (sendToRenderer as (kind: string, value?: unknown) => void)(type, data),
  );
}

/**
 * Has to be a forwarded event that no case tests as its own type; otherwise its copy could not be
 * told from the event under test.
 */
const SENTINEL = 'update:checking';

/**
 * Pushes one host event, then (once the expected views have it) a forwarded event that every view
 * receives; answers what each open view received in between. Views take their messages in order, so
 * anything the event brought a view arrived before that view's copy of the second event.
 */
async function deliveries(
  type: string,
  data: unknown,
  expected: string[],
  ids: string[],
): Promise<Record<string, unknown[]>> {
  const frames: Record<string, Frame> = {};
  const before: Record<string, number> = {};
  // The views keep their events across tests, so the count before the push marks where this call's
  // events begin.
  for (const id of ids) {
    frames[id] = await viewFrame(page, id);
    before[id] = (await eventsOf(frames[id])).length;
  }
  hostEvent(type, data);
  // The expected views are waited for before the second event goes out, so a missing delivery
  // fails here, at the view that lacks it.
  for (const id of expected) {
    await expect.poll(async () => (await eventsOf(frames[id])).length).toBeGreaterThan(before[id]);
  }
  hostEvent(SENTINEL);
  const received: Record<string, unknown[]> = {};
  for (const id of ids) {
    await expect.poll(async () => (await eventsOf(frames[id])).at(-1)?.type).toBe(SENTINEL);
    // Cuts off the earlier events at the front and the second event at the end: with four events
    // before, the list grows to six and slice(4, -1) leaves the one under test.
    received[id] = (await eventsOf(frames[id])).slice(before[id], -1);
  }
  return received;
}

/**
 * The views opened in beforeAll. It serves both as the list of views to watch and as the receivers
 * of an event that is forwarded to all of them.
 */
const OPEN = ['team', 'lab', 'local'];
const files = [{ name: 'screenshot-1-1.png', mimeType: 'image/png', dataUrl: 'data:image/png;base64,AA==' }];

describe('host-event dispatch into the views', () => {
  // Event type, its data, the views that must receive it and, where the main page shows the event
  // itself, the name and value of the content attribute to check. The last rows are a query
  // without text or files, a call without a connection and an open request without an address: the
  // main page does not act on them, and they pass through unchanged.
  type Row = [string, unknown, string[], [string, string]?];
  it.each<Row>([
    ['status:server', 'started', OPEN],
    ['server:ready', { url: 'http://127.0.0.1:8080' }, OPEN],
    ['status:python', true, OPEN],
    ['status:package', true, OPEN],
    ['models:refresh', undefined, OPEN],
    ['connections:openai', { action: 'remove', url: 'http://127.0.0.1:8081/v1' }, OPEN],
    ['status:huggingface-download', { repo: 'r/m', filename: 'm.gguf', status: 'done' }, OPEN],
    ['error', { message: 'Failed to start server: no port' }, OPEN],
    ['update:available', { version: '9.0.0', releaseDate: '2030-01-01' }, OPEN],
    ['update:download-progress', { percent: 50, bytesPerSecond: 1, transferred: 5, total: 10 }, OPEN],
    // the terminal server's address and key reach only the view that can use a local terminal server
    ['connections:terminal', { action: 'add', url: 'http://127.0.0.1:7681', key: 'k'.repeat(64) }, ['local']],
    ['connections:terminal', { action: 'remove', url: 'http://127.0.0.1:7681' }, ['local']],
    ['status:shellport', 'started', []],
    ['status:shellport-setup', 'Installing shellport…', []],
    ['shellport:ready', { url: 'http://127.0.0.1:7681', apiKey: 'k'.repeat(64), pid: 1 }, []],
    ['status:llamacpp', 'starting', []],
    ['status:llamacpp-setup', 'Downloading llama.cpp…', []],
    ['llamacpp:ready', { url: 'http://127.0.0.1:8081', pid: 2 }, []],
    ['packages:changed', { corvane: false }, []],
    ['status:install', 'Installing Corvane…', [], ['install-status', 'Installing Corvane…']],
    ['connections:changed', null, []],
    ['query', { query: '', connectionId: 'lab', url: 'http://elsewhere.invalid/' }, OPEN],
    ['call', { connectionId: '', url: '' }, OPEN],
    ['connection:open', { connectionId: 'lab', url: '' }, OPEN],
  ])('%s %j reaches %j unchanged', async (type, given, receivers, state) => {
    // Starts each row with team in front, so that the check at the end can tell whether the event
    // switched views.
    if ((await shownViews(page))[0] !== 'team') await entry('team').click();
    await expect.poll(() => shownViews(page)).toEqual(['team']);
    // The table is built before beforeAll runs, when the stored connections do not exist yet; the
    // row holds null and gets the real list here.
    const data = type === 'connections:changed' ? stored : given;
    const received = await deliveries(type, data, receivers, OPEN);
    const copy = data === undefined ? { type } : { type, data };
    // Spells out the empty lists too: for a terminal connection the result must be team [], lab []
    // and local with one copy, so an event that leaks into another view fails.
    expect(received).toEqual(
      Object.fromEntries(OPEN.map((id) => [id, receivers.includes(id) ? [copy] : []])),
    );
    if (state) expect(await contentState(state[0])).toBe(state[1]);
    expect(await shownViews(page)).toEqual(['team']);
    expect(harness.problems).toEqual([]);
  });

  // Here the main page acts on the event and sends the view a shorter form: a query keeps its text
  // and files and loses the connection's id and address, and a call loses its data altogether. The
  // addresses cannot resolve, so reaching the open view shows that the id decides. A query with
  // empty text still counts when it brings files.
  it.each<[string, unknown, string, unknown]>([
    [
      'query',
      { query: 'What is new?', connectionId: 'lab', url: 'http://elsewhere.invalid/' },
      'lab',
      { type: 'query', data: { query: 'What is new?' } },
    ],
    [
      'query',
      { query: '', connectionId: 'team', url: 'http://elsewhere.invalid/', files },
      'team',
      { type: 'query', data: { query: '', files } },
    ],
    ['call', { connectionId: 'local', url: 'http://elsewhere.invalid/' }, 'local', { type: 'call' }],
  ])('%s %j goes in its own form to %s alone and brings it to the front', async (type, data, to, sent) => {
    // Only the target is awaited, and the other two views must have received nothing.
    const received = await deliveries(type, data, [to], OPEN);
    expect(received).toEqual(Object.fromEntries(OPEN.map((id) => [id, id === to ? [sent] : []])));
    await expect.poll(() => shownViews(page)).toEqual([to]);
    expect(await contentState('view')).toBe('connected');
  });

  it('delivers a query for a connection not open yet once, after its new view is ready', async () => {
    // This connection is neither stored nor open; the id and address in the event are all the main
    // page has to open it with.
    hostEvent('query', { query: 'First question', connectionId: 'fresh', url: fresh.url });
    const frame = await viewFrame(page, 'fresh');
    await expect.poll(async () => (await eventsOf(frame)).length).toBe(1);
    // A second round through all four views: if the query were delivered again, it would show up
    // next to the refresh.
    const received = await deliveries('models:refresh', undefined, [...OPEN, 'fresh'], [...OPEN, 'fresh']);
    expect(received.fresh).toEqual([{ type: 'models:refresh' }]);
    // The whole history of the new view, from its first message on: the query once, then the two
    // events of the round above.
    expect(await eventsOf(frame)).toEqual([
      { type: 'query', data: { query: 'First question' } },
      { type: 'models:refresh' },
      { type: SENTINEL },
    ]);
    expect(await shownViews(page)).toEqual(['fresh']);
    // One load means that the view was opened a single time and not reloaded to deliver the query.
    expect(fresh.loads.get('/')).toBe(1);
  });

  it('gives two open views a forwarded "models:refresh" and neither a "status:shellport"', async () => {
    await entry('team').click();
    const received = await deliveries('models:refresh', undefined, ['team', 'lab'], ['team', 'lab']);
    expect(received).toEqual({ team: [{ type: 'models:refresh' }], lab: [{ type: 'models:refresh' }] });
    // No view is expected to receive this one, so the call does not wait for a delivery before it
    // pushes the second event.
    expect(await deliveries('status:shellport', 'started', [], ['team', 'lab'])).toEqual({
      team: [],
      lab: [],
    });
    await animationsDone(page);
    await page.screenshot({ path: join(harness.userData, 'views-events.png') });
  });
});

describe('view failures', () => {
  /** Records the shown view's load failures as its element reports them. */
  async function recordFailures(id: string): Promise<void> {
    // The list is kept on the page's window because the listener goes on filling it after this
    // call has returned, and a later call reads it back. The function has to run before the load
    // that is meant to fail.
    await page.evaluate((viewId) => {
      const view = document.querySelector(`webview[data-connection-id="${viewId}"]`)!;
      const failures: unknown[] = [];
      (window as unknown as { __failures: unknown[] }).__failures = failures;
      view.addEventListener('did-fail-load', (event) => {
        const { errorCode, isMainFrame } = event as unknown as { errorCode: number; isMainFrame: boolean };
        // Copies the two fields into a plain object, which can be handed from the page to the
        // test; an event object does not survive that trip.
        failures.push({ errorCode, isMainFrame });
      });
    }, id);
  }
  const failures = () => page.evaluate(() => (window as unknown as { __failures: unknown[] }).__failures);

  // The targets are functions because deadUrl has no value yet when the table is built.
  it.each([
    ['an aborted main-frame load (-3)', () => '/no-content', { errorCode: -3, isMainFrame: true }],
    [
      'a failing sub-frame',
      () => `/?subframe=${encodeURIComponent(deadUrl)}`,
      { errorCode: -102, isMainFrame: false },
    ],
  ])('%s leaves no error panel', async (_name, target, failure) => {
    if ((await shownViews(page))[0] !== 'team') await entry('team').click();
    await expect.poll(() => shownViews(page)).toEqual(['team']);
    // a panel another view showed before fades out first
    await expect.poll(() => page.locator('.overlay.failure').count()).toBe(0);
    await recordFailures('team');
    const frame = await viewFrame(page, 'team');
    // The target is worked out in the test and passed in, since code run in the frame cannot see
    // the test's variables. void keeps the address from becoming the result of the call.
    await frame.evaluate((address) => void (location.href = address), target());
    // The failure must have been reported before the panel is looked for; otherwise its absence
    // could just mean that the load was still under way.
    await expect.poll(failures).toContainEqual(failure);
    await viewFrame(page, 'team');
    expect(await page.locator('.overlay.failure').count()).toBe(0);
    expect(await shownViews(page)).toEqual(['team']);
  });

  it('shows a refused connection with its failure and address, only while its view is shown', async () => {
    await entry('offline').click();
    await panel().waitFor();
    // The code and the description below are the browser's number and name for the same error, a
    // refused connection.
    expect(await panel().getAttribute('data-code')).toBe('-102');
    expect(await panel().locator('h2').textContent()).toBe('Could not load this page');
    expect(await panel().locator('.description').textContent()).toBe('ERR_CONNECTION_REFUSED');
    expect(await panel().locator('.address').textContent()).toBe(deadUrl);
    expect(await panel().locator('.icon').getAttribute('data-icon')).toBe('globe');
    await animationsDone(page);
    await page.screenshot({ path: join(harness.userData, 'views-refused.png') });
    await entry('team').click();
    // The panel belongs to the offline view: it leaves the document when team is shown and returns
    // with the second click.
    await expect.poll(() => page.locator('.overlay.failure').count()).toBe(0);
    await entry('offline').click();
    await panel().waitFor();

    // Retry takes the panel away at once; the reload fails again and the panel comes back
    // (watched by an observer, since the refused reload can bring the panel back within a frame)
    const gone = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // A panel that has turned inert already counts as gone, even before its fade has ended.
          const away = () => document.querySelector('.overlay.failure:not([inert])') === null;
          const observer = new MutationObserver(() => {
            if (!away()) return;
            observer.disconnect();
            resolve(true);
          });
          // The observer is attached before the click and in the same call, so it cannot miss a
          // gap that lasts less than a frame. Attributes are watched as well, because inert can be
          // set without a node being removed.
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
          (document.querySelector('[data-action="retry"]') as HTMLButtonElement).click();
          // Ends the wait after five seconds with the state at that moment: false if the panel
          // never went away. If the promise was settled earlier, this second resolve has no
          // effect.
          setTimeout(() => {
            observer.disconnect();
            resolve(away());
          }, 5_000);
        }),
    );
    expect(gone).toBe(true);
    await panel().waitFor();
    expect(await panel().locator('.address').textContent()).toBe(deadUrl);
  });

  it("opens the connection's own address in the browser after a redirect to an address that failed", async () => {
    await entry('moved').click();
    await panel().waitFor();
    expect(await panel().locator('.address').textContent()).toBe(deadUrl);
    // Only calls made after this point are compared, so earlier ones cannot stand in for the
    // click.
    const before = harness.control.shellCalls().length;
    await panel().locator('[data-action="open-in-browser"]').click();
    await expect
      .poll(() => harness.control.shellCalls().slice(before))
      .toEqual([{ kind: 'openExternal', target: redirector.url }]);
  });

  it('shows the loading overlay for a retried load, and the page once it comes', async () => {
    await entry('flaky').click();
    await panel().waitFor();
    // The browser's code for a connection closed without any response, which is what the fail mode
    // produces.
    expect(await panel().getAttribute('data-code')).toBe('-324');
    // Switched before the click, so the retried request is parked and the loading overlay stays
    // long enough to be looked at.
    flaky.mode = 'hold';
    await panel().locator('[data-action="retry"]').click();
    await page.locator('.overlay.loading').waitFor();
    expect(await panel().count()).toBe(0);
    expect(await page.locator('.overlay.loading').textContent()).toContain('Loading…');
    await animationsDone(page);
    await page.screenshot({ path: join(harness.userData, 'views-loading.png') });
    // The overlay can show before the request has reached the server, so a held response is
    // awaited before one is taken from the list.
    await expect.poll(() => flaky.held.length).toBe(1);
    // The mode changes before the parked response is answered, so any further page request gets
    // the page and is not held.
    flaky.mode = 'serve';
    flaky.held.shift()!.writeHead(200, { 'content-type': 'text/html' }).end(corvaneWebPage('Flaky'));
    await viewFrame(page, 'flaky');
    await expect.poll(() => page.locator('.overlay.loading').count()).toBe(0);
    expect(await panel().count()).toBe(0);
    expect(await shownViews(page)).toEqual(['flaky']);
  });

  it('shows a crash with its own title and no address; Retry loads the page again', async () => {
    await entry('lab').click();
    await viewFrame(page, 'lab');
    // The page was loaded in earlier tests, so the check at the end is relative to this count.
    const loads = lab.loads.get('/') ?? 0;
    await crashView(page, 'lab');
    await panel().waitFor();
    expect(await panel().getAttribute('data-code')).toBe('-1');
    expect(await panel().locator('h2').textContent()).toBe('This page crashed unexpectedly');
    expect(await panel().locator('.description').textContent()).toBe('crashed');
    // A crash has no failed address to name; the address element is absent and the gap element
    // stands in its place.
    expect(await panel().locator('.address').count()).toBe(0);
    expect(await panel().locator('.address-gap').count()).toBe(1);
    expect(await panel().locator('.icon').getAttribute('data-icon')).toBe('warning');
    await animationsDone(page);
    await page.screenshot({ path: join(harness.userData, 'views-crashed.png') });
    await panel().locator('[data-action="retry"]').click();
    await viewFrame(page, 'lab');
    await expect.poll(() => page.locator('.overlay.failure').count()).toBe(0);
    // Exactly one load more: the retry fetched the page again, and the crash itself caused no
    // reload.
    expect(lab.loads.get('/')).toBe(loads + 1);
  });

  it("copies the view's console warnings and errors to the main page's console with its id", async () => {
    const frame = await viewFrame(page, 'lab');
    await frame.evaluate(() => {
      console.log('plain line');
      console.warn('careful');
      console.error('broken');
    });
    // The plain log line is not copied. Both other lines reach the main page's console as
    // warnings, so an error inside a view is not recorded as an error of the main page.
    await expect
      .poll(() => consoleLines.filter((line) => line.text.startsWith('[lab]')))
      .toEqual([
        { type: 'warning', text: '[lab] careful' },
        { type: 'warning', text: '[lab] broken' },
      ]);
    expect(harness.problems).toEqual([]);
  });
});
