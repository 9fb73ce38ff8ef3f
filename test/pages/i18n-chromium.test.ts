// The translation layer built as the page bundles it and run in Chromium: detection from the real
// address, local storage and browser languages, the root lang attribute, and which table chunks the
// page fetches.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build, type Rolldown } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Both paths are resolved from this module's own address, so the tests don't depend on the
 * directory they are started from. The trailing slash survives the conversion, so a later prefix
 * test against `localesDir` matches only what lies beneath that directory.
 */
const fixture = fileURLToPath(new URL('./fixtures/i18n-page/', import.meta.url));
const localesDir = fileURLToPath(new URL('../../locales/', import.meta.url));

/**
 * An explicit CHROMIUM_PATH wins and is taken unchecked. Otherwise each name is looked up with
 * `which`, whose non-zero exit makes `execFileSync` throw, and the empty catch turns that into a
 * try of the next name. `trim` removes the newline that would otherwise be part of the path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

/**
 * Filled in step by step by `beforeAll`. If that fails half-way, the later ones are still
 * undefined when `afterAll` runs.
 */
let outDir: string;
let server: http.Server;
let base: string;
let browser: Browser;
/** Built chunk file name → the locales module it carries ("de-DE", "languages", …). */
const chunkOf = new Map<string, string>();
let entryCode = '';

/**
 * Browsers refuse to run a module script that isn't served with a JavaScript type, so the built
 * chunks depend on the `.js` entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-i18n-page-'));
  // The build both writes `dist` for the server and returns its outputs, from which the chunk
  // names are read. Any project config is ignored, and the cache goes into the temporary
  // directory, so one removal at the end clears it all.
  const result = await build({
    configFile: false,
    root: fixture,
    base: './',
    logLevel: 'silent',
    cacheDir: path.join(outDir, '.vite'),
    build: { outDir: path.join(outDir, 'dist'), emptyOutDir: true, minify: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  for (const item of outputs.flatMap((o) => o.output)) {
    if (item.type !== 'chunk') continue;
    // A chunk that stands for no single module has a null facade, and the empty string then fails
    // the prefix test.
    const facade = item.facadeModuleId ?? '';
    if (facade.startsWith(localesDir)) {
      const rel = path.relative(localesDir, facade);
      // A table's relative path such as `de-DE/translation.json` is cut to its first segment,
      // `de-DE`. The language list sits directly in the directory and gets the name `languages`.
      chunkOf.set(item.fileName, rel === 'languages.ts' ? 'languages' : rel.split(path.sep)[0]);
    }
    if (item.isEntry) entryCode = item.code;
  }

  const root = path.join(outDir, 'dist');
  server = http.createServer((req, res) => {
    // The host here only serves to parse a relative request address. Taking the pathname drops the
    // query, so `/?lang=ja-JP` is answered with index.html just as `/` is.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Without an answer here the browser's own icon request would end in a 404, which Chromium
    // reports on the console, and the tests expect an empty console.
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    // Gives `open` a document of the same origin that runs none of the page's scripts, so local
    // storage can be filled before the first real start.
    if (url.pathname === '/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title>');
      return;
    }
    const file = path.join(root, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free one, so the port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});

// The browser goes first because `server.close` waits for open connections to end. The guards let
// this run after a set-up that failed before the browser, server or directory existed.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** Locales modules fetched so far, in order. */
  fetched: string[];
  /**
   * Console output as `type: text`, with uncaught page errors as `pageerror: …`. Like `fetched`,
   * this is the live array the listeners push to, so it keeps growing after `open` has returned.
   */
  console: string[];
  close: () => Promise<void>;
}

/** Opens the page in a fresh profile whose browser language is `locale`, with "locale" pre-stored. */
async function open(opts: { locale: string; stored?: string; query?: string }): Promise<Opened> {
  // Each context has a local storage of its own, so no test sees a locale that another one stored.
  const context = await browser.newContext({ locale: opts.locale });
  const page = await context.newPage();
  const fetched: string[] = [];
  const messages: string[] = [];
  // Attached before any navigation, so the first start's requests are included. A request path
  // loses its leading slash to match the build's file names, and requests that are not in the map,
  // such as the document or the entry, are skipped.
  page.on('request', (req) => {
    const name = chunkOf.get(new URL(req.url()).pathname.replace(/^\//, ''));
    if (name) fetched.push(name);
  });
  page.on('console', (msg) => messages.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => messages.push(`pageerror: ${err.message}`));
  // Local storage belongs to an origin, so a page of that origin must be open before the value can
  // be set. Going to the real page first would let its own detection write `locale`.
  if (opts.stored !== undefined) {
    await page.goto(`${base}/blank.html`);
    await page.evaluate((v) => localStorage.setItem('locale', v), opts.stored);
  }
  await page.goto(`${base}/${opts.query ?? ''}`);
  return { page, fetched, console: messages, close: () => context.close() };
}

/** Waits until the page's store has announced a value whose `settings.title` reads `title`, and the
 *  en-US table is there too (a key that only en-US holds has a text). */
async function titleShown(page: Page, title: string): Promise<void> {
  // The first wait allows for the page's script not having run yet, hence the `?.`. It also proves
  // that the object exists, so the second can do without.
  await page.waitForFunction((want) => (window as any).i18nPage?.titles.includes(want), title);
  await page.waitForFunction(() => (window as any).i18nPage.t('setup.pageCrashed') !== '');
}

const pageState = (page: Page) =>
  page.evaluate(() => ({
    locale: localStorage.getItem('locale'),
    lang: document.documentElement.lang,
    before: (window as any).i18nPage.langBeforeSetUp as string,
  }));

/**
 * `evaluate` carries a single argument into the page, so key and parameters travel as one pair.
 */
const text = (page: Page, key: string, params?: Record<string, unknown>) =>
  page.evaluate(([k, p]) => (window as any).i18nPage.t(k, p) as string, [key, params] as const);

describe('the built page', () => {
  it('has one chunk per table and one for the language list, none of them in the entry', () => {
    // Values are compared rather than counted as a set, so a table spread over two chunks would
    // show up as a duplicate.
    expect([...chunkOf.values()].sort()).toEqual(
      ['de-DE', 'en-US', 'es-ES', 'fr-FR', 'ja-JP', 'ko-KR', 'languages', 'zh-CN', 'zh-TW'].sort(),
    );
    // The first two are texts from the German and English tables, the last two are titles from the
    // language list.
    for (const needle of ['Einstellungen', 'Set up your environment', '繁體中文', 'English (US)']) {
      expect(entryCode).not.toContain(needle);
    }
  });
});

describe('detection in Chromium', () => {
  it.each([
    [
      '"lang" before "locale" and the browser',
      { locale: 'fr-FR', stored: 'de-DE', query: '?lang=ja-JP' },
      'ja-JP',
      '設定',
    ],
    ['"locale" before the browser', { locale: 'fr-FR', stored: 'de-DE' }, 'de-DE', 'Einstellungen'],
    ['the browser language on a first start', { locale: 'fr-FR' }, 'fr-FR', 'Paramètres'],
    ['a bare code, unchanged, with English texts', { locale: 'pt' }, 'pt', 'Settings'],
  ])('takes %s', async (_name, opts, code, title) => {
    const opened = await open(opts);
    try {
      await titleShown(opened.page, title);
      expect(await pageState(opened.page)).toEqual({ locale: code, lang: code, before: 'en' });
      // `pt` has no table, so nothing but the English one may be requested. For the other codes
      // both tables are fetched, in either order, hence the sorting on both sides.
      const tables = code === 'pt' ? ['en-US'] : [code, 'en-US'];
      expect([...opened.fetched].sort()).toEqual(tables.sort());
      expect(opened.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows French texts with English for the keys French lacks', async () => {
    const opened = await open({ locale: 'fr-FR' });
    try {
      await titleShown(opened.page, 'Paramètres');
      expect(await text(opened.page, 'setup.pageCrashed')).toBe('This page crashed unexpectedly');
      expect(await text(opened.page, 'settings.general.installLocation')).toBe('Install location');
      expect(await text(opened.page, 'common.cancel')).toBe('Annuler');
      // The French text puts a no-break space before the percent sign, written as an escape
      // because it looks like a plain space.
      expect(await text(opened.page, 'settings.about.downloadingPercent', { percent: 42 })).toBe(
        'Téléchargement… 42\u00a0%',
      );
    } finally {
      await opened.close();
    }
  });

  it('keeps a "lang" choice for later starts without the parameter', async () => {
    const opened = await open({ locale: 'en-US', query: '?lang=ja-JP' });
    try {
      await titleShown(opened.page, '設定');
      // The same context keeps its local storage, and the browser language is en-US, so Japanese
      // can now come only from the stored choice.
      await opened.page.goto(`${base}/`);
      await titleShown(opened.page, '設定');
      expect((await pageState(opened.page)).locale).toBe('ja-JP');
    } finally {
      await opened.close();
    }
  });

  it('switches language without a reload, fetching the table and the language list on demand', async () => {
    const opened = await open({ locale: 'en-US' });
    try {
      await titleShown(opened.page, 'Settings');
      // English is both the current language and the fallback here, and its table is requested
      // once.
      expect(opened.fetched).toEqual(['en-US']);
      await opened.page.evaluate(() => (window as any).i18nPage.changeLanguage('de-DE'));
      await titleShown(opened.page, 'Einstellungen');
      expect(await pageState(opened.page)).toMatchObject({ locale: 'de-DE', lang: 'de-DE' });

      const list = await opened.page.evaluate(() => (window as any).i18nPage.getLanguages());
      expect(list.map((l: { code: string }) => l.code)).toEqual([
        'en-US',
        'de-DE',
        'es-ES',
        'fr-FR',
        'ja-JP',
        'ko-KR',
        'zh-CN',
        'zh-TW',
      ]);
      // Order matters here: the German table came with the switch, and the language list only with
      // `getLanguages`.
      expect(opened.fetched).toEqual(['en-US', 'de-DE', 'languages']);

      // The browser still prefers en-US, so German after the reload shows that the switch was
      // stored.
      await opened.page.reload();
      await titleShown(opened.page, 'Einstellungen');
      expect(opened.console).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
