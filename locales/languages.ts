// The interface languages, each with a table of its own under locales/<code>/translation.json.
// The main page loads this list on demand (see getLanguages in pages/main/i18n.ts).

export interface LanguageEntry {
  /** Language tag of the table: language in lower case, a hyphen, region in upper case. */
  code: string;
  /** The language's own name, shown to the user. */
  title: string;
}

export const languages: readonly LanguageEntry[] = [
  { code: 'en-US', title: 'English (US)' },
  { code: 'de-DE', title: 'Deutsch' },
  { code: 'es-ES', title: 'Español' },
  { code: 'fr-FR', title: 'Français' },
  { code: 'ja-JP', title: '日本語' },
  { code: 'ko-KR', title: '한국어' },
  { code: 'zh-CN', title: '简体中文' },
  { code: 'zh-TW', title: '繁體中文' },
];
