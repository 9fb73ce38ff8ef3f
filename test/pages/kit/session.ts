// Page sessions in Chromium: the built main page (or a fixture page) served on loopback, with the
// <webview> stand-in, an `api` (scripted, or the harness's real bridge), and every uncaught page error
// and Content-Security-Policy violation collected so that a test can fail on them.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchChromium } from './chromium.js';
import { buildFixture, buildPages } from './build.js';
import { serveFolder, widenPolicy, type StaticServer } from './static-server.js';
import { ScriptedApi } from './scripted-api.js';
import { contentBridgeScript, viewGuestScript, webviewElementScript } from './scripts.js';
import { VIEW_FRAME_PREFIX } from './browser/names.js';

export interface SessionOptions {
  /** The scripted `api`; null runs the page without one. Ignored when `install` is given. */
  api?: ScriptedApi | null;
  /** Installs another `api` (the harness's real bridge) in place of the scripted one. */
  install?: (context: BrowserContext) => Promise<void>;
  colorScheme?: 'light' | 'dark';
  /**
   * Installs Playwright's clock before the page loads and pauses it once the page has loaded, so that
   * the test moves time itself (`page.clock.runFor`).
   */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Appended to the page's address (for example "?lang=de-DE"). */
  search?: string;
}

export interface PageSession {
  page: Page;
  context: BrowserContext;
  api: ScriptedApi | null;
  /** Uncaught page errors and policy violations, in order. */
  problems: string[];
  close(): Promise<void>;
}

const CLOCK_START = Date.UTC(2030, 0, 1);
const CLOCK_PAUSE_AFTER_MS = 60_000;

/** Chromium's network failure names, as the desktop shell's views report them. */
const FAILURE_CODES: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_EMPTY_RESPONSE': -324,
};

function viewFrameName(frame: Frame): string | null {
  const parent = frame.parentFrame();
  if (!parent || parent.parentFrame()) return null;
  const name = frame.name();
  return name.startsWith(VIEW_FRAME_PREFIX) ? name : null;
}

/** The page's frame-side events of the views, which only the browser's driver can see. */
export function relayViewEvents(page: Page): void {
  const report = (name: string, type: string, detail: Record<string, unknown>) =>
    page
      .evaluate(([n, t, d]) => window.__corvaneViews?.report(n, t, d), [name, type, detail] as const)
      .catch(() => {});
  page.on('framenavigated', (frame) => {
    const name = viewFrameName(frame);
    if (name && frame.url() !== 'about:blank' && !frame.url().startsWith('chrome-error:')) {
      void report(name, 'did-navigate', { url: frame.url() });
    }
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    const frame = request.frame();
    const own = viewFrameName(frame);
    const parent = frame.parentFrame();
    const name = own ?? (parent ? viewFrameName(parent) : null);
    if (!name) return;
    const text = request.failure()?.errorText ?? '';
    void report(name, 'did-fail-load', {
      errorCode: FAILURE_CODES[text] ?? -2,
      errorDescription: text.replace(/^net::/, ''),
      validatedURL: request.url(),
      isMainFrame: own !== null,
    });
  });
}

async function installPageWatch(context: BrowserContext, problems: string[]): Promise<void> {
  await context.exposeBinding('__corvaneReportViolation', (_source, text: string) => {
    problems.push(text);
  });
  await context.addInitScript(() => {
    if (window.top !== window) return;
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __corvaneReportViolation(text: string): void })
        .__corvaneReportViolation;
      report(`Content-Security-Policy: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
}

export class PageKit {
  #browser: Promise<Browser> | null = null;
  #servers: StaticServer[] = [];
  #sessions: PageSession[] = [];
  #latest: PageSession | null = null;

  browser(): Promise<Browser> {
    this.#browser ??= launchChromium({ headless: true });
    return this.#browser;
  }

  /** Opens the application's main page. */
  async openMain(options: SessionOptions = {}): Promise<PageSession> {
    const folder = await buildPages(['main']);
    return this.#open(folder, 'main/index.html', options);
  }

  /** Opens a fixture page: a folder with an index.html that mounts what the test needs. */
  async openFixture(fixtureFolder: string, options: SessionOptions = {}): Promise<PageSession> {
    const folder = await buildFixture(fixtureFolder);
    return this.#open(folder, 'index.html', options);
  }

  async #open(folder: string, entry: string, options: SessionOptions): Promise<PageSession> {
    // The views' frames come from loopback servers; the shipped policy allows no frames, so the
    // harness adds them to the page it serves.
    const server = await serveFolder(folder, {
      transformHtml: (html) => widenPolicy(html, 'frame-src', ['http://127.0.0.1:*', 'http://localhost:*']),
    });
    this.#servers.push(server);
    const browser = await this.browser();
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1100, height: 700 },
      colorScheme: options.colorScheme ?? 'light',
    });
    const problems: string[] = [];
    await installPageWatch(context, problems);
    const api = options.install ? null : options.api === undefined ? new ScriptedApi() : options.api;
    if (options.install) await options.install(context);
    else if (api) await api.install(context);
    await context.addInitScript({ content: await webviewElementScript() });
    await context.addInitScript({ content: await viewGuestScript() });
    const content = await contentBridgeScript();
    if (content) await context.addInitScript({ content });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`Uncaught page error: ${error.message}`));
    relayViewEvents(page);
    if (options.clock) await page.clock.install({ time: CLOCK_START });
    await page.goto(`${server.origin}/${entry}${options.search ?? ''}`);
    if (options.clock) await page.clock.pauseAt(CLOCK_START + CLOCK_PAUSE_AFTER_MS);
    const session: PageSession = {
      page,
      context,
      api,
      problems,
      close: () => context.close().catch(() => {}),
    };
    this.#sessions.push(session);
    this.#latest = session;
    return session;
  }

  /** The session opened last, if any; the kit forgets it here but still closes it in close(). */
  takeLatest(): PageSession | null {
    const session = this.#latest;
    this.#latest = null;
    return session;
  }

  async close(): Promise<void> {
    await Promise.all(this.#sessions.map((session) => session.close()));
    await Promise.all(this.#servers.map((server) => server.close()));
    if (this.#browser) await (await this.#browser).close().catch(() => {});
    this.#sessions = [];
    this.#latest = null;
    this.#servers = [];
    this.#browser = null;
  }
}
