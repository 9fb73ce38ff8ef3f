// Which frames may call the host. The application's own pages are served from one origin (file:// in a
// build, the dev server in development); every other frame is refused.
let mainPageUrl: string | null = null;

export function setMainPageUrl(url: string): void {
  mainPageUrl = url;
}

export function isMainPageFrame(url: string | undefined): boolean {
  if (!url || !mainPageUrl) return false;
  const strip = (u: string) => u.split(/[?#]/)[0];
  return strip(url) === strip(mainPageUrl);
}
