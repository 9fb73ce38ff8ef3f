// The change log's split into version entries and the rendering of an entry's body.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  parseChangelog,
  renderMarkdown,
  type ChangelogEntry,
} from '../../../pages/main/settings/changelog.js';

const FIXTURE = readFileSync(new URL('../fixtures/changelog/CHANGELOG.md', import.meta.url), 'utf8');

/**
 * The bodies keep their inner lines exactly, trailing blanks included, but not the blank lines
 * around them. The first body ends with an opening fence and the second holds only the closing
 * one, because the header between them split the block. A version with an empty body is still an
 * entry.
 */
const EXPECTED: ChangelogEntry[] = [
  {
    version: '2.0.0',
    date: '2025-06-01',
    body: [
      '### Added',
      '- **Bold** item with `code`',
      '- inside code: `a **b** c`',
      '#### Fourth level',
      '  - indented bullet',
      '* star bullet',
      '1. numbered item',
      '[a link](https://example.com)',
      '### ',
      '- ',
      'A <b>tag</b> & an ampersand',
      '```',
    ].join('\n'),
  },
  // a "## " line inside a fence still begins a section
  { version: '1.9.0', date: '', body: '```' },
  { version: '1.5.0', date: '', body: '- the next line begins with a hyphen, the header has no date' },
  { version: 'Unreleased', date: '', body: '- coming soon' },
  { version: '1.0.0', date: '2024-01-01', body: '' },
  // the last header line of a text without a final line break
  { version: '0.9.0', date: '2023-12-31', body: '' },
];

describe('parseChangelog', () => {
  it('keeps the version sections in file order and drops the rest', () => {
    expect(parseChangelog(FIXTURE)).toEqual(EXPECTED);
  });

  it('reads the CRLF twin exactly as the LF text', () => {
    const crlf = FIXTURE.replace(/\n/g, '\r\n');
    // Makes sure the twin really has CRLF line ends before its last header; otherwise the test
    // would only repeat the one above.
    expect(crlf).toContain('\r\n## [0.9.0]');
    expect(parseChangelog(crlf)).toEqual(EXPECTED);
  });

  it('loses nothing when the text starts directly with a section', () => {
    expect(parseChangelog('## [3.0.0] - 2026-01-02\n- first\n## [2.9.0]\n- second\n')).toEqual([
      { version: '3.0.0', date: '2026-01-02', body: '- first' },
      { version: '2.9.0', date: '', body: '- second' },
    ]);
  });

  // The date is whatever follows the first hyphen after the bracket, trimmed and not checked, so
  // "2025 - 03 - 02" survives whole. Blanks around that hyphen are optional. Any other text
  // between bracket and hyphen leaves the date empty, but the version still counts.
  it.each([
    ['[1.4.0] - 2025-03-02', '1.4.0', '2025-03-02'],
    ['[1.4.0]-2025-03-02', '1.4.0', '2025-03-02'],
    ['[1.4.0]   -    2 March 2025  ', '1.4.0', '2 March 2025'],
    ['[1.4.0] - 2025 - 03 - 02', '1.4.0', '2025 - 03 - 02'],
    ['[1.4.0] -', '1.4.0', ''],
    ['[1.4.0] released on 2025-03-02', '1.4.0', ''],
    ['[1.4.0][extra] - 2025-03-02', '1.4.0', ''],
    ['[v2 beta (rc1)]', 'v2 beta (rc1)', ''],
  ])('header "## %s" gives version %j and date %j', (header, version, date) => {
    expect(parseChangelog(`## ${header}\nbody`)).toEqual([{ version, date, body: 'body' }]);
  });

  // A header needs two hashes at the start of a line and a bracket with something in it.
  // "Unreleased" is dropped only when its body is blank.
  it.each([
    ['an empty text', ''],
    ['no version section', '# Title\n\nJust words.\n### [1.0.0]\n'],
    ['an empty bracket', '## []\n- nothing'],
    ['a plain heading only', '## Notes\n- hidden'],
    ['a blank Unreleased section', '## [Unreleased]\n\n   \n\t\n'],
    ['a header that is not at a line start', 'text ## [1.0.0]\n- x'],
  ])('%s gives no entries', (_name, text) => {
    expect(parseChangelog(text)).toEqual([]);
  });

  it('takes the letter case of "Unreleased" exactly', () => {
    // In lower case the word is an ordinary version name, so the entry stays although its body is
    // empty.
    expect(parseChangelog('## [unreleased]\n')).toEqual([{ version: 'unreleased', date: '', body: '' }]);
  });
});

describe('renderMarkdown', () => {
  // Headings and bullets need their exact prefix at the line start and some text after it; other
  // lines keep their characters. Bold and code need content and must close on the same line. Bold
  // also takes effect inside code, as the fifth row shows.
  it.each([
    ['### Added', '<div class="md-heading">Added</div>'],
    ['- an item', '<div class="md-bullet">• an item</div>'],
    ['**bold** and **more**', '<strong>bold</strong> and <strong>more</strong>'],
    ['`one` and `two`', '<code>one</code> and <code>two</code>'],
    ['`a **b** c`', '<code>a <strong>b</strong> c</code>'],
    ['- **New:** `npm test`', '<div class="md-bullet">• <strong>New:</strong> <code>npm test</code></div>'],
    ['### The `api` object', '<div class="md-heading">The <code>api</code> object</div>'],
    ['#### Fourth level', '#### Fourth level'],
    ['  - indented', '  - indented'],
    ['* star', '* star'],
    ['1. numbered', '1. numbered'],
    ['[a link](https://example.com)', '[a link](https://example.com)'],
    ['### ', '### '],
    ['- ', '- '],
    ['****', '****'],
    ['``', '``'],
    ['**open\nclose**', '**open\nclose**'],
    ['`open\nclose`', '`open\nclose`'],
  ])('%j', (body, html) => {
    expect(renderMarkdown(body)).toBe(html);
  });

  // Tags in the input come out as text, while the div and code elements that the renderer adds
  // itself stay real.
  it('escapes the text, so only its own markup takes effect', () => {
    expect(renderMarkdown('<img src=x onerror="alert(1)"> & <b>"bold"</b>')).toBe(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &lt;b&gt;&quot;bold&quot;&lt;/b&gt;',
    );
    expect(renderMarkdown("- `<script>` isn't run")).toBe(
      '<div class="md-bullet">• <code>&lt;script&gt;</code> isn&#39;t run</div>',
    );
  });

  it('renders CRLF bodies as LF ones', () => {
    const lf = '### Fixed\n- one **fix**\nplain';
    expect(renderMarkdown(lf.replace(/\n/g, '\r\n'))).toBe(renderMarkdown(lf));
  });
});

describe('the shipped CHANGELOG.md', () => {
  it('holds the package version as an entry, every body line a heading, a bullet or blank', () => {
    const root = new URL('../../../', import.meta.url);
    const text = readFileSync(new URL('CHANGELOG.md', root), 'utf8');
    const { version } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
      version: string;
    };
    const entries = parseChangelog(text);
    // Raising the package version without adding a matching section to the change log fails here.
    expect(entries.map((item) => item.version)).toContain(version);
    for (const item of entries) {
      expect(item.date).toMatch(/^(\d{4}-\d{2}-\d{2})?$/);
      // The renderer shows any other kind of line as raw text, so the shipped file is held to the
      // two it can format. An empty body splits into one empty string, which the last alternative
      // accepts.
      for (const line of item.body.split('\n')) expect(line).toMatch(/^(### \S.*|- \S.*|)$/);
    }
  });
});
