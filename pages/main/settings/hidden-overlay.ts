// The About page's hidden overlay: seven quick clicks on the desktop version row start it; it types four
// short lines one character at a time, then shows the logo, and ends at a click or after 25 seconds.
// Every timer it starts is kept, so that ending it, or removing the page, cancels all of them.

export const CLICKS_TO_START = 7;
export const CLICK_WINDOW_MS = 800;
export const FIRST_LINE_DELAY_MS = 1200;
export const FIRST_CHARACTER_DELAY_MS = 400;
export const CHARACTER_INTERVAL_MS = 140;
export const CHARACTER_JITTER_MS = 60;
export const LINE_HOLD_MS = 1800;
export const LINE_GAP_MS = 600;
export const REVEAL_DELAY_MS = 800;
export const DISMISS_AFTER_MS = 25_000;

/** The name used while the page knows no user name. */
export const DEFAULT_USER_NAME = 'friend';

/** The four lines, short enough to end before the overlay's own end; the first and the last name the user. */
export function overlayLines(username: string | null | undefined): string[] {
  const name = username || DEFAULT_USER_NAME;
  return [`Hello, ${name}.`, 'You found me.', 'Keep exploring.', `See you, ${name}.`];
}

export interface OverlayView {
  active: boolean;
  showTypewriter: boolean;
  typewriterText: string;
  showReveal: boolean;
}

export const HIDDEN_VIEW: Readonly<OverlayView> = Object.freeze({
  active: false,
  showTypewriter: false,
  typewriterText: '',
  showReveal: false,
});

type Timer = ReturnType<typeof setTimeout>;

export interface HiddenOverlayOptions {
  /** Called with the whole view after every change. */
  onChange: (view: OverlayView) => void;
  /** The operating system's user name, read when the overlay starts. */
  username: () => string | null | undefined;
  /** Asks for full screen; a refusal is the caller's to ignore. */
  enterFullScreen?: () => void;
  /** Whether the document is shown full screen. */
  isFullScreen?: () => boolean;
  /** Leaves full screen; settles once that has been done or refused. */
  exitFullScreen?: () => Promise<unknown>;
  /** A number in [0, 1) for each character interval. */
  random?: () => number;
}

export class HiddenOverlay {
  #options: HiddenOverlayOptions;
  #view: OverlayView = { ...HIDDEN_VIEW };
  #clickCount = 0;
  #clickTimer: Timer | null = null;
  #typewriterTimers: Timer[] = [];
  #dismissTimer: Timer | null = null;
  #removed = false;

  constructor(options: HiddenOverlayOptions) {
    this.#options = options;
  }

  get clickCount(): number {
    return this.#clickCount;
  }

  get view(): Readonly<OverlayView> {
    return this.#view;
  }

  /** One click on the desktop version row. */
  click(): void {
    if (this.#removed) return;
    this.#clickCount += 1;
    if (this.#clickTimer) clearTimeout(this.#clickTimer);
    this.#clickTimer = setTimeout(() => {
      this.#clickTimer = null;
      this.#clickCount = 0;
    }, CLICK_WINDOW_MS);
    if (this.#clickCount >= CLICKS_TO_START) {
      this.#clickCount = 0;
      clearTimeout(this.#clickTimer);
      this.#clickTimer = null;
      this.activate();
    }
  }

  /** Starts the overlay (from the beginning, should it already run). */
  activate(): void {
    if (this.#removed) return;
    this.#cancelOverlayTimers();
    this.#set({ active: true, showReveal: false, showTypewriter: true, typewriterText: '' });
    try {
      this.#options.enterFullScreen?.();
    } catch {
      // a refused full screen changes nothing
    }
    const lines = overlayLines(this.#options.username());
    this.#later(FIRST_LINE_DELAY_MS, () => this.#beginLine(lines, 0));
    this.#dismissTimer = setTimeout(() => {
      this.#dismissTimer = null;
      this.dismiss();
    }, DISMISS_AFTER_MS);
  }

  /** Ends the overlay: a click on it, or its own time-out. */
  dismiss(): void {
    this.#cancelOverlayTimers();
    this.#set({ showReveal: false, showTypewriter: false, typewriterText: '' });
    if (this.#options.isFullScreen?.() && this.#options.exitFullScreen) {
      const done = () => {
        if (!this.#removed) this.#set({ active: false });
      };
      this.#options.exitFullScreen().then(done, done);
    } else {
      this.#set({ active: false });
    }
  }

  /** The page is going away: every timer is cancelled, and full screen is left when the page holds it. */
  remove(): void {
    this.#removed = true;
    if (this.#clickTimer) clearTimeout(this.#clickTimer);
    this.#clickTimer = null;
    this.#cancelOverlayTimers();
    if (this.#view.active && this.#options.isFullScreen?.()) {
      this.#options.exitFullScreen?.().catch(() => {});
    }
  }

  #beginLine(lines: string[], index: number): void {
    const line = lines[index];
    this.#set({ showTypewriter: true, typewriterText: '' });
    this.#later(FIRST_CHARACTER_DELAY_MS, () => this.#typeCharacter(lines, index, line, 1));
  }

  #typeCharacter(lines: string[], index: number, line: string, shown: number): void {
    this.#set({ typewriterText: line.slice(0, shown) });
    const interval = CHARACTER_INTERVAL_MS + (this.#options.random ?? Math.random)() * CHARACTER_JITTER_MS;
    if (shown < line.length) {
      this.#later(interval, () => this.#typeCharacter(lines, index, line, shown + 1));
      return;
    }
    // the complete line: one more interval, then it stays before it is cleared
    this.#later(interval + LINE_HOLD_MS, () => {
      this.#set({ showTypewriter: false, typewriterText: '' });
      if (index + 1 < lines.length) {
        this.#later(LINE_GAP_MS, () => this.#beginLine(lines, index + 1));
      } else {
        this.#later(REVEAL_DELAY_MS, () => this.#set({ showReveal: true }));
      }
    });
  }

  #later(delay: number, run: () => void): void {
    const timer = setTimeout(() => {
      const at = this.#typewriterTimers.indexOf(timer);
      if (at >= 0) this.#typewriterTimers.splice(at, 1);
      run();
    }, delay);
    this.#typewriterTimers.push(timer);
  }

  #cancelOverlayTimers(): void {
    for (const timer of this.#typewriterTimers.splice(0)) clearTimeout(timer);
    if (this.#dismissTimer) clearTimeout(this.#dismissTimer);
    this.#dismissTimer = null;
  }

  #set(change: Partial<OverlayView>): void {
    this.#view = { ...this.#view, ...change };
    if (!this.#removed) this.#options.onChange({ ...this.#view });
  }
}
