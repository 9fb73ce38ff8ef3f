// The main page's translation layer: language detection, lazily loaded tables and the `i18n` store.
//
// The language is the first code found among the page address's "lang" parameter, the local-storage
// item "locale" and the browser's preferred languages. It is used as found (not matched to the nearest
// table) and stored under "locale". Lookups fall back to the en-US table wherever the current language
// has no text, or an empty one, for a key; a code without a table therefore shows English texts.

import i18next, { type i18n as Layer } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import resourcesToBackend from 'i18next-resources-to-backend';
import { writable, type Readable } from 'svelte/store';
import type { LanguageEntry } from '../../locales/languages';

export type { LanguageEntry };

export const FALLBACK_LANGUAGE = 'en-US';
const NAMESPACE = 'translation';

/** Named values for the "{{name}}" placeholders of a text. */
export type TranslationParams = Record<string, unknown>;

/** The value of the `i18n` store. */
export interface I18nValue {
  /** The text of a dotted key in the current language, else in en-US, with its placeholders filled. */
  t: (key: string, params?: TranslationParams) => string;
}

type Table = Record<string, string>;

/**
 * Table registry: one entry per interface language, named as the loader asks for it. Each table is a
 * chunk of its own that is fetched only when first asked for.
 */
const tables: Readonly<Record<string, () => Promise<{ default: Table }>>> = {
  './locales/en-US/translation.json': () => import('../../locales/en-US/translation.json'),
  './locales/de-DE/translation.json': () => import('../../locales/de-DE/translation.json'),
  './locales/es-ES/translation.json': () => import('../../locales/es-ES/translation.json'),
  './locales/fr-FR/translation.json': () => import('../../locales/fr-FR/translation.json'),
  './locales/ja-JP/translation.json': () => import('../../locales/ja-JP/translation.json'),
  './locales/ko-KR/translation.json': () => import('../../locales/ko-KR/translation.json'),
  './locales/zh-CN/translation.json': () => import('../../locales/zh-CN/translation.json'),
  './locales/zh-TW/translation.json': () => import('../../locales/zh-TW/translation.json'),
};

/** Loads the table of one language and namespace; a language without a table fails (quietly: the layer
 *  logs nothing with `debug` off, and lookups fall back to en-US). */
export function loadResource(language: string, namespace: string): Promise<Table> {
  const name = `./locales/${language}/${namespace}.json`;
  if (!Object.hasOwn(tables, name)) return Promise.reject(new Error(`No table ${name}`));
  return tables[name]().then((module) => module.default);
}

const layer: Layer = i18next.createInstance();
let started = false;
let rootLangFallback: string | undefined;

function translate(key: string, params?: TranslationParams): string {
  // Before any table holding the key has arrived there is nothing to show yet; the store announces
  // again once a table has loaded.
  if (!started || !layer.exists(key)) return '';
  return String(layer.t(key, { replace: params ?? {} }));
}

const store = writable<I18nValue>({ t: translate });

function announce(): void {
  store.set({ t: translate });
}

/** The page store through which every screen reads its texts (`$i18n.t('settings.title')`). It announces
 *  a new value whenever the language changes and whenever a table has finished loading. */
export const i18n: Readable<I18nValue> = { subscribe: store.subscribe };

function writeRootLang(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = layer.language || rootLangFallback || FALLBACK_LANGUAGE;
}

/**
 * Sets the layer up once, before the page's root component mounts. It does not wait for any table:
 * the tables of the detected language and of en-US load in the background and the store announces
 * each. `defaultLocale` is used only for the root element's `lang` attribute, should no language be
 * settled yet.
 */
export function initI18n(defaultLocale?: string): void {
  if (started) return;
  started = true;
  rootLangFallback = defaultLocale;
  layer.on('loaded', announce);
  layer.on('languageChanged', () => {
    writeRootLang();
    announce();
  });
  void layer
    .use(resourcesToBackend(loadResource))
    .use(LanguageDetector)
    .init({
      debug: false,
      // Detection runs synchronously inside init, so the language is settled when init returns;
      // the tables still load asynchronously.
      initAsync: false,
      fallbackLng: FALLBACK_LANGUAGE,
      load: 'currentOnly',
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      // Keys are flat and matched whole: "main.getStarted" and "main.getStarted.title" are both keys.
      keySeparator: false,
      nsSeparator: false,
      returnEmptyString: false,
      interpolation: { escapeValue: false },
      detection: {
        order: ['querystring', 'localStorage', 'navigator'],
        lookupQuerystring: 'lang',
        lookupLocalStorage: 'locale',
        caches: ['localStorage'],
      },
    });
  writeRootLang();
}

/** The eight interface languages, in their fixed order; the list is a chunk of its own. */
export async function getLanguages(): Promise<LanguageEntry[]> {
  const { languages } = await import('../../locales/languages');
  return languages.map((entry) => ({ ...entry }));
}

/** Switches the language, loading its table first when it has not been loaded yet. Callers need not
 *  wait: the store announces the new language once its table is there. */
export function changeLanguage(code: string): Promise<void> {
  if (!started) initI18n();
  return layer.changeLanguage(code).then(() => undefined);
}
