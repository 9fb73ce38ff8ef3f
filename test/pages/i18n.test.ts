// The translation layer under Node, with the few browser globals it reads stubbed: the page address's
// query, local storage, the preferred languages and the root element.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { get } from 'svelte/store';
import en from '../../locales/en-US/translation.json';

import type { I18nValue } from '../../pages/main/i18n';

/**
 * Only the type is taken statically. The module itself is imported by `load`, after the stubs and
 * mocks are in place.
 */
type I18nModule = typeof import('../../pages/main/i18n');
type Table = Record<string, string>;

const CODES = ['en-US', 'de-DE', 'es-ES', 'fr-FR', 'ja-JP', 'ko-KR', 'zh-CN', 'zh-TW'];
/**
 * Keys that no table but en-US holds. The first one doubles as a probe: its text stays empty until
 * the English table has arrived, whatever the current language is, so it must not be given a
 * translation without choosing another probe.
 */
const ENGLISH_ONLY = [
  'setup.couldNotLoadPage',
  'setup.pageCrashed',
  'setup.openInBrowser',
  'setup.install.installLocation',
  'setup.install.installLocationDesc',
  'setup.install.changeLocation',
  'settings.general.spotlightShortcut',
  'settings.general.spotlightShortcutDesc',
  'settings.general.installLocation',
  'settings.general.installLocationDesc',
  'settings.general.installLocationNote',
];
const english = en as Table;

/**
 * The parts of the stubbed page that a test reads back after the module has written to them.
 */
interface Page {
  storage: Map<string, string>;
  root: { lang: string };
}

/**
 * Must run before `initI18n`, which reads these globals. Options left out give an empty query, no
 * stored locale and no preferred language, in which case `navigator.language` is undefined too.
 */
function stubPage(opts: { search?: string; stored?: string; languages?: string[] }): Page {
  const storage = new Map<string, string>();
  if (opts.stored !== undefined) storage.set('locale', opts.stored);
  const localStorage = {
    // A missing key answers null and values are turned into strings, as real local storage does.
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
    removeItem: (k: string) => void storage.delete(k),
  };
  // Starts as `en`, so a test can tell whether set-up has written the attribute.
  const root = { lang: 'en' };
  const languages = opts.languages ?? [];
  vi.stubGlobal('window', { location: { search: opts.search ?? '', hash: '' }, localStorage });
  vi.stubGlobal('navigator', { languages, language: languages[0] });
  vi.stubGlobal('document', { documentElement: root });
  return { storage, root };
}

/**
 * The module keeps its current language and loaded tables in module state, so each test needs a
 * fresh copy. Mocks registered earlier with `vi.doMock` survive the reset and apply to this
 * import.
 */
async function load(): Promise<I18nModule> {
  vi.resetModules();
  return import('../../pages/main/i18n');
}

/** Resolves once the store holds (now or after an announcement) a value that satisfies `ok`. */
async function until(mod: I18nModule, ok: (value: I18nValue) => boolean): Promise<void> {
  // A store calls its subscriber at once, before `subscribe` has returned, so the unsubscribe
  // function may not exist yet when `ok` first holds. Unsubscribing after the await avoids that.
  // If `ok` never holds, the promise stays open and the test ends by its timeout.
  let stop = () => {};
  await new Promise<void>((resolve) => {
    stop = mod.i18n.subscribe((value) => {
      if (ok(value)) resolve();
    });
  });
  stop();
}

async function tableOf(code: string): Promise<Table> {
  return (await import(`../../locales/${code}/translation.json`)).default as Table;
}

/** Records which tables and whether the language list are fetched, by wrapping their modules. */
function recordLoads(): string[] {
  // Must be called before `load`. A factory runs when its module is first imported, not when it is
  // registered, so the array shows real fetches in their order. Each factory hands back the
  // original module, which leaves the texts unchanged.
  const loads: string[] = [];
  for (const code of CODES) {
    vi.doMock(`../../locales/${code}/translation.json`, async (importOriginal) => {
      loads.push(code);
      return importOriginal();
    });
  }
  vi.doMock('../../locales/languages', async (importOriginal) => {
    loads.push('languages');
    return importOriginal();
  });
  return loads;
}

beforeEach(() => {
  vi.resetModules();
});
// Globals and mocks would otherwise carry over to the next test, such as the shortened German
// table of the empty-text case.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../../locales/languages');
  for (const code of CODES) vi.doUnmock(`../../locales/${code}/translation.json`);
});

describe('detection', () => {
  // Columns are name, query, stored locale, preferred languages, expected code and expected title.
  // In the `de-AT` row the second preference has a table, yet the first is kept: detection doesn't
  // move on to a language it could show, and the texts come from English.
  it.each([
    ['the "lang" parameter first', '?lang=ja-JP', 'de-DE', ['fr-FR'], 'ja-JP', '設定'],
    ['the "lang" parameter among others', '?x=1&lang=ko-KR&y=2', undefined, ['fr-FR'], 'ko-KR', '설정'],
    ['the stored "locale" before the browser', '', 'de-DE', ['fr-FR'], 'de-DE', 'Einstellungen'],
    ['the first preferred language', '', undefined, ['fr-FR', 'de-DE'], 'fr-FR', 'Paramètres'],
    ['a bare language code, kept as found', '', undefined, ['pt'], 'pt', 'Settings'],
    ['a region without a table, kept as found', '', undefined, ['de-AT', 'de-DE'], 'de-AT', 'Settings'],
    ['en-US when nothing is found', '', undefined, [], 'en-US', 'Settings'],
  ])('takes %s', async (_name, search, stored, languages, code, title) => {
    const page = stubPage({ search, stored, languages });
    const mod = await load();
    mod.initI18n();
    // Checked without awaiting anything after `initI18n`, so storage and the root element must be
    // written synchronously.
    expect(page.storage.get('locale')).toBe(code);
    expect(page.root.lang).toBe(code);
    await until(mod, (v) => v.t('settings.title') === title);
    // Repeated once texts are there, because falling back to English must not replace the detected
    // code with en-US.
    expect(page.storage.get('locale')).toBe(code);
  });

  it('writes the root lang attribute at set-up, before any table has arrived', async () => {
    const page = stubPage({ languages: ['zh-TW'] });
    const mod = await load();
    // Importing the module alone changes nothing on the page.
    expect(page.root.lang).toBe('en');
    // The argument loses to the browser's preferred language, so zh-TW is the expected result.
    mod.initI18n('de-DE');
    expect(page.root.lang).toBe('zh-TW');
    // With no table loaded a lookup answers an empty string, not the key.
    expect(get(mod.i18n).t('settings.title')).toBe('');
  });

  it('fails quietly for a language without a table', async () => {
    // Installed before the import, so output while loading the module counts as well. The empty
    // implementations also keep it out of the test log.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    stubPage({ languages: ['pt-BR'] });
    const mod = await load();
    mod.initI18n();
    await until(mod, (v) => v.t('common.cancel') === 'Cancel');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('lookup', () => {
  it.each(CODES.filter((c) => c !== 'en-US'))(
    '%s: own texts, English where the table lacks one',
    async (code) => {
      stubPage({ search: `?lang=${code}` });
      const own = await tableOf(code);
      const mod = await load();
      mod.initI18n();
      // The two tables arrive independently. Waiting for the language's own title alone could
      // leave the English fallbacks still empty in the loop below.
      await until(mod, (v) => v.t('settings.title') === own['settings.title'] && v.t(ENGLISH_ONLY[0]) !== '');
      const { t } = get(mod.i18n);
      const params = { available: 3.2, version: 'b8412', percent: 42 };
      // A small stand-alone version of the placeholder filling, used to work out the expected
      // text: with `percent` 42, `{{percent}}%` becomes `42%`.
      const fill = (text: string) =>
        text.replace(/{{(\w+)}}/g, (_m, name: keyof typeof params) => String(params[name]));
      // Going by the English keys finds gaps: a key that a table lacks and that isn't listed in
      // `ENGLISH_ONLY` gives an undefined expectation, and the test fails. A listed key must show
      // the English text, so translating one fails here until the list is updated.
      for (const key of Object.keys(english)) {
        const expected = ENGLISH_ONLY.includes(key) ? english[key] : own[key];
        expect(t(key, params), key).toBe(fill(expected));
      }
    },
  );

  it('fills placeholders as they are, without escaping', async () => {
    stubPage({ languages: ['en-US'] });
    const mod = await load();
    mod.initI18n();
    await until(mod, (v) => v.t('app.name') !== '');
    const { t } = get(mod.i18n);
    expect(t('main.diskSpaceRequired', { available: 3.2 })).toBe(
      'At least 5 GB is required. Only 3.2 GB available.',
    );
    // Numbers go in as they print, and the percent sign belongs to the text itself.
    expect(t('settings.about.downloadingPercent', { percent: 42 })).toBe('Downloading… 42%');
    expect(t('settings.inference.updateAvailable', { version: '<b>b8412</b> & "x"' })).toBe(
      'Update available: <b>b8412</b> & "x"',
    );
  });

  it('takes parameter names that are also option names of the library as plain values', async () => {
    stubPage({ languages: ['de-DE'] });
    const mod = await load();
    mod.initI18n();
    // German is loaded first on purpose. If `lng` were read as an option, the lookup would have a
    // German table to answer from, and the English expectation below would fail.
    await until(mod, (v) => v.t('common.cancel') === 'Abbrechen');
    await mod.changeLanguage('en-US');
    const { t } = get(mod.i18n);
    expect(t('settings.about.versionAvailable', { version: '2.0', lng: 'de-DE', count: 2 })).toBe(
      'Version 2.0 is available',
    );
  });

  it('matches keys whole, also one that begins other keys', async () => {
    stubPage({ languages: ['en-US'] });
    const mod = await load();
    mod.initI18n();
    await until(mod, (v) => v.t('app.name') !== '');
    const { t } = get(mod.i18n);
    // The dot is an ordinary character in a key, not a step into a nested object.
    // `main.getStarted` therefore has a text although `main.getStarted.title` exists as well,
    // while `main` is merely a prefix and counts as missing.
    expect(t('main.getStarted')).toBe('Get Started');
    expect(t('main.getStarted.title')).toBe('Set up your environment');
    expect(t('main')).toBe('');
    expect(t('no.such.key')).toBe('');
  });

  it('counts an empty text as missing', async () => {
    // Replaces the German table with two entries. It is registered before `load`, so the module
    // gets this one when it fetches German.
    vi.doMock('../../locales/de-DE/translation.json', () => ({
      default: { 'settings.title': '', 'common.cancel': 'Abbrechen' },
    }));
    stubPage({ stored: 'de-DE' });
    const mod = await load();
    mod.initI18n();
    // The title stays empty until English has arrived, since the German one doesn't count. Waiting
    // for both conditions makes sure that both tables are in.
    await until(mod, (v) => v.t('common.cancel') === 'Abbrechen' && v.t('settings.title') !== '');
    expect(get(mod.i18n).t('settings.title')).toBe('Settings');
  });
});

describe('lazy loading and announcements', () => {
  it('loads only the current language and en-US at start, others when chosen', async () => {
    const loads = recordLoads();
    const page = stubPage({ languages: ['fr-FR'] });
    const mod = await load();
    mod.initI18n();
    await until(mod, (v) => v.t('settings.title') === 'Paramètres' && v.t(ENGLISH_ONLY[0]) !== '');
    expect([...loads].sort()).toEqual(['en-US', 'fr-FR']);

    const texts: string[] = [];
    // The subscription records the current French title at once, so `texts` has an entry before
    // the switch begins.
    const stop = mod.i18n.subscribe((v) => texts.push(v.t('settings.title')));
    // Not awaited yet, so that the next check sees the moment between the request and the arrival
    // of the table.
    const switched = mod.changeLanguage('de-DE');
    // Until the new table is there the texts stay in the old language.
    expect(get(mod.i18n).t('settings.title')).toBe('Paramètres');
    await switched;
    stop();
    // French until the German table is there, German from then on.
    const first = texts.indexOf('Einstellungen');
    // Greater than 0 excludes two failures: -1, where German was never announced, and 0, where no
    // French came before it.
    expect(first).toBeGreaterThan(0);
    // Comparing sets allows any number of announcements but no empty or English title in between,
    // so a reader of the store sees no flicker during the switch.
    expect(new Set(texts.slice(0, first))).toEqual(new Set(['Paramètres']));
    expect(new Set(texts.slice(first))).toEqual(new Set(['Einstellungen']));
    expect(loads.filter((l) => l === 'de-DE')).toEqual(['de-DE']);
    expect(page.root.lang).toBe('de-DE');
    expect(page.storage.get('locale')).toBe('de-DE');
    expect(loads).not.toContain('languages');

    // A table stays loaded: switching back fetches nothing again.
    await mod.changeLanguage('fr-FR');
    // The single load is the one from the start. The switch back is served from the table already
    // held.
    expect(loads.filter((l) => l === 'fr-FR')).toHaveLength(1);
  });

  it('announces each finished table, so the first texts appear without a reload', async () => {
    stubPage({ languages: ['ja-JP'] });
    const mod = await load();
    const seen: string[] = [];
    // Subscribed before set-up, so the first entry is the empty text of a store without tables.
    mod.i18n.subscribe((v) => seen.push(v.t('sidebar.settings')));
    mod.initI18n();
    // Still one entry right after set-up: announcements follow when tables finish, not during the
    // call itself.
    expect(seen).toEqual(['']);
    await until(mod, (v) => v.t('sidebar.settings') === '設定' && v.t(ENGLISH_ONLY[0]) !== '');
    expect(seen.at(-1)).toBe('設定');
    expect(seen.length).toBeGreaterThan(1);
  });

  it('a t read after a switch answers in the new language, even from an older value', async () => {
    stubPage({ languages: ['en-US'] });
    const mod = await load();
    mod.initI18n();
    await until(mod, (v) => v.t('app.name') !== '');
    const earlier = get(mod.i18n);
    await mod.changeLanguage('es-ES');
    // `t` looks up the language when it is called, so a value kept from before the switch doesn't
    // hold on to English.
    expect(earlier.t('common.cancel')).toBe('Cancelar');
  });

  it('a switch to a code without a table shows English texts', async () => {
    const page = stubPage({ languages: ['de-DE'] });
    const mod = await load();
    mod.initI18n();
    await until(mod, (v) => v.t('common.cancel') === 'Abbrechen');
    // The promise resolves even though there is no table to load, and the texts go to English
    // rather than staying German. The root element still takes the chosen code.
    await mod.changeLanguage('it-IT');
    expect(get(mod.i18n).t('common.cancel')).toBe('Cancel');
    expect(page.root.lang).toBe('it-IT');
  });
});

describe('getLanguages', () => {
  it('answers the eight languages in order, fetched only when asked for', async () => {
    const loads = recordLoads();
    stubPage({ languages: ['en-US'] });
    const mod = await load();
    mod.initI18n();
    expect(loads).not.toContain('languages');
    const list = await mod.getLanguages();
    expect(loads).toContain('languages');
    expect(list).toEqual([
      { code: 'en-US', title: 'English (US)' },
      { code: 'de-DE', title: 'Deutsch' },
      { code: 'es-ES', title: 'Español' },
      { code: 'fr-FR', title: 'Français' },
      { code: 'ja-JP', title: '日本語' },
      { code: 'ko-KR', title: '한국어' },
      { code: 'zh-CN', title: '简体中文' },
      { code: 'zh-TW', title: '繁體中文' },
    ]);
    // Changes the caller's copy. The next call must answer the original title, so the list handed
    // out can't be shared between callers.
    list[0].title = 'changed';
    expect((await mod.getLanguages())[0].title).toBe('English (US)');
  });
});

describe('loadResource', () => {
  // `pt`, `de` and `en-GB` look like languages but have no table. `__proto__` and `constructor`
  // are names that a plain object answers through its prototype, so a bare property lookup would
  // take them for known codes. `../en-US` would lead to another path if put into one. No page is
  // stubbed here, so this function must work without browser globals.
  it.each(['pt', 'de', 'en-GB', '__proto__', '../en-US', 'constructor'])('refuses %s', async (code) => {
    const mod = await load();
    await expect(mod.loadResource(code, 'translation')).rejects.toThrow();
  });

  it('refuses another namespace', async () => {
    // A known language isn't enough: the namespace is checked as well.
    const mod = await load();
    await expect(mod.loadResource('en-US', 'common')).rejects.toThrow();
  });

  it('answers the table of a known language', async () => {
    const mod = await load();
    expect(await mod.loadResource('en-US', 'translation')).toEqual(english);
  });
});
