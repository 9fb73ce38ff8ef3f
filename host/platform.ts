// The operating system the host runs on, read in one place so that tests can take the macOS and
// Windows branches too; and whether the host runs as a Wayland client on Linux.
import { app } from 'electron';

let override: NodeJS.Platform | null = null;

export function platform(): NodeJS.Platform {
  return override ?? process.platform;
}

/** Test seam: act as if running on another system; without an argument the real one again. */
export function setPlatformForTesting(value?: NodeJS.Platform): void {
  override = value ?? null;
}

/** The mode of a folder only its owner may enter, on the systems that have one (Linux and macOS). */
export function ownerOnlyMode(ownerOnly: boolean): number | undefined {
  return ownerOnly && (platform() === 'linux' || platform() === 'darwin') ? 0o700 : undefined;
}

/**
 * A Wayland session on Linux, where the ozone platform hint lets the shell run as a Wayland client:
 * the session says so (XDG_SESSION_TYPE "wayland", or WAYLAND_DISPLAY set) and no X11 platform switch
 * was given. There window positions and the pointer's position cannot be read or set.
 */
export function isWaylandSession(): boolean {
  if (platform() !== 'linux') return false;
  const env = process.env;
  if (env.XDG_SESSION_TYPE !== 'wayland' && !env.WAYLAND_DISPLAY) return false;
  return app.commandLine.getSwitchValue('ozone-platform') !== 'x11';
}
