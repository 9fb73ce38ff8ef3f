// What the pill shows while it records: the five meter bars and the elapsed time, and the texts of
// the microphone's failures.

export const BAR_COUNT = 5;
/** A bar never drops below this level. */
export const MIN_LEVEL = 0.15;
/** The analyser's size: 64 points give 32 frequency bins. */
export const FFT_SIZE = 64;
export const RESTING_LEVELS: readonly number[] = Array(BAR_COUNT).fill(MIN_LEVEL);

export const START_PAUSE_MS = 500;
export const CHUNK_MS = 250;
export const TICK_MS = 1000;
/** Recordings smaller than this are not transcribed. */
export const MIN_BYTES = 4096;
export const ERROR_MS = 3000;

export const PERMISSION_DENIED_TEXT =
  'Microphone access denied. Enable it in System Settings → Privacy & Security → Microphone, then restart the app.';

/** The levels the analyser's 32 bins give: bins 0, 6, 12, 18 and 24, never below the floor. */
export function levelsFromBins(bins: ArrayLike<number>): number[] {
  const step = Math.floor(bins.length / BAR_COUNT);
  return Array.from({ length: BAR_COUNT }, (_, i) => Math.max(MIN_LEVEL, (bins[step * i] ?? 0) / 255));
}

/** Before the microphone opens the bars jump between 0.15 and 0.75. */
export function randomLevels(random: () => number = Math.random): number[] {
  return Array.from({ length: BAR_COUNT }, () => MIN_LEVEL + random() * 0.6);
}

export function barHeight(level: number): number {
  return Math.max(6, 6 + level * 22);
}

/** Whole minutes, a colon and the remaining seconds as two digits; the minutes have no bound. */
export function formatDuration(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The pill's text for a failure to open the microphone, the analysis or the recorder. */
export function micFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return 'Microphone access denied. Check system permissions.';
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') {
    return 'No microphone found. Connect a microphone and try again.';
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Mic access failed';
}
