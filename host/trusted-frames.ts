// Which frames may call the host's main-page requests: only the top frame of the main page, loaded from
// the address the main window loads it from. Connection views, other windows' pages and frames inside
// the page are refused.
let mainPageUrl: string | null = null;

export function setMainPageUrl(url: string): void {
  mainPageUrl = url;
}

function strip(url: string): string {
  return url.split(/[?#]/)[0];
}

export function isMainPageFrame(url: string | undefined): boolean {
  if (!url || !mainPageUrl) return false;
  return strip(url) === strip(mainPageUrl);
}

/** A request's sender frame: the main page's own top frame, nothing else. */
export function isMainPageSender(frame: { url?: string; parent?: unknown } | null | undefined): boolean {
  if (!frame) return false;
  if (frame.parent) return false;
  return isMainPageFrame(frame.url);
}
