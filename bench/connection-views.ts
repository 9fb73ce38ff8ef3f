// Connection views under load, in headless Chromium: the real main page with five open views (the
// <webview> stand-in, the real content bridge in each view's frame), a page-side host that answers at
// once, and five small served pages on another site, so that the views run in a process of their own.
// Events: 20,000 forwarded host events (each to all five views) through the dispatch, the views'
// delivery and the bridge, against a plain postMessage loop carrying the same events straight to the
// five frames. Requests: 20,000 requests at once from one served page through the bridge and the main
// page's answer, against a plain postMessage request/answer loop between the same two frames. Best of
// two rounds each; prints the times and the ratios plain/bridge (target: events >= 0.8, requests >= 0.5).
// Burst: the per-event cost through the dispatch and the bridge in a burst of 20,000 against one of
// 1,000 (best of five rounds), beside the same growth of the plain postMessage loop, which carries what
// Chromium's own queues add to a long burst; target: flat, the bridge's growth over the plain loop's
// <= 1.25.
// Memory: the heap of the main page and of the views' process after a forced collection, once after a
// warm-up (2,000 events and 2,000 requests) and once after the full runs; prints the ratios (target:
// flat, within 10 %).
// Run: npm run bench connection-views
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { buildPages } from '../test/pages/kit/build.js';
import { launchChromium } from '../test/pages/kit/chromium.js';
import { serveFolder, widenPolicy } from '../test/pages/kit/static-server.js';
import {
  bundleScript,
  contentBridgeScript,
  viewGuestScript,
  webviewElementScript,
} from '../test/pages/kit/scripts.js';
import { DEFAULT_CONFIG } from '../protocol/config.js';
import { API_REQUESTS } from '../protocol/api.js';
import { target } from './_figures.js';

const VIEWS = 5;
const EVENTS = 20_000;
const REQUESTS = 20_000;
const WARM = 2_000;
const SMALL_BURST = 1_000;
const MB = 1024 * 1024;

/** A served page that counts what reaches it and tells the main page when a run is complete. */
const SERVED_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><p>bench view</p>
<script>
  const bridge = window.electronAPI;
  let events = 0, eventTarget = -1, plain = 0, plainTarget = -1;
  const done = (kind) => parent.postMessage({ benchDone: kind }, '*');
  bridge.onEvent(() => { if (++events === eventTarget) done('events'); });
  const waiting = new Map();
  addEventListener('message', (message) => {
    const data = message.data;
    if (!data || message.source !== parent) return;
    if (data.benchPlainEvent && ++plain === plainTarget) done('plain');
    if (data.benchPlainAnswer !== undefined) {
      const resolve = waiting.get(data.benchPlainAnswer);
      waiting.delete(data.benchPlainAnswer);
      resolve(data.data);
    }
  });
  window.bench = {
    expect(kind, count) {
      if (kind === 'events') { events = 0; eventTarget = count; } else { plain = 0; plainTarget = count; }
    },
    async bridgeRequests(count) {
      const started = performance.now();
      const answers = await Promise.all(Array.from({ length: count }, () => bridge.send({ type: 'getVersion' })));
      if (answers.some((answer) => answer !== '1.0.0')) throw new Error('a wrong answer');
      return performance.now() - started;
    },
    async plainRequests(count) {
      const started = performance.now();
      const answers = await Promise.all(Array.from({ length: count }, (_, id) => new Promise((resolve) => {
        waiting.set(id, resolve);
        parent.postMessage({ benchPlainRequest: id, type: 'getVersion' }, '*');
      })));
      if (answers.some((answer) => answer !== '1.0.0')) throw new Error('a wrong answer');
      return performance.now() - started;
    },
  };
</script></body></html>`;

type Host = {
  benchHost: {
    push(event: unknown): void;
    hostEvents(count: number): Promise<number>;
    plainEvents(count: number): Promise<number>;
  };
};
type Served = {
  bench: {
    expect(kind: string, count: number): void;
    bridgeRequests(count: number): Promise<number>;
    plainRequests(count: number): Promise<number>;
  };
};

function serve(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    if (request.url !== '/') return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SERVED_PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      // another site than the main page's 127.0.0.1: the views get a process of their own
      resolve({ url: `http://localhost:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

async function heap(context: BrowserContext, target: Page | Frame): Promise<number> {
  const cdp = await context.newCDPSession(target);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

const served = await Promise.all(Array.from({ length: VIEWS }, () => serve()));
const folder = await buildPages(['main']);
const pages = await serveFolder(folder, {
  transformHtml: (html) => widenPolicy(html, 'frame-src', ['http://localhost:*']),
});
const browser = await launchChromium({ headless: true });

try {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  const setup = {
    requests: [...API_REQUESTS],
    config: { ...structuredClone(DEFAULT_CONFIG), showSidebar: true },
  };
  await context.addInitScript({ content: `window.__benchSetup = ${JSON.stringify(setup)};` });
  await context.addInitScript({ content: await bundleScript('bench/_connection-views-host.ts') });
  await context.addInitScript({ content: await webviewElementScript() });
  await context.addInitScript({ content: await viewGuestScript() });
  await context.addInitScript({ content: await contentBridgeScript() });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${pages.origin}/main/index.html`);
  await page.locator('[data-content-area]').waitFor();
  for (const [index, { url }] of served.entries()) {
    await page.evaluate(
      ([id, address]) =>
        (window as unknown as Host).benchHost.push({
          type: 'connection:open',
          data: { connectionId: id, url: address },
        }),
      [`view-${index + 1}`, url] as const,
    );
  }
  const viewFrames = async (): Promise<Frame[]> => {
    for (;;) {
      const frames = page.frames().filter((frame) => frame.name().startsWith('corvane-view:'));
      const ready = await Promise.all(
        frames.map((frame) => frame.evaluate(() => 'bench' in window).catch(() => false)),
      );
      if (frames.length === VIEWS && ready.every(Boolean)) return frames;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const frames = await viewFrames();
  const asker = frames[0];
  const expectAll = (kind: string, count: number) =>
    Promise.all(
      frames.map((frame) =>
        frame.evaluate(([k, c]) => (window as unknown as Served).bench.expect(k, c), [kind, count] as const),
      ),
    );
  const hostEvents = async (count: number) => {
    await expectAll('events', count);
    return page.evaluate((n) => (window as unknown as Host).benchHost.hostEvents(n), count);
  };
  const plainEvents = async (count: number) => {
    await expectAll('plain', count);
    return page.evaluate((n) => (window as unknown as Host).benchHost.plainEvents(n), count);
  };
  const bridgeRequests = (count: number) =>
    asker.evaluate((n) => (window as unknown as Served).bench.bridgeRequests(n), count);
  const plainRequests = (count: number) =>
    asker.evaluate((n) => (window as unknown as Served).bench.plainRequests(n), count);

  // warm-up, then the baseline heap
  await hostEvents(WARM);
  await plainEvents(WARM);
  await bridgeRequests(WARM);
  await plainRequests(WARM);
  const warmMain = await heap(context, page);
  const warmViews = await heap(context, asker);

  const eventTimes = { bridge: [] as number[], plain: [] as number[] };
  const requestTimes = { bridge: [] as number[], plain: [] as number[] };
  for (let round = 0; round < 2; round += 1) {
    eventTimes.plain.push(await plainEvents(EVENTS));
    eventTimes.bridge.push(await hostEvents(EVENTS));
    requestTimes.plain.push(await plainRequests(REQUESTS));
    requestTimes.bridge.push(await bridgeRequests(REQUESTS));
  }
  const smallBursts = { bridge: [] as number[], plain: [] as number[] };
  for (let round = 0; round < 5; round += 1) {
    smallBursts.plain.push(await plainEvents(SMALL_BURST));
    smallBursts.bridge.push(await hostEvents(SMALL_BURST));
  }
  const afterMain = await heap(context, page);
  const afterViews = await heap(context, asker);

  const best = (times: number[]) => Math.min(...times);
  const rate = (count: number, ms: number) => `${Math.round(count / (ms / 1000)).toLocaleString('en')}/s`;
  const eventsBridge = best(eventTimes.bridge);
  const eventsPlain = best(eventTimes.plain);
  console.log(
    `events: ${EVENTS} host events to ${VIEWS} views: through the dispatch and the bridge ${eventsBridge.toFixed(0)} ms ` +
      `(${rate(EVENTS, eventsBridge)}), plain postMessage ${eventsPlain.toFixed(0)} ms (${rate(EVENTS, eventsPlain)})`,
  );
  const eventsRatio = eventsPlain / eventsBridge;
  console.log(
    `events ratio plain/bridge: ${eventsRatio.toFixed(2)} ${target('events ratio plain/bridge', eventsRatio, '>=', 0.8)}`,
  );
  const perEvent = (count: number, ms: number) => (ms * 1000) / count;
  const smallCost = perEvent(SMALL_BURST, best(smallBursts.bridge));
  const largeCost = perEvent(EVENTS, eventsBridge);
  const plainGrowth = perEvent(EVENTS, eventsPlain) / perEvent(SMALL_BURST, best(smallBursts.plain));
  const burstRatio = largeCost / smallCost / plainGrowth;
  console.log(
    `per-event cost through the dispatch and the bridge: ${largeCost.toFixed(1)} µs in a burst of ${EVENTS}, ` +
      `${smallCost.toFixed(1)} µs in a burst of ${SMALL_BURST} (growth ${(largeCost / smallCost).toFixed(2)}); ` +
      `plain postMessage growth ${plainGrowth.toFixed(2)}; ratio ${burstRatio.toFixed(2)} ` +
      target(`per-event cost growth, burst ${EVENTS} / ${SMALL_BURST}, over plain`, burstRatio, '<=', 1.25),
  );
  const requestsBridge = best(requestTimes.bridge);
  const requestsPlain = best(requestTimes.plain);
  console.log(
    `requests: ${REQUESTS} requests from one served page: through the bridge ${requestsBridge.toFixed(0)} ms ` +
      `(${rate(REQUESTS, requestsBridge)}), plain postMessage ${requestsPlain.toFixed(0)} ms (${rate(REQUESTS, requestsPlain)})`,
  );
  const requestsRatio = requestsPlain / requestsBridge;
  console.log(
    `requests ratio plain/bridge: ${requestsRatio.toFixed(2)} ${target('requests ratio plain/bridge', requestsRatio, '>=', 0.5)}`,
  );
  const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
  console.log(
    `heap after a forced collection: main page ${mb(warmMain)} warm, ${mb(afterMain)} after; ` +
      `views ${mb(warmViews)} warm, ${mb(afterViews)} after`,
  );
  const mainRatio = afterMain / warmMain;
  const viewsRatio = afterViews / warmViews;
  console.log(
    `heap ratios after/warm: main page ${mainRatio.toFixed(2)} ${target('main page heap after/warm', mainRatio, '<=', 1.1)}, ` +
      `views ${viewsRatio.toFixed(2)} ${target('views heap after/warm', viewsRatio, '<=', 1.1)}`,
  );
} finally {
  await browser.close();
  await pages.close();
  for (const { server } of served) server.close();
}
