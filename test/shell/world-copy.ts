// What crosses the isolation boundary between a bridge script's world and its page's world, as the
// shell's context bridge passes it: functions become proxies that copy their arguments in and their
// results out; promises become new promises whose outcome is copied; errors keep only their message;
// arrays and records are copied key by key (their prototype is dropped); other values are structured
// clones, and a value that cannot be cloned (a symbol, for example) throws. What a bridge publishes is
// in addition frozen, all the way down, so the page cannot change it and a later change on the bridge's
// side does not reach the page. Plain TypeScript, also bundled into the browser-side stand-ins.

function copyError(error: Error): Error {
  return new Error(error.message);
}

/** Copies one value across the boundary. */
export function copyAcrossWorlds(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function') {
    const original = value as (...args: unknown[]) => unknown;
    return function proxied(...args: unknown[]): unknown {
      let result: unknown;
      try {
        result = original(...args.map((arg) => copyAcrossWorlds(arg)));
      } catch (error) {
        throw error instanceof Error ? copyError(error) : copyAcrossWorlds(error);
      }
      return copyAcrossWorlds(result);
    };
  }
  if (typeof value === 'symbol') throw new Error('An object could not be cloned.');
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Promise) {
    return value.then(
      (outcome) => copyAcrossWorlds(outcome),
      (error: unknown) => {
        throw error instanceof Error ? copyError(error) : copyAcrossWorlds(error);
      },
    );
  }
  if (value instanceof Error) return copyError(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(copyAcrossWorlds(item, seen));
    return copy;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const key of Object.keys(value)) {
      copy[key] = copyAcrossWorlds((value as Record<string, unknown>)[key], seen);
    }
    return copy;
  }
  // dates, byte arrays, maps and the like: a structured clone; a class instance loses its prototype
  return structuredClone(value);
}

function deepFreeze(value: unknown, frozen = new Set<object>()): void {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
  if (frozen.has(value)) return;
  frozen.add(value);
  if (value instanceof Promise || ArrayBuffer.isView(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key], frozen);
}

/** What `contextBridge.exposeInMainWorld` puts into the page: a frozen copy of the published value. */
export function publishedCopy(value: unknown): unknown {
  const copy = copyAcrossWorlds(value);
  deepFreeze(copy);
  return copy;
}
