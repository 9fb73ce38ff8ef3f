// The settings pages' test kit itself: counted subscriptions, held and failing answers.
import { describe, it, expect, afterAll } from 'vitest';
import { PageKit } from '../kit/session.js';
import { failWith, hold, settingsApi } from '../kit/settings.js';

/**
 * Checks the settings test helpers against a real page: first the counters kept for `onData`
 * subscriptions, then answers that stay open until the test releases or fails them. Each test
 * scripts its own api and opens its own page from the one kit, which is closed after the last
 * test. The first test parks its stop function and its list of seen events on `window`, where its
 * later `evaluate` calls pick them up.
 */
const kit = new PageKit();
afterAll(() => kit.close());

describe('settings kit', () => {
  it('counts subscriptions and the first end of each', async () => {
    const api = settingsApi();
    const { page } = await kit.openMain({ api });
    await page.locator('[data-action="toggle-sidebar"]').waitFor();
    expect((await api.subscriptions(page)).subscribed).toBeGreaterThan(0);
    // the counts are read in the page right around the test's own calls, so that the page's own
    // subscriptions, which may still come and go while it starts, do not count
    type Counts = { subscribed: number; unsubscribed: number };
    const subscribing = await page.evaluate(() => {
      // The spread copies the numbers, so counters changed in place later cannot alter the earlier
      // snapshot.
      const counts = () => ({ ...(window as unknown as { __onDataCounts: Counts }).__onDataCounts });
      const before = counts();
      const seen: string[] = [];
      const stop = window.api!.onData((event) => seen.push(event.type));
      // A function cannot be returned from `evaluate`, so the page keeps it for the call that ends
      // the subscription.
      Object.assign(window, { __stop: stop, __seen: seen });
      return { before, after: counts(), delivered: seen.length };
    });
    expect(subscribing.delivered).toBe(0);
    expect(subscribing.after).toEqual({
      ...subscribing.before,
      subscribed: subscribing.before.subscribed + 1,
    });
    await api.emit(page, { type: 'update:checking', data: undefined } as never);
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      'update:checking',
    ]);
    const ending = await page.evaluate(() => {
      const counts = () => ({ ...(window as unknown as { __onDataCounts: Counts }).__onDataCounts });
      const before = counts();
      const stop = (window as unknown as { __stop: () => void }).__stop;
      stop();
      // The second call must change nothing: `unsubscribed` rises by 1, not by 2.
      stop();
      return { before, after: counts() };
    });
    expect(ending.after).toEqual({ ...ending.before, unsubscribed: ending.before.unsubscribed + 1 });
    await api.emit(page, { type: 'update:checking', data: undefined } as never);
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toHaveLength(1);
  });

  it('holds answers until released and fails them on demand', async () => {
    const api = settingsApi();
    const { page } = await kit.openMain({ api });
    const held = hold(api, 'getVersion');
    const first = page.evaluate(() => window.api!.getVersion());
    const second = page.evaluate(() =>
      window.api!.getVersion().catch((error: Error) => `failed: ${error.message}`),
    );
    // Both calls must be waiting before either is answered: the release then settles the first and
    // the failure the second.
    await held.waitForPending(2);
    held.release('9.9.9');
    held.fail('No version today.');
    expect(await first).toBe('9.9.9');
    expect(await second).toContain('No version today.');
    failWith(api, 'getChangelog', 'Unreadable.');
    expect(
      await page.evaluate(() => window.api!.getChangelog().catch((error: Error) => error.message)),
    ).toContain('Unreadable.');
  });
});
