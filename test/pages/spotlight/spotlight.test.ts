// The spotlight page in Chromium with a scripted `spotlightAPI`: init, the bar drag and its bounds,
// region selection with its thresholds and the capture answers, submit, toasts and the hint.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { QuickPageKit, type QuickPage } from './quick-page.js';
import { axNode } from '../kit/ax-tree.js';

/**
 * The fake bridge: every call recorded in `__calls`; capture answers taken from `__captureAnswers`, or,
 * while `__holdCaptures` is set, left pending until the test gives the n-th capture its answer with
 * `__answerCapture(n, answer)`.
 */
const FAKE_BRIDGE = `
  window.__calls = [];
  window.__captureAnswers = [];
  window.__holdCaptures = false;
  const held = [];
  window.__answerCapture = (index, answer) => held[index](answer);
  const initListeners = [];
  const record = (name, args) => window.__calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
  window.spotlightAPI = {
    submitQuery: (query, images) => record('submitQuery', images === undefined ? [query] : [query, images]),
    closeSpotlight: () => record('closeSpotlight', []),
    savePosition: (offset) => record('savePosition', [offset]),
    captureRegion: (rect) => {
      record('captureRegion', [rect]);
      if (window.__holdCaptures) return new Promise((resolve) => held.push(resolve));
      const answer = window.__captureAnswers.length ? window.__captureAnswers.shift() : null;
      return Promise.resolve(answer);
    },
    onInit: (callback) => initListeners.push(callback),
  };
  window.__init = (init) => initListeners.forEach((callback) => callback(init));
`;

/**
 * Used as a capture answer wherever a test needs an image the page will attach. Tests add a
 * fragment such as `#2` to get answers that differ as strings, so order and removal can be checked
 * through the `src` attributes.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Made once when the module loads, under a fresh random suffix, so pictures of two runs never
 * overwrite each other. Nothing here deletes the folder, so the pictures outlast the run.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-spotlight-shots-'));
/**
 * One browser and one server serve all tests; the kit starts both at its first `open`. Isolation
 * comes from the separate browser context that each `open` creates.
 */
const kit = new QuickPageKit();
/**
 * The page of the running test, shared with `afterEach`, which checks its problems and closes it.
 * A test that opens a page without going through `start` has to assign this itself, or its
 * problems go unchecked.
 */
let open: QuickPage | null = null;

/**
 * One recorded bridge call. The fake passes `args` through JSON at the moment of the call, so
 * later changes the page makes to the same objects do not show up here.
 */
type Call = { name: string; args: unknown[] };

/** The trimmed text of the first match, or null when nothing matches. */
async function text(locator: Locator): Promise<string | null> {
  // Counting first matters: `textContent` waits for an element to appear, while `count` answers at
  // once. An absent toast or hint therefore gives null straight away, which suits repeated
  // polling.
  return (await locator.count()) ? ((await locator.first().textContent()) ?? '').trim() : null;
}

/**
 * The comparison runs inside the page, where the element and `document.activeElement` are the same
 * kind of object; outside there are only locators.
 */
const focused = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => element === document.activeElement);

/**
 * Opens the page but sends no init, so a test can act on the page before its first init. Call it
 * once per test: a second call would replace `open`, and the problems of the first page would not
 * be checked.
 */
async function start(
  options: { viewport?: { width: number; height: number }; clock?: boolean; dark?: boolean } = {},
): Promise<Page> {
  // An undefined viewport is fine here, because the kit falls back to 1280 × 800, the screen size
  // most inits below send.
  open = await kit.open('spotlight', {
    bridge: FAKE_BRIDGE,
    viewport: options.viewport,
    clock: options.clock,
    colorScheme: options.dark ? 'dark' : 'light',
  });
  return open.page;
}

/**
 * Plays the application's side of the bridge by calling the listeners the page registered through
 * `onInit`. It keeps nothing for listeners that come later, and it needs the fake bridge, which
 * defines `__init`. Calling it again stands for showing the overlay anew.
 */
async function init(page: Page, init: Record<string, unknown>): Promise<void> {
  await page.evaluate((data) => (window as unknown as { __init(d: unknown): void }).__init(data), init);
}

/**
 * Returns a copy of the record as it is at that moment. Calls made later need another read, which
 * is why tests poll this when a call may still be on its way.
 */
const calls = (page: Page): Promise<Call[]> =>
  page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);

/**
 * Gives one argument list per call, in call order. So `[]` means the method was not called, `[[]]`
 * means one call without arguments, and `[[{ x: 0, y: 210 }]]` means one call with a single
 * object.
 */
async function callsNamed(page: Page, name: string): Promise<unknown[][]> {
  return (await calls(page)).filter((call) => call.name === name).map((call) => call.args);
}

/**
 * Coordinates are relative to the viewport's top-left corner, so they can be compared with bar
 * offsets directly. Throwing on a missing box spares callers a null check, and inside
 * `expect.poll` it counts as a failed try that is repeated.
 */
async function barBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByTestId('bar').boundingBox();
  if (!box) throw new Error('the bar is not shown');
  return box;
}

/** A press at `from`, moves along the way, a release at `to`. */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 6): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps });
  await page.mouse.up();
}

// The first `open` builds the pages, starts the server and launches the browser. Doing this under
// the 120-second limit keeps that cost out of the first test's own time limit. Only the context is
// closed; browser and server stay for the tests.
beforeAll(async () => {
  await kit.open('spotlight').then((warm) => warm.context.close());
}, 120_000);

// Turns any uncaught error or policy violation into a failure of the test that caused it, even if
// its own expectations passed. If this check fails, the context stays open until `kit.close`,
// which keeps a list of the contexts it made.
afterEach(async () => {
  if (open) {
    expect(open.problems).toEqual([]);
    await open.context.close();
  }
  // Without the reset, a following test that fails before opening a page would be judged by the
  // problems of the previous one.
  open = null;
});

afterAll(async () => {
  await kit.close();
});

describe('init', () => {
  // The bar is 748 px wide, so on a 1440 px screen it belongs at (1440 - 748) / 2 = 346. The
  // position is polled because the page may redraw some time after the init call returns.
  it('centres the bar 160 px down without a saved offset, on the sent screen size', async () => {
    const page = await start({ viewport: { width: 1440, height: 900 } });
    await init(page, { barOffset: null, screenSize: { width: 1440, height: 900 }, query: '' });
    await expect.poll(() => barBox(page)).toMatchObject({ x: (1440 - 748) / 2, y: 160, width: 748 });
    await page.screenshot({ path: path.join(shots, 'spotlight-light.png') });
  });

  it('applies a saved offset as sent, without clamping', async () => {
    const page = await start();
    // Both values lie outside the 1280 × 800 screen. Clamping as in a drag would give x = 532 and
    // y = 0, so the expected 1900 and -30 show that an init takes another path than a drag.
    await init(page, { barOffset: { x: 1900, y: -30 }, screenSize: { width: 1280, height: 800 }, query: '' });
    await expect.poll(async () => (await barBox(page)).x).toBe(1900);
    expect((await barBox(page)).y).toBe(-30);
  });

  it('centres left of the edge on a display narrower than the bar', async () => {
    const page = await start({ viewport: { width: 600, height: 400 } });
    await init(page, { barOffset: null, screenSize: { width: 600, height: 400 }, query: '' });
    // (600 - 748) / 2 = -74: centring may run past the left edge, so both ends of the bar are cut
    // off equally. Dragging on the same display stops at 0 instead.
    await expect.poll(async () => (await barBox(page)).x).toBe(-74);
  });

  it('takes a handed-over query selected and focused, and keeps typed text when none comes', async () => {
    const page = await start();
    const field = page.getByPlaceholder('What can I help you with today?');
    // Typed before any init, so the field has to work without one. The empty query that follows
    // must count as no query and not as a new, empty text.
    await field.fill('typed before');
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await expect.poll(() => field.inputValue()).toBe('typed before');
    await init(page, {
      barOffset: null,
      screenSize: { width: 1280, height: 800 },
      query: 'from the clipboard',
    });
    await expect.poll(() => field.inputValue()).toBe('from the clipboard');
    await expect.poll(() => focused(field)).toBe(true);
    // A range from 0 to the full length means the whole text is selected.
    await expect
      .poll(() =>
        field.evaluate((element: HTMLInputElement) => [element.selectionStart, element.selectionEnd]),
      )
      .toEqual([0, 'from the clipboard'.length]);
    // The key goes to whatever has focus and replaces the selection. With the caret merely at the
    // end, the field would hold the old text plus `x`.
    await page.keyboard.type('x');
    await expect.poll(() => field.inputValue()).toBe('x');
  });
});

describe('bar drag', () => {
  // The limits follow from the bar's size: 1280 - 748 = 532 to the right and 800 - 60 = 740
  // downwards. In the last row the right limit, 600 - 748 = -148, falls below the left one, and
  // the left edge wins with x = 0; y is free there, 160 + 50 = 210.
  it.each([
    {
      name: 'against the right and bottom edges',
      move: [2000, 2000],
      screen: [1280, 800],
      at: [1280 - 748, 800 - 60],
    },
    { name: 'against the left and top edges', move: [-2000, -2000], screen: [1280, 800], at: [0, 0] },
    { name: 'on a display narrower than the bar', move: [300, 50], screen: [600, 400], at: [0, 210] },
  ])('stops $name', async ({ move, screen, at }) => {
    const page = await start({ viewport: { width: screen[0], height: screen[1] } });
    // A fixed offset at the left edge gives the three screens the same start. Centred on the 600
    // px display, the bar would begin at -74 instead.
    await init(page, {
      barOffset: { x: 0, y: 160 },
      screenSize: { width: screen[0], height: screen[1] },
      query: '',
    });
    const box = await barBox(page);
    // The logo is bar surface: a press there drags the bar.
    const logo = await page.locator('.logo').boundingBox();
    // The press lands 5 px inside the logo, and the same distances are added to the end point, so
    // the bar should travel by exactly `move` until a limit stops it.
    const from = [logo!.x + 5, logo!.y + 5] as [number, number];
    await drag(page, from, [from[0] + move[0], from[1] + move[1]]);
    expect(box.x).toBe(0);
    expect(await barBox(page)).toMatchObject({ x: at[0], y: at[1] });
    // Although the drag consists of several moves, the position is stored once, and it is the
    // limited one rather than where the pointer ended.
    expect(await callsNamed(page, 'savePosition')).toEqual([[{ x: at[0], y: at[1] }]]);
    // A press on the bar must not also be taken as a click on the overlay, which would dismiss it.
    expect(await callsNamed(page, 'closeSpotlight')).toEqual([]);
  });

  it('stores the position at a mere click on the logo, also a centred one', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await page.locator('.logo').click();
    // A null offset has to be turned into numbers before it is stored: (1280 - 748) / 2 = 266,
    // with the default 160 px from the top.
    expect(await callsNamed(page, 'savePosition')).toEqual([[{ x: 266, y: 160 }]]);
  });

  it('does not drag from the text field or the send button', async () => {
    const page = await start();
    await init(page, { barOffset: { x: 100, y: 100 }, screenSize: { width: 1280, height: 800 }, query: '' });
    const field = await page.getByPlaceholder('What can I help you with today?').boundingBox();
    // The pointer leaves the field by 200 px both ways, far beyond any drag threshold, so an
    // unmoved bar is due to where the press began.
    await drag(page, [field!.x + 20, field!.y + 10], [field!.x + 220, field!.y + 210]);
    expect(await barBox(page)).toMatchObject({ x: 100, y: 100 });
    expect(await callsNamed(page, 'savePosition')).toEqual([]);
    expect(await callsNamed(page, 'closeSpotlight')).toEqual([]);
  });
});

describe('region selection', () => {
  // The larger axis distance is 5 and 4 in the rows that stay a click, 6 and 9 in those that draw,
  // and the direction does not matter. The straight-line distance separates them too, about 5.8
  // and 5.7 against 6.7 and 9, so these rows alone do not fix which measure the page uses.
  it.each([
    { moved: [5, 3], drawn: false },
    { moved: [4, -4], drawn: false },
    { moved: [6, 3], drawn: true },
    { moved: [-9, 0], drawn: true },
  ])('a pointer $moved from the start counts as a drag: $drawn', async ({ moved, drawn }) => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await page.mouse.move(400, 500);
    await page.mouse.down();
    // Made as a single move, so the page judges exactly this distance and no position on the way.
    await page.mouse.move(400 + moved[0], 500 + moved[1]);
    await expect.poll(() => page.getByTestId('selection').count()).toBe(drawn ? 1 : 0);
    await page.mouse.up();
    // Either way the rectangle is too small to capture: the overlay is dismissed.
    expect(await callsNamed(page, 'closeSpotlight')).toEqual([[]]);
    expect(await callsNamed(page, 'captureRegion')).toEqual([]);
  });

  it('keeps counting as a drag when the pointer comes back, and labels the size', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(620, 580, { steps: 4 });
    // The label shows width and height of the rectangle: 620 - 300 = 320 and 580 - 400 = 180.
    await expect.poll(() => text(page.getByTestId('size-label'))).toBe('320 × 180');
    await page.screenshot({ path: path.join(shots, 'spotlight-selecting.png') });
    // The pointer is now 3 and 2 px from its start, less than the threshold. The rectangle must
    // still be drawn, so the decision that this is a drag has to be remembered and not worked out
    // again at each move.
    await page.mouse.move(303, 402, { steps: 4 });
    await expect.poll(() => page.getByTestId('selection').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('selection').count()).toBe(0);
  });

  // Both sides must exceed 10 px. A long strip of 200 × 10 is refused, while 11 × 11 just passes.
  // A refused drag closes the overlay, a captured one leaves it open.
  it.each([
    { size: [200, 10], captured: false },
    { size: [10, 200], captured: false },
    { size: [11, 11], captured: true },
  ])('a drag of $size captures: $captured', async ({ size, captured }) => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    // The answer has to be queued before the drag, because the fake settles the capture at once
    // and answers null when the queue is empty. In the refused rows it simply stays unused.
    await page.evaluate(
      (pixel) => (window as unknown as { __captureAnswers: unknown[] }).__captureAnswers.push(pixel),
      PIXEL,
    );
    await drag(page, [500, 500], [500 + size[0], 500 + size[1]]);
    if (captured) {
      await expect.poll(() => page.getByAltText('Screenshot 1').count()).toBe(1);
      expect(await callsNamed(page, 'captureRegion')).toEqual([[{ x: 500, y: 500, width: 11, height: 11 }]]);
      expect(await callsNamed(page, 'closeSpotlight')).toEqual([]);
    } else {
      expect(await callsNamed(page, 'captureRegion')).toEqual([]);
      expect(await callsNamed(page, 'closeSpotlight')).toEqual([[]]);
    }
  });

  it('sends the rectangle dragged up and left with its top-left corner', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    // Start and end are swapped on both axes: the corner is the smaller value of each, 600 and
    // 540, and the sizes are the absolute differences, 100 and 60.
    await drag(page, [700, 600], [600, 540]);
    expect(await callsNamed(page, 'captureRegion')).toEqual([[{ x: 600, y: 540, width: 100, height: 60 }]]);
  });

  it('attaches captures in order, removes one by its button, and keeps the hint away for the show', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await expect.poll(() => text(page.getByTestId('hint'))).toBe('Drag anywhere to capture a screenshot');
    await page.evaluate(
      (answers) => (window as unknown as { __captureAnswers: unknown[] }).__captureAnswers.push(...answers),
      [PIXEL, `${PIXEL}#2`, `${PIXEL}#3`],
    );
    // Each drag selects 60 × 40 px in the free area below the bar, whose default position is 160
    // px down. The queue is read from its front, so the n-th drag receives the n-th answer.
    for (const y of [450, 520, 590]) await drag(page, [200, y], [260, y + 40]);
    await expect.poll(() => page.locator('.thumb img').count()).toBe(3);
    await expect.poll(() => page.getByTestId('hint').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'spotlight-thumbs.png') });
    await page.getByAltText('Screenshot 2').hover();
    await page.locator('.thumb').nth(1).getByRole('button', { name: 'Remove' }).click();
    // The sources are compared, not just the number of thumbnails, to show that the middle one
    // went and the others kept their order.
    const sources = await page
      .locator('.thumb img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    expect(sources).toEqual([PIXEL, `${PIXEL}#3`]);
    await page.locator('.thumb').nth(0).hover();
    await page.locator('.thumb').nth(0).getByRole('button', { name: 'Remove' }).click();
    // Index 0 is used again on purpose: after the removal the former third capture has moved to
    // the front.
    await page.locator('.thumb').nth(0).hover();
    await page.locator('.thumb').nth(0).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.locator('.thumb').count()).toBe(0);
    // No thumbnail is left, yet the hint stays away. Its absence must therefore depend on a
    // capture having been made since the last init, not on the present number of thumbnails.
    await expect.poll(() => page.getByTestId('hint').count()).toBe(0);
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await expect.poll(() => page.getByTestId('hint').count()).toBe(1);
  });

  // `order` lists the capture indexes in the sequence in which they are answered; index 0 is the
  // region selected first.
  it.each([
    ['the first answer comes while the second region is dragged out', [0, 1]],
    ['the second answer comes before the first', [1, 0]],
  ])('captures a region selected while a capture is pending: %s', async (_name, order) => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    // From here on a capture stays pending until `answer` settles it, and the queue of prepared
    // answers is not read.
    await page.evaluate(() => ((window as unknown as { __holdCaptures: boolean }).__holdCaptures = true));
    const answer = (index: number, value: string) =>
      page.evaluate(
        ([at, data]) =>
          (window as unknown as { __answerCapture(i: number, a: string): void }).__answerCapture(
            at as number,
            data as string,
          ),
        [index, value],
      );
    const thumbs = () =>
      page.locator('.thumb img').evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    const first = `${PIXEL}#first`;
    const second = `${PIXEL}#second`;

    await drag(page, [200, 450], [300, 520]);
    // Waiting for the recorded call also makes sure the fake holds a pending promise at index 0,
    // which `answer(0, …)` needs.
    await expect.poll(() => callsNamed(page, 'captureRegion')).toHaveLength(1);
    // the second selection is under way while the first capture waits
    await page.mouse.move(600, 450);
    await page.mouse.down();
    await page.mouse.move(720, 560, { steps: 4 });
    await expect.poll(() => page.getByTestId('selection').count()).toBe(1);
    if (order[0] === 0) {
      // This answer adds a thumbnail and so changes the page in the middle of a drag. The
      // selection must survive that, or the release that follows would have no region to capture.
      await answer(0, first);
      await expect.poll(thumbs).toEqual([first]);
      // released right after that answer, without a move in between
      await page.mouse.up();
      await expect.poll(() => callsNamed(page, 'captureRegion')).toHaveLength(2);
      await answer(1, second);
      await expect.poll(thumbs).toEqual([first, second]);
    } else {
      await page.mouse.up();
      await expect.poll(() => callsNamed(page, 'captureRegion')).toHaveLength(2);
      await answer(1, second);
      await expect.poll(thumbs).toEqual([second]);
      await answer(0, first);
      // Thumbnails stand in the order in which the answers arrive, not in the order of selection.
      await expect.poll(thumbs).toEqual([second, first]);
    }
    // The whole record is compared, so a stray close or a repeated capture would fail here as
    // well. The second rectangle, 720 - 600 = 120 by 560 - 450 = 110, shows that the late or early
    // answer did not alter it.
    expect(await calls(page)).toEqual([
      { name: 'captureRegion', args: [{ x: 200, y: 450, width: 100, height: 70 }] },
      { name: 'captureRegion', args: [{ x: 600, y: 450, width: 120, height: 110 }] },
    ]);
    expect(await page.getByTestId('selection').count()).toBe(0);
  });

  // Null and the empty string count as the same failure. The last row is neither a known code nor
  // an image, and it must be dropped silently, with neither a toast nor a thumbnail.
  it.each([
    { answer: 'no-permission', toast: 'Screen Recording permission required. Opening System Settings…' },
    { answer: null, toast: 'Screenshot capture failed.' },
    { answer: '', toast: 'Screenshot capture failed.' },
    { answer: 'something else', toast: null },
  ])('answers the capture $answer with the toast $toast', async ({ answer, toast }) => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await page.evaluate(
      (value) => (window as unknown as { __captureAnswers: unknown[] }).__captureAnswers.push(value),
      answer,
    );
    await drag(page, [500, 500], [600, 600]);
    // Makes sure the capture was asked for before looking for things that should be absent;
    // otherwise those checks could pass before anything happened.
    await expect.poll(() => callsNamed(page, 'captureRegion')).toHaveLength(1);
    if (toast) await expect.poll(() => text(page.getByRole('alert'))).toBe(toast);
    else await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    await expect.poll(() => page.locator('.thumb').count()).toBe(0);
    expect(await callsNamed(page, 'closeSpotlight')).toEqual([]);
  });
});

describe('toasts', () => {
  it('a second toast replaces the first and stays 4000 ms from its own start', async () => {
    // The clock has to be requested when opening, because the kit installs it before loading the
    // page, so timers the page sets from its start are under control too.
    const page = await start({ clock: true });
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    // From here on the page's time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Two different answers give two different texts, so the test can tell which toast is showing.
    await page.evaluate(() =>
      (window as unknown as { __captureAnswers: unknown[] }).__captureAnswers.push(null, 'no-permission'),
    );
    await drag(page, [500, 500], [600, 600]);
    await expect.poll(() => text(page.getByRole('alert'))).toBe('Screenshot capture failed.');
    await page.clock.runFor(3000);
    await drag(page, [500, 500], [600, 600]);
    await expect
      .poll(() => text(page.getByRole('alert')))
      .toBe('Screen Recording permission required. Opening System Settings…');
    await page.screenshot({ path: path.join(shots, 'spotlight-toast.png') });
    // The second toast began at 3000 ms, so a leftover timer of the first would fire at 4000 and
    // hide the second after just 1000 ms. Still visible 3999 ms after its start, it must run on a
    // timer of its own; 2 ms more take it past 4000.
    await page.clock.runFor(3999);
    await expect.poll(() => page.getByRole('alert').count()).toBe(1);
    await page.clock.runFor(2);
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  });
});

describe('submit and keys', () => {
  it('Enter sends the trimmed text without a list, then clears the field', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    const field = page.getByPlaceholder('What can I help you with today?');
    await field.fill('  what is this?  ');
    await field.press('Enter');
    // The record holds one argument, so the image list was left out altogether and not passed as
    // an empty list.
    expect(await callsNamed(page, 'submitQuery')).toEqual([['what is this?']]);
    await expect.poll(() => field.inputValue()).toBe('');
    // Submitting does not ask the bridge to close the overlay.
    expect(await callsNamed(page, 'closeSpotlight')).toEqual([]);
  });

  it('Enter with only white space does nothing; with a screenshot it sends the empty text and the list', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    const field = page.getByPlaceholder('What can I help you with today?');
    await field.fill('   ');
    await field.press('Enter');
    expect(await callsNamed(page, 'submitQuery')).toEqual([]);
    await expect.poll(() => page.locator('.send').getAttribute('class')).not.toMatch(/active/);
    await page.evaluate(
      (pixel) => (window as unknown as { __captureAnswers: unknown[] }).__captureAnswers.push(pixel),
      PIXEL,
    );
    await drag(page, [500, 500], [600, 600]);
    await expect.poll(() => page.locator('.thumb').count()).toBe(1);
    await expect.poll(() => page.locator('.send').getAttribute('class')).toMatch(/active/);
    await page.getByRole('button', { name: 'Send' }).click();
    // The white space typed earlier is trimmed to an empty text, which is still sent because an
    // image is attached. The text comes first, then the list.
    expect(await callsNamed(page, 'submitQuery')).toEqual([['', [PIXEL]]]);
    await expect.poll(() => page.locator('.thumb').count()).toBe(0);
  });

  it('Enter while an input method is composing does not submit', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    const field = page.getByPlaceholder('What can I help you with today?');
    await field.fill('にほん');
    await field.dispatchEvent('keydown', {
      key: 'Enter',
      isComposing: true,
      bubbles: true,
      cancelable: true,
    });
    expect(await callsNamed(page, 'submitQuery')).toEqual([]);
    // The same event with the flag cleared does submit. This shows that the first one was ignored
    // because of `isComposing`, not because the page overlooks dispatched events.
    await field.dispatchEvent('keydown', {
      key: 'Enter',
      isComposing: false,
      bubbles: true,
      cancelable: true,
    });
    expect(await callsNamed(page, 'submitQuery')).toEqual([['にほん']]);
  });

  it('Escape closes from the text field and from anywhere', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await page.getByPlaceholder('What can I help you with today?').press('Escape');
    await page.locator('body').press('Escape');
    // Two presses give exactly two calls, so a press inside the field is not handled a second time
    // on its way up the document. The page is still there for the second press because the fake
    // just records the close.
    expect(await callsNamed(page, 'closeSpotlight')).toEqual([[], []]);
  });

  it('keeps text and screenshots across an Escape and a new init with a query', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await page.evaluate(
      (pixel) => (window as unknown as { __captureAnswers: unknown[] }).__captureAnswers.push(pixel),
      PIXEL,
    );
    await drag(page, [500, 500], [600, 600]);
    await page.getByPlaceholder('What can I help you with today?').fill('draft');
    await page.keyboard.press('Escape');
    // Escape only tells the bridge, so the page lives on with its state. The empty query leaves
    // the draft alone; the later `new` replaces the text but must not touch the screenshot.
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    await expect
      .poll(() => page.getByPlaceholder('What can I help you with today?').inputValue())
      .toBe('draft');
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: 'new' });
    await expect
      .poll(() => page.getByPlaceholder('What can I help you with today?').inputValue())
      .toBe('new');
    await expect.poll(() => page.locator('.thumb').count()).toBe(1);
  });
});

describe('look and fallbacks', () => {
  it('names the text field by its prompt, not by the placeholder alone', async () => {
    const page = await start();
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    // Checking `nameFrom` is the point: a placeholder with the same wording could supply the same
    // name, and the name alone would not tell the two apart.
    expect(await axNode(page, 'input')).toMatchObject({
      role: 'textbox',
      name: 'What can I help you with today?',
      nameFrom: 'aria-label',
    });
  });

  it('follows the dark system scheme and uses the shipped Archivo face', async () => {
    const page = await start({ dark: true });
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: 'dark scheme' });
    await expect.poll(() => page.evaluate(() => document.fonts.check('17px Archivo'))).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    // `document.fonts.check` can also answer true for a family that no face declares, so the
    // loaded faces are counted as well. Quotes are stripped because a family name may be reported
    // with them.
    const loaded = await page.evaluate(
      () =>
        [...document.fonts].filter(
          (face) => face.family.replace(/"/g, '') === 'Archivo' && face.status === 'loaded',
        ).length,
    );
    expect(loaded).toBe(1);
    const colours = await page.getByTestId('bar').evaluate((bar) => {
      const style = getComputedStyle(bar);
      return { background: style.backgroundColor, color: style.color };
    });
    expect(colours).toEqual({ background: 'rgb(20, 20, 22)', color: 'rgb(244, 244, 246)' });
    await page.screenshot({ path: path.join(shots, 'spotlight-dark.png') });
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('shows the local-install logo in the bar, 25 px, in the %s scheme', async (scheme, dark) => {
    const page = await start({ dark });
    await init(page, { barOffset: null, screenSize: { width: 1280, height: 800 }, query: '' });
    const logo = page.getByTestId('bar').locator('img.logo');
    // `complete` is also true for an image that failed to load; a natural width above 0 rules that
    // out.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await logo.boundingBox()).toMatchObject({ width: 25, height: 25 });
    // the picture drawn is the main page's logo file, whatever address the build gave it
    const shipped = `data:image/svg+xml;base64,${fs
      .readFileSync(path.join(import.meta.dirname, '../../../pages/main/assets/logo.svg'))
      .toString('base64')}`;
    // Both pictures are drawn by the same browser at the same size, so the comparison does not
    // depend on how the file is encoded or addressed. The reference is passed as a data URL, which
    // keeps the canvas readable.
    const difference = await logo.evaluate(async (img: HTMLImageElement, reference: string) => {
      const pixels = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 50;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0, 50, 50);
        return context.getImageData(0, 0, 50, 50).data;
      };
      const [shown, expected] = [await pixels(img.currentSrc), await pixels(reference)];
      // Finds the largest difference in any single colour or alpha byte. One clearly wrong pixel
      // is enough to exceed the limit of 2, where an average would hide it.
      return shown.reduce((most, value, at) => Math.max(most, Math.abs(value - expected[at])), 0);
    }, shipped);
    expect(difference).toBeLessThanOrEqual(2);
    // as drawn on the bar: only greys, no tint (inverted in the dark scheme)
    const box = (await logo.boundingBox())!;
    // Unlike the comparison above, this captures the logo with page styles applied and the bar
    // behind it.
    const shot = await page.screenshot({ clip: box });
    const tint = await page.evaluate(async (png: string) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      let most = 0;
      // Four bytes make a pixel, and alpha is skipped. A pixel's tint is its largest channel minus
      // its smallest: the dark bar's (20, 20, 22) gives 2 and passes the limit of 8, while a red
      // such as (200, 100, 100) would give 100.
      for (let at = 0; at < data.length; at += 4)
        most = Math.max(
          most,
          Math.max(data[at], data[at + 1], data[at + 2]) - Math.min(data[at], data[at + 1], data[at + 2]),
        );
      return most;
    }, shot.toString('base64'));
    expect(tint).toBeLessThanOrEqual(8);
    await page.screenshot({ path: path.join(shots, `spotlight-logo-${scheme}.png`) });
    await page.getByTestId('bar').screenshot({ path: `/tmp/pages-misc-spotlight-bar-${scheme}.png` });
  });

  it('runs without its bridge: a submit leaves text in place', async () => {
    // Opened directly because `start` installs the fake bridge in each case. Assigning `open`
    // keeps the check for uncaught errors in `afterEach` working.
    open = await kit.open('spotlight');
    const page = open.page;
    const field = page.getByPlaceholder('What can I help you with today?');
    // No init can arrive without a bridge, so the page has to focus the field by itself.
    await expect.poll(() => focused(field)).toBe(true);
    await field.fill('no bridge');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('no bridge');
    // The drag and the Escape have no expectation of their own; they would reach for the absent
    // bridge, and an uncaught error from either would make `afterEach` fail.
    await drag(page, [500, 500], [600, 600]);
    await page.keyboard.press('Escape');
  });
});
