// The shortcut text of a key press, and the form a shortcut button shows, as tables.
import { describe, it, expect } from 'vitest';
import {
  displayShortcut,
  isMacPlatform,
  keyToAccelerator,
  type KeyPress,
} from '../../../pages/main/settings/accelerator.js';

/**
 * Hand-made key presses go through keyToAccelerator and stored shortcut texts through
 * displayShortcut, so both directions are checked as plain data without a browser. This type
 * limits a row's overrides to the four modifier flags, each optional, so a row names just the
 * flags it holds down.
 */
type Mods = Partial<Pick<KeyPress, 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>>;

/**
 * Starts with all four modifiers up and spreads the overrides last, so a row's flags win over the
 * false defaults. press('KeyY', 'z', { ctrlKey: true }) therefore has ctrlKey true and the other
 * three false.
 */
function press(code: string, key: string, mods: Mods = {}): KeyPress {
  return { code, key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods };
}

describe('keyToAccelerator', () => {
  // For letters, digits and punctuation the physical code decides and the typed character is
  // ignored: Digit1 typing "!" under Shift gives "Shift+1". The keypad digits go by the typed key
  // instead, so Numpad8 without Num Lock gives "ArrowUp", while the real arrow key gives "Up". A
  // code without a name of its own falls back to the typed character in upper case.
  it.each([
    ['a letter by its US place', press('KeyA', 'a'), 'A'],
    ['a layout that types "a" where US has Q', press('KeyQ', 'a'), 'Q'],
    ['a layout that types "z" where US has Y', press('KeyY', 'z', { ctrlKey: true }), 'CommandOrControl+Y'],
    ['Shift with 1 stays 1', press('Digit1', '!', { shiftKey: true }), 'Shift+1'],
    ['Shift with the slash key stays /', press('Slash', '?', { shiftKey: true }), 'Shift+/'],
    ['a French layout digit row', press('Digit2', 'é'), '2'],
    ['the main Enter key', press('Enter', 'Enter'), 'Return'],
    ['the keypad Enter key', press('NumpadEnter', 'Enter'), 'Enter'],
    ['keypad 5 with Num Lock on', press('Numpad5', '5'), '5'],
    ['keypad 8 with Num Lock off', press('Numpad8', 'ArrowUp'), 'ArrowUp'],
    ['keypad plus', press('NumpadAdd', '+', { ctrlKey: true }), 'CommandOrControl++'],
    ['keypad minus', press('NumpadSubtract', '-'), '-'],
    ['keypad times', press('NumpadMultiply', '*'), '*'],
    ['keypad divide', press('NumpadDivide', '/'), '/'],
    [
      'Meta and Control together give one token',
      press('KeyK', 'k', { metaKey: true, ctrlKey: true }),
      'CommandOrControl+K',
    ],
    ['Meta alone', press('KeyK', 'k', { metaKey: true }), 'CommandOrControl+K'],
    [
      'modifier order is fixed',
      press('KeyO', 'Ø', { shiftKey: true, altKey: true, ctrlKey: true }),
      'CommandOrControl+Alt+Shift+O',
    ],
    ['F5 bare', press('F5', 'F5'), 'F5'],
    ['F12 with Alt', press('F12', 'F12', { altKey: true }), 'Alt+F12'],
    ['F24', press('F24', 'F24'), 'F24'],
    [
      'Space by its code',
      press('Space', ' ', { shiftKey: true, ctrlKey: true }),
      'CommandOrControl+Shift+Space',
    ],
    ['arrow up', press('ArrowUp', 'ArrowUp'), 'Up'],
    ['arrow down', press('ArrowDown', 'ArrowDown'), 'Down'],
    ['arrow left', press('ArrowLeft', 'ArrowLeft'), 'Left'],
    ['arrow right', press('ArrowRight', 'ArrowRight'), 'Right'],
    ['backquote', press('Backquote', '~', { shiftKey: true }), 'Shift+`'],
    ['minus', press('Minus', '_', { shiftKey: true }), 'Shift+-'],
    ['equal', press('Equal', '+', { shiftKey: true }), 'Shift+='],
    ['brackets', press('BracketLeft', '{'), '['],
    ['closing bracket', press('BracketRight', ']'), ']'],
    ['backslash', press('Backslash', '|'), '\\'],
    ['semicolon', press('Semicolon', 'ö'), ';'],
    ['quote', press('Quote', 'ä'), "'"],
    ['comma', press('Comma', '<'), ','],
    ['period', press('Period', '>'), '.'],
    ['CapsLock by its key value', press('CapsLock', 'CapsLock'), 'CapsLock'],
    ['Tab', press('Tab', 'Tab'), 'Tab'],
    ['Home', press('Home', 'Home'), 'Home'],
    ['PageDown', press('PageDown', 'PageDown'), 'PageDown'],
    ['AltGraph is not refused', press('AltRight', 'AltGraph'), 'AltGraph'],
    ['an extra key by its typed character, upper-cased', press('IntlBackslash', 'z'), 'Z'],
    ['an unnamed code with a single character', press('', 'é'), 'É'],
  ])('%s', (_name, event, expected) => {
    // The whole text is compared, so token order and spelling count. In "CommandOrControl++" the
    // first plus joins the parts and the second is the key itself.
    expect(keyToAccelerator(event)).toBe(expected);
  });

  // The flag of the pressed modifier is set as well, as a browser reports it on key down. The Alt
  // row also holds Shift, so two modifiers without a main key still make no shortcut.
  it.each([
    press('ShiftLeft', 'Shift', { shiftKey: true }),
    press('ControlRight', 'Control', { ctrlKey: true }),
    press('MetaLeft', 'Meta', { metaKey: true }),
    press('AltLeft', 'Alt', { altKey: true, shiftKey: true }),
  ])('a modifier alone ($key) gives nothing', (event) => {
    // Null, not an empty text, tells a caller that no shortcut has been completed yet.
    expect(keyToAccelerator(event)).toBeNull();
  });
});

describe('displayShortcut', () => {
  // Tokens are shown in the order they are stored: "Alt+CommandOrControl+O" keeps Alt in front,
  // although keyToAccelerator would write CommandOrControl first. Key names such as Space and
  // Return pass through unchanged on both platforms.
  it.each([
    ['Alt+CommandOrControl+O', true, '⌥ + ⌘ + O'],
    ['Alt+CommandOrControl+O', false, 'Alt + Ctrl + O'],
    ['Shift+CommandOrControl+Space', true, '⇧ + ⌘ + Space'],
    ['Shift+CommandOrControl+Space', false, 'Shift + Ctrl + Space'],
    ['CommandOrControl+Alt+Shift+K', true, '⌘ + ⌥ + ⇧ + K'],
    ['F5', false, 'F5'],
    ['Return', true, 'Return'],
    ['', true, ''],
    ['', false, ''],
  ])('%j on macOS=%s shows %j', (accelerator, mac, shown) => {
    expect(displayShortcut(accelerator, mac)).toBe(shown);
  });

  it('shows nothing for an absent value', () => {
    expect(displayShortcut(null, false)).toBe('');
    expect(displayShortcut(undefined, true)).toBe('');
  });
});

describe('isMacPlatform', () => {
  // A platform named by the host outranks the browser's report: "linux" with "MacIntel" is false.
  // With null the report decides, so the same "MacIntel" gives true.
  it.each([
    ['darwin', 'Linux x86_64', true],
    ['linux', 'MacIntel', false],
    ['win32', 'MacIntel', false],
    [null, 'MacIntel', true],
    ['', 'Win32', false],
    [undefined, 'Linux x86_64', false],
  ])('platform %j with browser report %j → %s', (platform, report, mac) => {
    expect(isMacPlatform(platform, () => report)).toBe(mac);
  });
});
