// The address a service last added to the served interface. Every add is followed by the removal of
// that address before the next add, so the served page never holds an address that no process serves.

export class AnnouncedAddress<Extra extends unknown[] = []> {
  private url: string | null = null;

  constructor(
    private readonly sendAdd: (url: string, ...extra: Extra) => void,
    private readonly sendRemove: (url: string) => void,
  ) {}

  /** Removes each address once, the one added last too; answers whether any was removed. */
  remove(...urls: (string | null)[]): boolean {
    let removed = false;
    for (const url of new Set([...urls, this.url])) {
      if (!url) continue;
      this.sendRemove(url);
      removed = true;
    }
    this.url = null;
    return removed;
  }

  /** Removes `replaced` (and the address added last), then adds `url`. */
  replace(replaced: string | null, url: string, ...extra: Extra): void {
    this.remove(replaced);
    this.sendAdd(url, ...extra);
    this.url = url;
  }
}
