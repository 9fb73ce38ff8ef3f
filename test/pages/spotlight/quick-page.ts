// Opens one of the quick-access pages (spotlight, voice input) as built for the application, served on
// loopback, in headless Chromium, with a scripted fake of its bridge installed before the page's own
// scripts. Uncaught errors and Content-Security-Policy violations are collected.
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { buildPages } from '../kit/build.js';
import { launchChromium } from '../kit/chromium.js';
import { serveFolder, type StaticServer } from '../kit/static-server.js';

export interface QuickPage {
  page: Page;
  context: BrowserContext;
  problems: string[];
}

export interface OpenOptions {
  /** A script run before the page's own, installing the fake bridge (or nothing). */
  bridge?: string;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  clock?: boolean;
}

export class QuickPageKit {
  #browser: Browser | null = null;
  #server: StaticServer | null = null;
  #contexts: BrowserContext[] = [];

  constructor(private readonly launch: Pick<LaunchOptions, 'args'> = {}) {}

  async open(name: 'spotlight' | 'voice-input', options: OpenOptions = {}): Promise<QuickPage> {
    if (!this.#server) this.#server = await serveFolder(await buildPages());
    this.#browser ??= await launchChromium({ headless: true, ...this.launch });
    const context = await this.#browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 800 },
      colorScheme: options.colorScheme ?? 'light',
    });
    this.#contexts.push(context);
    const problems: string[] = [];
    await context.exposeBinding('__reportViolation', (_source, text: string) => {
      problems.push(text);
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { __reportViolation(text: string): void }).__reportViolation(
          `Content-Security-Policy: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`,
        );
      });
    });
    if (options.bridge) await context.addInitScript({ content: options.bridge });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`Uncaught page error: ${error.message}`));
    if (options.clock) await page.clock.install();
    await page.goto(`${this.#server.origin}/${name}/index.html`);
    return { page, context, problems };
  }

  get origin(): string {
    return this.#server?.origin ?? '';
  }

  async close(): Promise<void> {
    await Promise.all(this.#contexts.map((context) => context.close().catch(() => {})));
    await this.#browser?.close().catch(() => {});
    await this.#server?.close();
    this.#contexts = [];
    this.#browser = null;
    this.#server = null;
  }
}
