// The rule for the host's test seams: a module's waits, time limits and attempt counts live in one
// timings object made here, and tests change them through the module's one
// `set<Module>TimingsForTesting(overrides)`. Each call starts from the real values, so a call without
// an argument restores them. Every other seam is named `<verb><What>ForTesting`: a
// `set<What>ForTesting(value)` puts a stand-in in place and restores the real thing when called without
// an argument; any other verb is an action (`endDigestWorkerForTesting`).

/** The timings object a module reads, and the setter it exports for tests. */
export function tunableTimings<T extends Record<string, number>>(
  defaults: T,
): [Readonly<T>, (overrides?: Partial<T>) => void] {
  const timings = { ...defaults };
  const set = (overrides?: Partial<T>): void => {
    Object.assign(timings, defaults, overrides);
  };
  return [timings, set];
}
