// What the host let out, as the host tests read it back: the lines a log method was called with, and the
// addresses it handed to the system's browser.
import type { vi } from 'vitest';
import { control } from '../shell/control.js';

/** Each call of a spied log method as one line: its parts joined by spaces, an error by its message. */
export function lines(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((args: unknown[]) =>
    args.map((part) => (part instanceof Error ? part.message : String(part))).join(' '),
  );
}

/** The addresses opened in the system's browser (`shell.openExternal`), oldest first. */
export function opened(): string[] {
  return control
    .shellCalls()
    .filter((call) => call.kind === 'openExternal')
    .map((call) => call.target as string);
}
