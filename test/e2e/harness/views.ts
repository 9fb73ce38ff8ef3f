// Helpers for tests of the connection views: the frame of a connection's view, the served web
// interface's test surface (window.corvane, see test/peers/runtime/corvane-web.mjs) and the stand-in's
// view controls (crash).
import type { Frame, Page } from 'playwright-core';

export interface ServedSurface {
  corvane: {
    events: Array<{ type: string; data?: unknown }>;
    answers: Array<{ request: unknown; data: unknown }>;
    hasBridge: boolean;
    send(request: unknown): Promise<unknown>;
    signIn(token: string): void;
    setTheme(theme: string | null): void;
    load(page: string): void;
  };
}

const frameName = (id: string) => new RegExp(`^corvane-view:persist:connection-${id}:\\d+$`);

/** The frame of a connection's view, once its page has loaded with the bridge. */
export async function viewFrame(page: Page, id: string, timeout = 15_000): Promise<Frame> {
  const name = frameName(id);
  const deadline = Date.now() + timeout;
  for (;;) {
    const frame = page.frames().find((candidate) => name.test(candidate.name()));
    const loaded = await frame
      ?.evaluate(() => (window as unknown as Partial<ServedSurface>).corvane?.hasBridge === true)
      .catch(() => false);
    if (frame && loaded) return frame;
    if (Date.now() > deadline) throw new Error(`The view of ${id} did not load its page with the bridge.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The events a view's page has received so far. */
export function eventsOf(frame: Frame): Promise<Array<{ type: string; data?: unknown }>> {
  return frame.evaluate(() => (window as unknown as ServedSurface).corvane.events.slice());
}

/** Ends the renderer of a connection's view, as a crash of its page's process. */
export async function crashView(page: Page, id: string): Promise<void> {
  await page.evaluate((pattern) => {
    const views = (
      window as unknown as { __corvaneViews: { list(): Array<{ name: string }>; crash(name: string): void } }
    ).__corvaneViews;
    const view = views.list().find((entry) => new RegExp(pattern).test(entry.name));
    if (!view) throw new Error('No such view.');
    views.crash(view.name);
  }, frameName(id).source);
}

/** Every view shown on the main page, by connection id. */
export function shownViews(page: Page): Promise<string[]> {
  return page
    .locator('webview')
    .evaluateAll((views) =>
      views
        .filter((view) => view.checkVisibility({ visibilityProperty: true }))
        .map((view) => (view as HTMLElement).dataset.connectionId ?? ''),
    );
}

/** Waits until the page's fades and other finite animations have ended (for pictures). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
}
