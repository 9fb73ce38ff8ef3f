// The settings pages' test kit itself: counted subscriptions, held and failing answers.
import { describe, it, expect, afterAll } from 'vitest';
import { PageKit } from '../kit/session.js';
import { failWith, hold, settingsApi } from '../kit/settings.js';

const kit = new PageKit();
afterAll(() => kit.close());

describe('settings kit', () => {
  it('counts subscriptions and the first end of each', async () => {
    const api = settingsApi();
    const { page } = await kit.openMain({ api });
    await page.locator('[data-action="toggle-sidebar"]').waitFor();
    const before = await api.subscriptions(page);
    expect(before.subscribed).toBeGreaterThan(0);
    const delivered = await page.evaluate(() => {
      const seen: string[] = [];
      const stop = window.api!.onData((event) => seen.push(event.type));
      Object.assign(window, { __stop: stop, __seen: seen });
      return seen.length;
    });
    expect(delivered).toBe(0);
    await api.emit(page, { type: 'update:checking', data: undefined } as never);
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      'update:checking',
    ]);
    await page.evaluate(() => {
      const stop = (window as unknown as { __stop: () => void }).__stop;
      stop();
      stop();
    });
    await api.emit(page, { type: 'update:checking', data: undefined } as never);
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toHaveLength(1);
    expect(await api.subscriptions(page)).toEqual({
      subscribed: before.subscribed + 1,
      unsubscribed: before.unsubscribed + 1,
    });
  });

  it('holds answers until released and fails them on demand', async () => {
    const api = settingsApi();
    const { page } = await kit.openMain({ api });
    const held = hold(api, 'getVersion');
    const first = page.evaluate(() => window.api!.getVersion());
    const second = page.evaluate(() =>
      window.api!.getVersion().catch((error: Error) => `failed: ${error.message}`),
    );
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
