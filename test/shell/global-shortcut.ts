// `globalShortcut`: system-wide shortcuts. Registering checks the Accelerator grammar (a bad text
// throws as the real binding does), answers false for a combination this application already holds
// or one that another application holds (CORVANE_SHELL_HELD_SHORTCUTS: a JSON list or texts separated
// by ";"), and a test can press a registered combination. On Wayland the binds go through the desktop
// portal, which refuses them when the application's identity (its desktop name) is no valid
// reverse-DNS id of an installed desktop entry: the register still answers true, and the combination
// never fires.
import { parseAccelerator } from './accelerator.js';
import { portalTakesIdentity } from './app.js';
import { onWayland, requireReady } from './lifecycle.js';
import { strict } from './not-modelled.js';

interface Registration {
  accelerator: string;
  callback: () => void;
  /** Whether the system really bound it (on Wayland the portal may have refused it without a word). */
  bound: boolean;
}

const registered = new Map<string, Registration>();
const heldByTests = new Set<string>();

function canonical(accelerator: unknown): string {
  const parsed = parseAccelerator(accelerator);
  if (!parsed)
    throw new TypeError(
      `Error processing argument at index 0, conversion failure from ${String(accelerator)}`,
    );
  return parsed;
}

function heldElsewhere(key: string): boolean {
  if (heldByTests.has(key)) return true;
  const raw = process.env.CORVANE_SHELL_HELD_SHORTCUTS?.trim();
  if (!raw) return false;
  let list: unknown[];
  try {
    list = raw.startsWith('[') ? JSON.parse(raw) : raw.split(';');
  } catch {
    list = [];
  }
  return list.some((entry) => typeof entry === 'string' && parseAccelerator(entry.trim()) === key);
}

function ready(): void {
  requireReady("The 'globalShortcut' module can't be used before the app 'ready' event");
}

export const globalShortcut = strict(
  {
    register(accelerator: string, callback: () => void): boolean {
      ready();
      const key = canonical(accelerator);
      if (registered.has(key) || heldElsewhere(key)) return false;
      registered.set(key, { accelerator, callback, bound: !onWayland() || portalTakesIdentity() });
      return true;
    },
    registerAll(accelerators: string[], callback: () => void): void {
      for (const accelerator of accelerators) globalShortcut.register(accelerator, callback);
    },
    isRegistered(accelerator: string): boolean {
      ready();
      return registered.has(canonical(accelerator));
    },
    unregister(accelerator: string): void {
      ready();
      registered.delete(canonical(accelerator));
    },
    unregisterAll(): void {
      ready();
      registered.clear();
    },
  },
  'globalShortcut',
);

/** Presses a combination; answers whether a registration of this application received it. */
export function pressShortcut(accelerator: string): boolean {
  const key = parseAccelerator(accelerator);
  const registration = key ? registered.get(key) : undefined;
  if (!registration?.bound) return false;
  registration.callback();
  return true;
}

/** The texts this application holds now, as it registered them. */
export function registeredShortcuts(): string[] {
  return [...registered.values()].map((entry) => entry.accelerator);
}

/** Marks a combination as held by another application (until `resetShortcuts`). */
export function holdShortcutElsewhere(accelerator: string): void {
  heldByTests.add(canonical(accelerator));
}

export function resetShortcuts(): void {
  registered.clear();
  heldByTests.clear();
}
