// The change log shipped with the application (CHANGELOG.md): split into one entry per version, and an
// entry's body rendered with four Markdown patterns.

export interface ChangelogEntry {
  /** The text between the square brackets of the section's header line. */
  version: string;
  /** The header line's date, trimmed; "" when it has none. */
  date: string;
  /** The section's Markdown after its header line, trimmed; "" when there is none. */
  body: string;
}

/** Every line start (the text's start, or just after a line feed) that is followed by "## ". */
const SECTION_START = /(?<=^|\n)## /;
const VERSION = /^\[([^\]]+)\]/;
const DATE = /^\s*-\s*([^]+)$/;

/**
 * The version sections of a change log, in the order of the file. Text before the first "## " line, a
 * "## " heading without a bracketed version (with the lines under it) and an Unreleased section
 * without content are left out. CRLF line ends read as LF ones.
 */
export function parseChangelog(text: string): ChangelogEntry[] {
  const pieces = text.replace(/\r\n/g, '\n').split(SECTION_START).slice(1);
  const entries: ChangelogEntry[] = [];
  for (const piece of pieces) {
    const lineEnd = piece.indexOf('\n');
    const header = lineEnd < 0 ? piece : piece.slice(0, lineEnd);
    const version = VERSION.exec(header);
    if (!version) continue;
    const date = DATE.exec(header.slice(version[0].length));
    const body = lineEnd < 0 ? '' : piece.slice(lineEnd + 1).trim();
    if (version[1] === 'Unreleased' && body === '') continue;
    entries.push({ version: version[1], date: date ? date[1].trim() : '', body });
  }
  return entries;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/**
 * An entry's body as HTML: "### " sub-headings and "- " bullets as blocks, bold between "**" and code
 * between backticks, each the shortest stretch within its line, bold before code. The text itself is
 * escaped first, so only the markup added here takes effect; every other line stays as it is.
 */
export function renderMarkdown(body: string): string {
  return body
    .split(/\r?\n/)
    .map((raw) => {
      let line = escapeHtml(raw);
      const heading = /^### ([^]+)$/.exec(line);
      const bullet = heading ? null : /^- ([^]+)$/.exec(line);
      if (heading) line = `<div class="md-heading">${heading[1]}</div>`;
      else if (bullet) line = `<div class="md-bullet">• ${bullet[1]}</div>`;
      return line.replace(/\*\*([^]+?)\*\*/g, '<strong>$1</strong>').replace(/`([^]+?)`/g, '<code>$1</code>');
    })
    .join('\n');
}
