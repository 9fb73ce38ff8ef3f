// Global shortcuts as text: turning one key press into an `Accelerator`, and the form a shortcut button
// shows. Plain functions, no DOM.
import type { Accelerator } from '../../../protocol/config.js';

/** The configuration keys that hold a global shortcut. */
export type ShortcutKey = 'globalShortcut' | 'spotlightShortcut' | 'voiceInputShortcut' | 'callShortcut';

/** The parts of a keyboard event that name a shortcut (W3C UI Events `code` and `key`). */
export interface KeyPress {
  code: string;
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Physical keys named after their place on a US keyboard, whatever the layout and Shift would type. */
export const CODE_TOKENS: Readonly<Record<string, string>> = Object.freeze({
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Return',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
});

/** Key values of a modifier pressed alone: they never complete a shortcut. */
const MODIFIER_KEYS = new Set(['Control', 'Meta', 'Alt', 'Shift']);

function keyToken(code: string, key: string): string {
  if (Object.hasOwn(CODE_TOKENS, code)) return CODE_TOKENS[code];
  if (code.startsWith('Key') && code.length > 3) return code.slice(3);
  if (code.startsWith('Digit') && code.length > 5) return code.slice(5);
  if (/^F\d+$/.test(code)) return code;
  return key.length === 1 ? key.toUpperCase() : key;
}

/**
 * The `Accelerator` of one key press: the held modifiers, each once, in the order "CommandOrControl",
 * "Alt", "Shift", then the key. Null for a modifier pressed alone. Meta and Control both give
 * "CommandOrControl".
 */
export function keyToAccelerator(press: KeyPress): Accelerator | null {
  if (MODIFIER_KEYS.has(press.key)) return null;
  const tokens: string[] = [];
  if (press.metaKey || press.ctrlKey) tokens.push('CommandOrControl');
  if (press.altKey) tokens.push('Alt');
  if (press.shiftKey) tokens.push('Shift');
  tokens.push(keyToken(press.code, press.key));
  return tokens.join('+');
}

/**
 * The text a shortcut button shows: macOS symbols for the modifiers there, "Ctrl" for
 * "CommandOrControl" elsewhere, the tokens spaced around "+". The empty text shows nothing.
 */
export function displayShortcut(accelerator: Accelerator | null | undefined, mac: boolean): string {
  if (!accelerator) return '';
  let text = accelerator;
  if (mac) {
    text = text.replaceAll('CommandOrControl', '⌘').replaceAll('Alt', '⌥').replaceAll('Shift', '⇧');
  } else {
    text = text.replaceAll('CommandOrControl', 'Ctrl');
  }
  return text.replaceAll('+', ' + ');
}

/**
 * Whether the page runs on macOS: from the host's platform id once it is known, else (while the
 * application's facts have not arrived) from the browser's own platform report.
 */
export function isMacPlatform(
  platform: string | null | undefined,
  fallback: () => string = () => (typeof navigator === 'undefined' ? '' : navigator.platform || ''),
): boolean {
  if (platform) return platform === 'darwin';
  return /^mac/i.test(fallback());
}
