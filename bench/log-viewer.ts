// The log viewer under a flood, in headless Chromium.
// Ingest: 1,000,000 lines of 80 characters (about 80 MB) posted on a message port into LogViewer, and
// the same text written straight into a bare terminal with the same options, in the same page, each
// timed until its last line is on screen; best of two runs each. Prints both times and the ratio
// (target <= 1.2).
// Memory: the page's heap (JS heap and array buffers, after a full collection) once 20,000 lines and
// once all 1,000,000 lines have reached a fresh viewer. Prints both and the ratio (target <= 1.5): the
// 10,000-line scrollback keeps memory flat.
// Run: npm run bench log-viewer
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildFixture } from '../test/pages/kit/build.js';
import { launchChromium } from '../test/pages/kit/chromium.js';
import { serveFolder } from '../test/pages/kit/static-server.js';
import { target } from './_figures.js';

const LINES = 1_000_000;
const EARLY = 20_000;
const MB = 1024 * 1024;

type Bench = {
  openViewer(): void;
  closeViewer(): void;
  feedViewer(from: number, to: number): Promise<number>;
  openBare(): void;
  closeBare(): void;
  feedBare(from: number, to: number): Promise<number>;
};
const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

const folder = await buildFixture(fileURLToPath(new URL('./log-viewer-page', import.meta.url)));
const server = await serveFolder(folder);
const browser = await launchChromium({ headless: true, args: ['--js-flags=--expose-gc'] });
const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });

async function freshPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => 'bench' in window);
  return page;
}

/** The page's heap after a full collection: JS heap plus array-buffer backing stores. */
async function heap(page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

try {
  const page = await freshPage();
  const viewerTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    await call(page, 'openBare');
    bareTimes.push(await call(page, 'feedBare', 1, LINES));
    await call(page, 'closeBare');
    await call(page, 'openViewer');
    viewerTimes.push(await call(page, 'feedViewer', 1, LINES));
    await call(page, 'closeViewer');
  }
  await page.close();
  const viewerMs = Math.min(...viewerTimes);
  const bareMs = Math.min(...bareTimes);
  const megabytes = (LINES * 80) / MB;
  console.log(
    `ingest: ${LINES} lines (${megabytes.toFixed(1)} MB): LogViewer through a port ${viewerMs.toFixed(0)} ms ` +
      `(${(megabytes / (viewerMs / 1000)).toFixed(1)} MB/s), bare terminal ${bareMs.toFixed(0)} ms ` +
      `(${(megabytes / (bareMs / 1000)).toFixed(1)} MB/s)`,
  );
  const ingestRatio = viewerMs / bareMs;
  console.log(
    `ingest ratio viewer/bare: ${ingestRatio.toFixed(2)} ${target('ingest ratio viewer/bare', ingestRatio, '<=', 1.2)}`,
  );

  const memoryPage = await freshPage();
  await call(memoryPage, 'openViewer');
  await call(memoryPage, 'feedViewer', 1, EARLY);
  const early = await heap(memoryPage);
  await call(memoryPage, 'feedViewer', EARLY + 1, LINES);
  const late = await heap(memoryPage);
  await memoryPage.close();
  const memoryRatio = late / early;
  console.log(
    `memory: heap after ${EARLY} lines ${(early / MB).toFixed(1)} MB, after ${LINES} lines ${(late / MB).toFixed(1)} MB`,
  );
  console.log(
    `memory ratio: ${memoryRatio.toFixed(2)} ${target('heap ratio late/early', memoryRatio, '<=', 1.5)}`,
  );
} finally {
  await browser.close().catch(() => {});
  await server.close();
}
process.exit();
