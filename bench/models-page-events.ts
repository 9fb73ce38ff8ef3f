// The Models page under a stream of download progress: the host posts one "downloading" event per
// received chunk, so a shown page takes thousands of them. The real page runs in Chromium over the
// scripted `api`; 20,000 events are pushed into it, each as a task of its own as the IPC channel
// delivers them, spread over 3 and then 30 running downloads.
// Prints events absorbed per second (target >= 4,000), the per-event cost at 30 rows over 3 rows
// (target <= 1.5: a progress event changes its own row, not the whole list), the longest task
// (target: none over 50 ms) and the heap growth between 1,000 and 20,000 events (target within 2 MB).
import type { Page } from 'playwright-core';
import { PageKit } from '../test/pages/kit/session.js';
import { settingsApi } from '../test/pages/kit/settings.js';
import { openSettingsTab } from '../test/pages/kit/settings-tab.js';
import { target } from './_figures.js';

const EVENTS = 20_000;
const FIRST_PHASE = 1_000;
const MB = 1024 * 1024;

interface Run {
  rows: number;
  seconds: number;
  perEventMs: number;
  longestTaskMs: number;
  longTasks: number;
  heapAt1k: number;
  heapAtEnd: number;
}

/** Pushes `count` events, starting at `from`, one per task; answers once the last was taken in. */
function push(page: Page, rows: number, from: number, count: number): Promise<number> {
  return page.evaluate(
    ({ rows, from, count }) =>
      new Promise<number>((resolve) => {
        const target = window as unknown as { __scriptedApiPush: { event(event: unknown): void } };
        const channel = new MessageChannel();
        let sent = 0;
        const started = performance.now();
        channel.port1.onmessage = () => {
          const index = from + sent;
          const row = index % rows;
          target.__scriptedApiPush.event({
            type: 'status:huggingface-download',
            data: {
              repo: 'bench/models',
              filename: `file-${row}.gguf`,
              status: 'downloading',
              percent: ((index / rows) % 1000) / 10,
              downloadedBytes: index * 65_536,
              totalBytes: 1e12,
            },
          });
          sent += 1;
          if (sent < count) channel.port2.postMessage(null);
          else requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        };
        channel.port2.postMessage(null);
      }),
    { rows, from, count },
  );
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function run(kit: PageKit, rows: number): Promise<Run> {
  const api = settingsApi();
  api.answer('listHfModels', () => []);
  api.answer('getHfModelsDir', () => '/bench/models');
  const session = await openSettingsTab(kit, api, 'models', { ready: '[data-models-dir]' });
  const { page } = session;
  try {
    await page.evaluate(() => {
      const longest = { ms: 0, count: 0 };
      Object.assign(window, { __longTasks: longest });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          longest.ms = Math.max(longest.ms, entry.duration);
          longest.count += 1;
        }
      }).observe({ type: 'longtask' });
    });
    // every download is listed once before the measured stream
    await push(page, rows, 0, rows);
    await page.locator(`[data-download-row="bench/models/file-${rows - 1}.gguf"]`).waitFor();
    // the first events warm the page; the heap is read after them
    let elapsed = await push(page, rows, rows, FIRST_PHASE);
    const heapAt1k = await heapUsed(page);
    elapsed += await push(page, rows, rows + FIRST_PHASE, EVENTS - FIRST_PHASE);
    const heapAtEnd = await heapUsed(page);
    const longTasks = await page.evaluate(
      () => (window as unknown as { __longTasks: { ms: number; count: number } }).__longTasks,
    );
    const shown = await page.locator('[data-download-row]').count();
    if (shown !== rows) throw new Error(`the page lists ${shown} downloads, not ${rows}`);
    return {
      rows,
      seconds: elapsed / 1000,
      perEventMs: elapsed / EVENTS,
      longestTaskMs: longTasks.ms,
      longTasks: longTasks.count,
      heapAt1k,
      heapAtEnd,
    };
  } finally {
    await session.close();
  }
}

const kit = new PageKit();
try {
  const few = await run(kit, 3);
  const many = await run(kit, 30);
  for (const result of [few, many]) {
    const rate = EVENTS / result.seconds;
    const growth = (result.heapAtEnd - result.heapAt1k) / MB;
    const rows = `${result.rows} rows`;
    console.log(
      `models page, ${result.rows} downloads: ${EVENTS} events in ${result.seconds.toFixed(2)} s, ` +
        `${rate.toFixed(0)} events/s ${target(`events/s, ${rows}`, rate, '>=', 4000, { digits: 0 })}; ` +
        `longest task ${result.longestTaskMs.toFixed(0)} ms ` +
        `${target(`longest task, ${rows}`, result.longestTaskMs, '<=', 50, { digits: 0, unit: 'ms' })}; ` +
        `heap ${(result.heapAt1k / MB).toFixed(2)} MB at 1,000 events, ` +
        `${(result.heapAtEnd / MB).toFixed(2)} MB at ${EVENTS}: ${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB ` +
        target(`heap growth 1,000 to ${EVENTS} events, ${rows}`, Math.abs(growth), '<=', 2, { unit: 'MB' }),
    );
  }
  const ratio = many.perEventMs / few.perEventMs;
  console.log(
    `models page per-event cost: ${(many.perEventMs * 1000).toFixed(1)} µs at 30 rows, ` +
      `${(few.perEventMs * 1000).toFixed(1)} µs at 3 rows, ratio ${ratio.toFixed(2)} ` +
      target('per-event cost 30 rows / 3 rows', ratio, '<=', 1.5),
  );
} finally {
  await kit.close();
}
