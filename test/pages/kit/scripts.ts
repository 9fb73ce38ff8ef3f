// The browser-side pieces of the page tests and the harness, bundled into init scripts: the <webview>
// stand-in, its frame side, and the real bridge scripts with their desktop-shell transport replaced.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from './build.js';

const cache = new Map<string, Promise<string>>();

async function bundle(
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

function once(key: string, make: () => Promise<string>): Promise<string> {
  let pending = cache.get(key);
  if (!pending) {
    pending = make();
    cache.set(key, pending);
  }
  return pending;
}

/** Gives <webview> elements of the main page their members and events. */
export const webviewElementScript = () =>
  once('webview', () => bundle('test/pages/kit/browser/webview-element.ts'));

/** The frame side of a view: document-ready, console copy, the content bridge's transport. */
export const viewGuestScript = () => once('guest', () => bundle('test/pages/kit/browser/view-guest.ts'));

/** The real content bridge, run in view frames only; empty while the project has none. */
export const contentBridgeScript = () =>
  once('content', async () => {
    if (!existsSync(join(REPO_ROOT, 'bridges/content.ts'))) return '';
    const code = await bundle('bridges/content.ts', {
      electron: 'test/pages/kit/browser/guest-electron.ts',
      define: { 'process.contextIsolated': 'true' },
    });
    return `if (window.__corvaneGuestIpc) {\n${code}\n}`;
  });

/** The real main bridge, run in the main page only, over the harness's binding. */
export const mainBridgeScript = () =>
  once('main', async () => {
    const code = await bundle('bridges/main.ts', {
      electron: 'test/pages/kit/browser/main-electron.ts',
      define: { 'process.contextIsolated': 'true' },
    });
    return `if (window.top === window) {\n${code}\n}`;
  });

/** The page side of the scripted `api` (see scripted-api.ts). */
export const scriptedApiPageScript = () =>
  once('scripted-api', () => bundle('test/pages/kit/browser/scripted-api-page.ts'));
