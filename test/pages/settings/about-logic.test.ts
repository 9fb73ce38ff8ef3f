// The About page's plain logic: release pages, the update state by event, and the hidden overlay's
// click counting and timings under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEvent } from '../../../protocol/events.js';
import {
  INITIAL_UPDATE_STATE,
  applyUpdateEvent,
  releasePageUrl,
  roundPercent,
  type UpdateState,
} from '../../../pages/main/settings/about.js';
import {
  DEFAULT_USER_NAME,
  HiddenOverlay,
  overlayLines,
  type OverlayView,
} from '../../../pages/main/settings/hidden-overlay.js';

describe('release pages', () => {
  // The first two names take their tag as "v" plus the version under the corvane account, so
  // '1.2.0rc1' gives v1.2.0rc1. The llamaCpp tag is the version itself: b6000 must not become
  // vb6000.
  it.each([
    ['corvane', '0.6.5', 'https://github.com/corvane/corvane/releases/tag/v0.6.5'],
    ['shellport', '1.2.0rc1', 'https://github.com/corvane/shellport/releases/tag/v1.2.0rc1'],
    ['llamaCpp', 'b6000', 'https://github.com/ggml-org/llama.cpp/releases/tag/b6000'],
  ] as const)('%s %s opens %s', (component, version, url) => {
    expect(releasePageUrl(component, version)).toBe(url);
  });
});

describe('update state by event', () => {
  // Two starting states with filled fields, so that a row can show both what an event clears and
  // what it leaves alone.
  const downloading: UpdateState = { status: 'downloading', version: '2.0.0', percent: 40, error: null };
  const failed: UpdateState = { status: 'error', version: null, percent: 0, error: 'Boom' };

  // A row gives the state before, the event and only the fields that change. The rest must
  // survive: 'not available' from `downloading` keeps version 2.0.0 and percent 40, while
  // 'checking' from `failed` has to clear 'Boom'. The `as never` rows send incomplete data past
  // the type checker.
  it.each<[string, UpdateState, HostEvent, Partial<UpdateState>]>([
    ['checking', failed, { type: 'update:checking', data: undefined }, { status: 'checking', error: null }],
    [
      'available',
      INITIAL_UPDATE_STATE,
      { type: 'update:available', data: { version: '2.0.0', releaseDate: '' } },
      { status: 'available', version: '2.0.0' },
    ],
    [
      'available without a version',
      INITIAL_UPDATE_STATE,
      { type: 'update:available', data: {} as never },
      { status: 'available', version: null },
    ],
    [
      'not available',
      downloading,
      { type: 'update:not-available', data: undefined },
      { status: 'up-to-date' },
    ],
    [
      'progress of 42.5 %',
      INITIAL_UPDATE_STATE,
      {
        type: 'update:download-progress',
        data: { percent: 42.5, bytesPerSecond: 1, transferred: 1, total: 2 },
      },
      { status: 'downloading', percent: 43 },
    ],
    [
      'progress from up-to-date',
      { ...INITIAL_UPDATE_STATE, status: 'up-to-date' },
      { type: 'update:download-progress', data: { percent: 7.49 } as never },
      { status: 'downloading', percent: 7 },
    ],
    [
      'progress without a percent',
      downloading,
      { type: 'update:download-progress', data: {} as never },
      { status: 'downloading', percent: 0 },
    ],
    [
      'downloaded',
      downloading,
      { type: 'update:downloaded', data: undefined },
      { status: 'downloaded', percent: 100 },
    ],
    [
      'error',
      downloading,
      { type: 'update:error', data: { message: 'Feed unreachable' } },
      { status: 'error', error: 'Feed unreachable' },
    ],
    [
      'error without a message',
      downloading,
      { type: 'update:error', data: {} as never },
      { status: 'error', error: 'Unknown error' },
    ],
  ])('%s', (_name, before, event, change) => {
    expect(applyUpdateEvent(before, event)).toEqual({ ...before, ...change });
  });

  // The answer is null, not an unchanged state, so a caller can tell an unrelated event from an
  // update event that altered nothing.
  it('ignores every other kind', () => {
    expect(applyUpdateEvent(downloading, { type: 'status:server', data: 'started' })).toBeNull();
  });

  // Halves round up and the result stays within 0 to 100. Anything that is not a number, even the
  // string '50', counts as 0. `toBe` tells -0 from 0, so the clamped -3 must give a plain 0.
  it.each([
    [42.5, 43],
    [42.4999, 42],
    [0.5, 1],
    [99.5, 100],
    [100.4, 100],
    [-3, 0],
    [Number.NaN, 0],
    [undefined, 0],
    ['50', 0],
  ])('rounds %j to %j', (percent, whole) => {
    expect(roundPercent(percent)).toBe(whole);
  });
});

describe('hidden overlay', () => {
  // These three record what the overlay does to its surroundings: the views in the order sent, the
  // pretended full screen, and how often it was left.
  let views: OverlayView[];
  let fullScreen: boolean;
  let exits: number;

  // The default `random` of 0 gives the shortest typing interval, 140 ms, which keeps the sums in
  // the tests below exact.
  function make(username: string | null = 'ada', random = () => 0) {
    return new HiddenOverlay({
      onChange: (view) => views.push(view),
      username: () => username,
      enterFullScreen: () => (fullScreen = true),
      isFullScreen: () => fullScreen,
      // The counter and the flag change during the call itself, but the promise settles a
      // microtask later. Tests that end the overlay from full screen must therefore yield once
      // before they look at the last view.
      exitFullScreen: async () => {
        exits += 1;
        fullScreen = false;
      },
      random,
    });
  }

  const last = () => views[views.length - 1];

  beforeEach(() => {
    // The fake clock has to be in place before a test makes its overlay, or the overlay's timers
    // would run in real time and `getTimerCount` would miss them.
    vi.useFakeTimers();
    views = [];
    fullScreen = false;
    exits = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts at the seventh click within 800 ms of each other, and starts the count again after a pause', () => {
    const overlay = make();
    // The wait follows each click, so the loop ends with 700 ms already gone since the sixth.
    for (let i = 0; i < 6; i++) {
      overlay.click();
      vi.advanceTimersByTime(700);
    }
    expect(views).toEqual([]);
    vi.advanceTimersByTime(101); // 801 ms after the sixth click
    overlay.click();
    // The late click is not lost: it is the first of a new series.
    expect(overlay.clickCount).toBe(1);
    expect(views).toEqual([]);
    // Now the wait comes before the click. The six gaps add up to 4794 ms, which shows that the
    // limit holds between neighbouring clicks and not over the whole series.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(799);
      overlay.click();
    }
    expect(last()).toMatchObject({
      active: true,
      showTypewriter: true,
      typewriterText: '',
      showReveal: false,
    });
    expect(overlay.clickCount).toBe(0);
    expect(fullScreen).toBe(true);
  });

  it('types each line with its delays, then reveals the logo', () => {
    const overlay = make('ada', () => 0.5); // every interval 170 ms
    overlay.activate();
    const [first, second] = overlayLines('ada');
    // 1200 ms pass before the first line and 400 ms before a line's first letter. This stops at
    // 1599 ms, one short of that letter.
    vi.advanceTimersByTime(1200 + 399);
    expect(last().typewriterText).toBe('');
    vi.advanceTimersByTime(1);
    expect(last()).toMatchObject({ showTypewriter: true, typewriterText: first[0] });
    vi.advanceTimersByTime(170);
    expect(last().typewriterText).toBe(first.slice(0, 2));
    vi.advanceTimersByTime(170 * (first.length - 2));
    expect(last().typewriterText).toBe(first);
    // one more interval, then the line stays 1800 ms
    vi.advanceTimersByTime(170 + 1800 - 1);
    expect(last()).toMatchObject({ showTypewriter: true, typewriterText: first });
    vi.advanceTimersByTime(1);
    expect(last()).toMatchObject({ showTypewriter: false, typewriterText: '' });
    // 600 ms separate two lines, then the next line has its own 400 ms before its first letter.
    vi.advanceTimersByTime(600 + 400);
    expect(last()).toMatchObject({ showTypewriter: true, typewriterText: second[0] });
  });

  it('shows the closing picture 800 ms after the last line and ends itself 25 s after the start', () => {
    const overlay = make('ada', () => 0);
    overlay.activate();
    const lines = overlayLines('ada');
    // A line of 10 letters takes 400 + 9 × 140 + 140 + 1800 = 3600 ms: the delay, the gaps between
    // letters, one closing interval and the stay.
    const lineTime = (line: string) => 400 + 140 * (line.length - 1) + 140 + 1800;
    // The 600 ms pause lies only between lines, so four lines have three of them, 1800 ms.
    const end = 1200 + lines.reduce((sum, line) => sum + lineTime(line), 0) + 600 * (lines.length - 1);
    // If the text ever grows past this limit, the picture would not appear before the end and the
    // remainder computed below would turn negative.
    expect(end + 800).toBeLessThan(25_000);
    vi.advanceTimersByTime(end + 799);
    expect(last()).toMatchObject({ showReveal: false, showTypewriter: false });
    vi.advanceTimersByTime(1);
    expect(last()).toMatchObject({ active: true, showReveal: true });
    vi.advanceTimersByTime(25_000 - end - 800 - 1);
    expect(last().active).toBe(true);
    vi.advanceTimersByTime(1);
    // full screen is left first; the overlay goes once that is done
    expect(exits).toBe(1);
    // Fake timers do not drive promises, so one microtask turn is needed for the exit to settle
    // and the closing view to arrive.
    return Promise.resolve().then(() => {
      expect(last()).toMatchObject({ active: false, showReveal: false, showTypewriter: false });
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('ends itself at 25 s while a line is still being typed', async () => {
    // a very long user name keeps the first line typing past the end
    const overlay = make('Bartholomew '.repeat(10), () => 0.999);
    overlay.activate();
    vi.advanceTimersByTime(24_999);
    expect(last()).toMatchObject({ active: true, showTypewriter: true });
    expect(last().typewriterText.length).toBeGreaterThan(0);
    // The whole record is searched, since a picture shown briefly would not be seen in the last
    // view.
    expect(views.some((view) => view.showReveal)).toBe(false);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(last().active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a click ends it at once and cancels every timer', () => {
    const overlay = make();
    overlay.activate();
    vi.advanceTimersByTime(2_000);
    // With no full screen to leave there is nothing to await, so the closing view is expected
    // directly after `dismiss`.
    fullScreen = false; // the system refused full screen: nothing to leave
    overlay.dismiss();
    expect(last()).toEqual({ active: false, showTypewriter: false, typewriterText: '', showReveal: false });
    expect(vi.getTimerCount()).toBe(0);
    expect(exits).toBe(0);
  });

  it('removal cancels every timer, types nothing more and leaves full screen', () => {
    const overlay = make();
    for (let i = 0; i < 3; i++) overlay.click();
    overlay.remove();
    expect(vi.getTimerCount()).toBe(0);

    const running = make();
    running.activate();
    // At 1700 ms the first letter (1600) is out and the second (1740) is pending, so removal
    // interrupts real typing.
    vi.advanceTimersByTime(1_700);
    // Counted before `remove`, so the later comparison also proves that removal itself sends no
    // view.
    const seen = views.length;
    running.remove();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect(views.length).toBe(seen);
    // The count covers both overlays: the first, with three clicks, never entered full screen and
    // so adds no exit.
    expect(exits).toBe(1);
  });

  it('greets the user by name in the first and last line, with a default name when none is known', () => {
    const lines = overlayLines('ada');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('ada');
    expect(lines[3]).toContain('ada');
    expect(overlayLines(null)[0]).toContain(DEFAULT_USER_NAME);
    expect(overlayLines('')[3]).toContain(DEFAULT_USER_NAME);
  });
});
