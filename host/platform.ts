// The operating system the host runs on, read in one place so that tests can take the macOS and
// Windows branches too.
let override: NodeJS.Platform | null = null;

export function platform(): NodeJS.Platform {
  return override ?? process.platform;
}

/** Test seam: act as if running on another system; without an argument the real one again. */
export function setPlatformForTesting(value?: NodeJS.Platform): void {
  override = value ?? null;
}
