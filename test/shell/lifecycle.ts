// The shell's own life: ready or not, quitting, exited; and the windows that a quit must close.
import { Observers } from './events.js';

export const shellState = {
  ready: false,
  /** Between a quit that got past `before-quit` and its end (or its cancellation by a window). */
  quitting: false,
  exited: false,
  exitCode: null as number | null,
};

/**
 * The system the shell acts as (the real one unless a test says otherwise) and, on Linux, whether it
 * runs as a Wayland client, where the compositor keeps window positions and the pointer to itself.
 */
export const shellSystem = {
  platform: process.platform as NodeJS.Platform,
  wayland: false,
};

export const onWayland = (): boolean => shellSystem.platform === 'linux' && shellSystem.wayland;

export interface ClosableWindow {
  close(): void;
  /** Asks the window to close and answers how that ended: closed, or cancelled by a `close` listener. */
  _requestClose(): Promise<'closed' | 'cancelled'>;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Every window that exists and is not destroyed, in creation order. */
export const openWindows = new Set<ClosableWindow>();

export function requireReady(message: string): void {
  if (!shellState.ready) throw new Error(message);
}

/** Told once when the application exits, with its exit code. */
export const exitObservers = new Observers<[code: number]>();

let exitHandler: (code: number) => void = () => {};

/** What exiting does to the process: nothing in tests (they read the code), a real exit in the runner. */
export function setExitHandler(handler: (code: number) => void): void {
  exitHandler = handler;
}

export function exitShell(code: number): void {
  if (shellState.exited) return;
  shellState.exited = true;
  shellState.exitCode = code;
  for (const window of [...openWindows]) if (!window.isDestroyed()) window.destroy();
  exitObservers.notify(code);
  exitHandler(code);
}
