// Where the host finds what ships with it: the pages and bridge scripts built beside the host, and the
// resources folder (icon, chimes) and the change log.
import { app } from 'electron';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const hostDir = path.dirname(fileURLToPath(import.meta.url));

export type PageName = 'main' | 'spotlight' | 'voice-input';
export type BridgeName = 'main' | 'content' | 'spotlight' | 'voice-input';

/** The built page of one window: `pages/<name>/index.html` beside the host's folder. */
export function pagePath(name: PageName): string {
  return path.join(hostDir, '..', 'pages', name, 'index.html');
}

/** The address a window loads its page from: the development server while one runs, else the built file. */
export function pageUrl(name: PageName): string {
  const devServer = app.isPackaged ? undefined : process.env.ELECTRON_RENDERER_URL;
  if (devServer) return `${devServer.replace(/\/$/, '')}/${name}/index.html`;
  return pathToFileURL(pagePath(name)).href;
}

/** The built bridge script (preload) of a page. */
export function bridgePath(name: BridgeName): string {
  return path.join(hostDir, '..', 'bridges', `${name}.cjs`);
}

/**
 * A file of the shipped `resources` folder as a plain file on disk: in an installed build the copy left
 * unpacked beside the archive, from the source tree the one in the application's folder.
 */
export function resourcePath(...parts: string[]): string {
  const base = app.isPackaged
    ? path.join(process.resourcesPath, 'app.asar.unpacked', 'resources')
    : path.join(app.getAppPath(), 'resources');
  return path.join(base, ...parts);
}

/** The application's icon, `resources/icon.png`. */
export function iconPath(): string {
  return resourcePath('icon.png');
}

/** `CHANGELOG.md`: in the resources folder of an installed build, else in the application's folder. */
export function changelogPath(): string {
  return app.isPackaged
    ? path.join(process.resourcesPath, 'CHANGELOG.md')
    : path.join(app.getAppPath(), 'CHANGELOG.md');
}
