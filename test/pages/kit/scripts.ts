// The browser-side pieces of the page tests and the harness, bundled into init scripts: the <webview>
// stand-in, its frame side, and the real bridge scripts with their desktop-shell transport replaced.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from './build.js';
import { NO_BRIDGE_SUFFIX } from './browser/names.js';

const cache = new Map<string, Promise<string>>();

/** Bundles one browser-side file (from the repository's root) into a self-running script. */
export async function bundleScript(
  entry: string,
  options: { electron?: string; define?: Record<string, string> } = {},
): Promise<string> {
  const result = await build({
    entryPoints: [join(REPO_ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    alias: options.electron ? { electron: join(REPO_ROOT, options.electron) } : undefined,
    define: options.define,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export function once(key: string, make: () => Promise<string>): Promise<string> {
  let pending = cache.get(key);
  if (!pending) {
    pending = make();
    cache.set(key, pending);
  }
  return pending;
}

/** Gives <webview> elements of the main page their members and events. */
export const webviewElementScript = () =>
  once('webview', () => bundleScript('test/pages/kit/browser/webview-element.ts'));

/** The frame side of a view: document-ready, console copy, the content bridge's transport. */
export const viewGuestScript = () =>
  once('guest', () => bundleScript('test/pages/kit/browser/view-guest.ts'));

/**
 * The real content bridge, run in view frames only, and not in the frame of a view whose attach
 * verdict took its preload away; empty while the project has none.
 */
export const contentBridgeScript = () =>
  once('content', async () => {
    if (!existsSync(join(REPO_ROOT, 'bridges/content.ts'))) return '';
    const code = await bundleScript('bridges/content.ts', {
      electron: 'test/pages/kit/browser/guest-electron.ts',
      define: { 'process.contextIsolated': 'true' },
    });
    const bare = JSON.stringify(NO_BRIDGE_SUFFIX);
    return `if (window.__corvaneGuestIpc && !window.name.endsWith(${bare})) {\n${code}\n}`;
  });

/**
 * The real bridge script of one page (main, spotlight, voice-input), over the harness's transport; it
 * runs only in the top frame of that page's document.
 */
export const pageBridgeScript = (name: string) =>
  once(`bridge:${name}`, async () => {
    if (!existsSync(join(REPO_ROOT, `bridges/${name}.ts`))) return '';
    const code = await bundleScript(`bridges/${name}.ts`, {
      electron: 'test/pages/kit/browser/main-electron.ts',
      define: { 'process.contextIsolated': 'true' },
    });
    const path = JSON.stringify(`/${name}/index.html`);
    return `if (window.top === window && location.pathname === ${path}) {\n${code}\n}`;
  });

/** The page side of the scripted `api` (see scripted-api.ts). */
export const scriptedApiPageScript = () =>
  once('scripted-api', () => bundleScript('test/pages/kit/browser/scripted-api-page.ts'));
