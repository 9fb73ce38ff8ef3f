// The harness: the real host (host/main.ts) runs in this process with the shell stand-in in place of
// `electron`; every host window gets a Chromium page showing the real built page, with the real bridge
// script over a Playwright binding to the host's `ipcMain`, message ports relayed both ways, and
// <webview> replaced by the stand-in whose frames run the real content bridge. Everything else is real:
// the configuration, processes, terminals, HTTP to the stand-in peers, which the harness starts.
//
// Needs `electron` to resolve to test/shell/ (Vitest's alias, or scripts/harness.mjs for the command
// line). One harness per process: the host's modules hold their state once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../pages/kit/chromium.js';
import { buildPages, REPO_ROOT } from '../../pages/kit/build.js';
import { serveFolder, widenPolicy, type StaticServer } from '../../pages/kit/static-server.js';
import { relayViewEvents } from '../../pages/kit/session.js';
import {
  bundleScript,
  contentBridgeScript,
  once,
  pageBridgeScript,
  viewGuestScript,
  webviewElementScript,
} from '../../pages/kit/scripts.js';
import { startPeers, type Peers } from './peers.js';
import { decodeBytes, encodeBytes } from './browser/binding-bytes.js';
import { NO_BRIDGE_SUFFIX } from '../../pages/kit/browser/names.js';

export interface HarnessOptions {
  headless?: boolean;
  /** The per-user data folder; a fresh temporary one when not given. */
  userData?: string;
  /** Start the stand-in peers and point the host at them (default true). */
  peers?: boolean;
  viewport?: { width: number; height: number };
  /** Called with every uncaught page error and Content-Security-Policy violation. */
  onProblem?: (text: string) => void;
  /**
   * Further Chromium switches, e.g. a fake microphone: "--use-fake-ui-for-media-stream",
   * "--use-fake-device-for-media-stream", "--use-file-for-fake-audio-capture=<wav>".
   */
  chromiumArgs?: string[];
}

export interface Harness {
  userData: string;
  browser: Browser;
  context: BrowserContext;
  peers: Peers | null;
  /** The shell stand-in's control (test/shell/control.ts). */
  control: ShellControl;
  /** Uncaught page errors and policy violations, in order. */
  problems: string[];
  /** The main window's page, once its frame is drawn. */
  mainPage(): Promise<Page>;
  /** The Chromium page of a host window's contents, when it has one. */
  pageOf(contents: unknown): Page | null;
  close(): Promise<void>;
}

type ShellControl = typeof import('../../shell/control.js').control;
type ShellContents = import('../../shell/web-contents.js').WebContents;
type ShellWindow = import('../../shell/browser-window.js').BrowserWindow;
type SentMessage = import('../../shell/web-contents.js').SentMessage;

const PAGE_NAMES = ['main', 'spotlight', 'voice-input'] as const;

/** The harness's own page side: port relay and the view attach gate. */
const harnessPageScript = () =>
  once('harness-page', () => bundleScript('test/e2e/harness/browser/harness-page.ts'));

/** The address a host window loaded, as the harness serves it: `…/pages/<name>/index.html` → `<origin>/<name>/index.html`. */
export function servedAddress(loaded: string, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(loaded);
  } catch {
    return null;
  }
  const match = /\/pages\/([^/]+)\/index\.html$/.exec(url.pathname);
  if (!match || !(PAGE_NAMES as readonly string[]).includes(match[1])) return null;
  return `${origin}/${match[1]}/index.html${url.search}${url.hash}`;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const userData = resolve(options.userData ?? mkdtempSync(join(tmpdir(), 'corvane-harness-')));
  process.env.CORVANE_USER_DATA = userData;
  process.env.CORVANE_LOG_CONSOLE ??= '0';
  const problems: string[] = [];
  const problem = (text: string) => {
    problems.push(text);
    options.onProblem?.(text);
  };

  const peers =
    options.peers === false
      ? null
      : await startPeers(join(userData, '..', `${userData.split(/[\\/]/).pop()}-peers`));
  if (peers) Object.assign(process.env, peers.env);

  let pagesFolder: string;
  try {
    pagesFolder = await buildPages();
  } catch (error) {
    // a page still being written must not keep the main window from showing; the failure is told
    problem(
      `The pages did not all build; showing the main page only: ${error instanceof Error ? error.message : error}`,
    );
    pagesFolder = await buildPages(['main']);
  }
  const server: StaticServer = await serveFolder(pagesFolder, {
    // the views' frames come from loopback; the shipped policy allows no frames, the harness adds them
    transformHtml: (html) => widenPolicy(html, 'frame-src', ['http://127.0.0.1:*', 'http://localhost:*']),
  });

  const browser = await launchChromium({ headless: options.headless ?? true, args: options.chromiumArgs });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const { control } = await import('../../shell/control.js');
  const { app } = await import('electron');
  const { bridgePath } = await import('../../../host/resources.js');

  const pages = new Map<ShellContents, Page>();
  const contentsOf = new Map<Page, ShellContents>();
  const queues = new Map<Page, Promise<unknown>>();
  const views = new Map<string, ShellContents>();
  const hostPorts = new Map<number, NodeMessagePort>();
  let nextPortId = 1;

  /** Runs page work in the order it was asked for. */
  const enqueue = (page: Page, work: () => Promise<unknown>) => {
    const next = (queues.get(page) ?? Promise.resolve()).then(work).catch(() => {});
    queues.set(page, next);
    return next;
  };

  await context.exposeBinding('__corvaneHarnessInvoke', async (source, channel: string, args: unknown[]) => {
    const contents = contentsOf.get(source.page);
    if (!contents) throw new Error('This page belongs to no window of the host.');
    return encodeBytes(await control.invoke(channel, contents, ...(decodeBytes(args) as unknown[])));
  });
  await context.exposeBinding('__corvaneHarnessSend', (source, channel: string, args: unknown[]) => {
    const contents = contentsOf.get(source.page);
    if (contents) control.send(channel, contents, ...(decodeBytes(args) as unknown[]));
  });
  await context.exposeBinding('__corvaneHarnessPortOut', (_source, id: number, data: unknown) => {
    hostPorts.get(id)?.postMessage(data);
  });
  await context.exposeBinding(
    '__corvaneHarnessAttachView',
    (source, name: string, params: { src: string; partition: string; preload: string }) => {
      const refused = { attached: false, bridge: false };
      const host = contentsOf.get(source.page);
      if (!host) return refused;
      const view = control.attachWebview(host, params);
      if (!view) return refused;
      views.set(name, view);
      // the frame runs the content bridge only when the host's verdict kept it as the view's preload
      const kept = view.getLastWebPreferences().preload;
      const bridge = typeof kept === 'string' && resolve(kept) === resolve(bridgePath('content'));
      const frameName = bridge ? name : name + NO_BRIDGE_SUFFIX;
      // the host's scripts run in the view's own frame, as the shell runs them in the view's page
      view._scriptEvaluator = (code: string) => {
        const frame = source.page.frames().find((candidate) => candidate.name() === frameName);
        if (!frame) throw new Error('The view has no page to run a script in.');
        return frame.evaluate(code);
      };
      return { attached: true, bridge };
    },
  );
  await context.exposeBinding(
    '__corvaneHarnessOpenWindow',
    (_source, name: string, details: { url: string; frameName: string; features: string }) => {
      const view = views.get(name);
      if (view) control.openWindow(view, details.url, details);
    },
  );
  await context.exposeBinding('__corvaneReportViolation', (_source, text: string) => problem(text));
  await context.addInitScript(() => {
    if (window.top !== window) return;
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __corvaneReportViolation(text: string): void })
        .__corvaneReportViolation;
      report(`Content-Security-Policy: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
  await context.addInitScript({ content: await harnessPageScript() });
  for (const name of PAGE_NAMES) {
    const bridge = await pageBridgeScript(name);
    if (bridge) await context.addInitScript({ content: bridge });
  }
  await context.addInitScript({ content: await webviewElementScript() });
  await context.addInitScript({ content: await viewGuestScript() });
  const content = await contentBridgeScript();
  if (content) await context.addInitScript({ content });

  function deliver(page: Page, message: SentMessage): void {
    const ids = message.ports.map((port) => {
      const id = nextPortId++;
      hostPorts.set(id, port);
      port.on('message', (data: unknown) =>
        enqueue(page, () =>
          page.evaluate(([portId, value]) => window.__corvaneHarnessPorts?.post(portId, value), [
            id,
            data,
          ] as const),
        ),
      );
      return id;
    });
    void enqueue(page, () =>
      page.evaluate(
        ([channel, args, portIds]) => window.__corvaneHarnessPorts?.deliver(channel, args, portIds),
        [message.channel, encodeBytes(message.args) as unknown[], ids] as const,
      ),
    );
  }

  const stopSends = control.onSend((contents, message) => {
    const page = pages.get(contents);
    if (page) deliver(page, message);
  });

  async function attachWindow(window: ShellWindow): Promise<void> {
    const contents = window.webContents;
    // The shell's window is ready to show after its own first load, which can come before its browser
    // page exists; a real window's page has loaded by then, so what the host sends at ready-to-show
    // reaches it. ready-to-show waits here until the browser page has loaded once (with its bridge).
    let pageLoaded!: () => void;
    const firstPageLoad = new Promise<void>((done) => (pageLoaded = done));
    const readyToShow = contents._onFirstLoad;
    contents._onFirstLoad = () => void firstPageLoad.then(() => readyToShow?.());
    let page: Page;
    try {
      page = await context.newPage();
    } catch (error) {
      pageLoaded();
      throw error;
    }
    page.on('pageerror', (error) => problem(`Uncaught page error: ${error.message}`));
    relayViewEvents(page);
    pages.set(contents, page);
    contentsOf.set(page, contents);
    const load = () => {
      const address = servedAddress(contents.getURL(), server.origin);
      if (!address) {
        pageLoaded();
        return;
      }
      void enqueue(page, () => page.goto(address)).finally(pageLoaded);
    };
    contents.on('did-start-loading', load);
    if (contents.getURL()) load();
    contents.once('destroyed', () => {
      pages.delete(contents);
      void page.close().catch(() => {});
    });
  }

  const windowsReady: Array<Promise<void>> = [];
  const onWindow = (_event: unknown, window: ShellWindow) => windowsReady.push(attachWindow(window));
  app.on('browser-window-created', onWindow as never);

  await import('../../../host/main.js');
  if (!control.isReady()) control.emitReady();

  async function mainPage(): Promise<Page> {
    const { getMainWindow } = await import('../../../host/windows.js');
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      await Promise.all(windowsReady);
      const window = getMainWindow() as unknown as ShellWindow | null;
      const page = window ? pages.get(window.webContents) : undefined;
      if (page) {
        await page.locator('.frame').waitFor({ timeout: Math.max(1, deadline - Date.now()) });
        return page;
      }
      await new Promise((done) => setTimeout(done, 50));
    }
    throw new Error('The host opened no main window within 30 seconds.');
  }

  return {
    userData,
    browser,
    context,
    peers,
    control,
    problems,
    mainPage,
    pageOf: (contents) => pages.get(contents as ShellContents) ?? null,
    async close() {
      stopSends();
      app.off('browser-window-created', onWindow as never);
      const exited = new Promise<void>((done) => {
        if (control.hasExited()) done();
        else control.onExit(() => done());
      });
      control.setExitHandler(() => {});
      control.requestQuit();
      await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
      for (const port of hostPorts.values()) port.close();
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      await peers?.close();
    },
  };
}

export { REPO_ROOT };
