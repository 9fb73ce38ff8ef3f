// The log viewer's terminal settings and the text of its buffer, apart from the component that holds
// the terminal.
import type { ITerminalOptions } from '@xterm/xterm';

export const LOG_SCROLLBACK = 10_000;
/** The colour "transparent", in the form the terminal reads. */
const TRANSPARENT = '#00000000';
export const LOG_FONT_FAMILY = "'SF Mono', 'Fira Code', 'Cascadia Code', Menlo, Monaco, monospace";

/** The options a log terminal is created with; only the server's log takes input. */
export function logTerminalOptions(readonly: boolean): ITerminalOptions {
  return {
    cursorBlink: false,
    disableStdin: readonly,
    fontSize: 11,
    fontFamily: LOG_FONT_FAMILY,
    lineHeight: 1.5,
    scrollback: LOG_SCROLLBACK,
    // the processes write bare line feeds too; each also returns to the start of the line
    convertEol: true,
    // the rows are mirrored as text in the page's accessibility tree, so screen readers can read the log
    screenReaderMode: true,
    theme: {
      background: '#0a0a0a',
      foreground: '#d4d4d4',
      // the terminal's colour parser takes no colour names: a fully transparent colour as hex
      cursor: readonly ? '#d4d4d4' : TRANSPARENT,
      selectionBackground: readonly ? '#264f78' : '#ffffff30',
    },
  };
}

/** The key that moves the focus from the terminal to the panel's buttons, as between editor panes. */
export function isLeaveKey(event: KeyboardEvent): boolean {
  return event.key === 'F6' && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/** The terminal's accessible description: how to leave it. */
export const LEAVE_KEY_HINT = "Press F6 to move from the terminal to the log panel's buttons.";

/** What the buffer text needs of a terminal buffer. */
export interface BufferRows {
  readonly length: number;
  getLine(row: number): { translateToString(trimRight?: boolean): string } | undefined;
}

/**
 * Every row of the scrollback and the screen, oldest first, each without its trailing blanks, joined
 * with line feeds, with the blanks at the end of the whole text removed. A wrapped line gives one line
 * per row.
 */
export function bufferText(buffer: BufferRows): string {
  const rows: string[] = [];
  for (let row = 0; row < buffer.length; row += 1) {
    // blanks the process wrote are cells with content, which the terminal's own trimming keeps
    rows.push((buffer.getLine(row)?.translateToString(true) ?? '').trimEnd());
  }
  return rows.join('\n').trimEnd();
}
