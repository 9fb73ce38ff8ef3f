// Whether the host runs as a Wayland client: a Linux session that says it is Wayland, without a switch
// that puts the shell on X11.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from 'electron';
import { control } from '../shell/control.js';
import { isWaylandSession, setPlatformForTesting } from '../../host/platform.js';

// The ready event is emitted once for the whole suite, while the cleanup below runs after each
// row.
beforeAll(() => control.emitReady());

afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
  control.reset();
});

describe('isWaylandSession', () => {
  // On Linux either variable is enough: session "x11" with display "wayland-0" still counts as
  // Wayland, while "x11" with an empty display does not. The ozone-platform switch set to x11 wins
  // over both variables. On win32 and darwin the answer is false even with both set.
  it.each([
    { system: 'linux', session: 'wayland', display: '', switches: [], wayland: true },
    { system: 'linux', session: 'x11', display: 'wayland-0', switches: [], wayland: true },
    { system: 'linux', session: '', display: 'wayland-1', switches: [], wayland: true },
    { system: 'linux', session: 'x11', display: '', switches: [], wayland: false },
    { system: 'linux', session: 'tty', display: '', switches: [], wayland: false },
    {
      system: 'linux',
      session: 'wayland',
      display: 'wayland-0',
      switches: [['ozone-platform', 'x11']],
      wayland: false,
    },
    {
      system: 'linux',
      session: 'wayland',
      display: '',
      switches: [['ozone-platform', 'wayland']],
      wayland: true,
    },
    { system: 'win32', session: 'wayland', display: 'wayland-0', switches: [], wayland: false },
    { system: 'darwin', session: 'wayland', display: 'wayland-0', switches: [], wayland: false },
  ] as const)(
    'on $system with session "$session", display "$display" and $switches: $wayland',
    ({ system, session, display, switches, wayland }) => {
      setPlatformForTesting(system);
      // Both variables are stubbed in each row, even to an empty string, so that the desktop
      // session of the machine running the tests cannot decide the outcome.
      vi.stubEnv('XDG_SESSION_TYPE', session);
      vi.stubEnv('WAYLAND_DISPLAY', display);
      // Switches go in before the call under test; an empty list adds none.
      for (const [name, value] of switches) app.commandLine.appendSwitch(name, value);
      expect(isWaylandSession()).toBe(wayland);
    },
  );
});
