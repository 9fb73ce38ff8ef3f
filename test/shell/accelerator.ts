// The Accelerator grammar: modifiers and exactly one key joined by "+", case-insensitive. Answers a
// canonical form, so that two spellings of one combination ("CmdOrCtrl+A", "Ctrl+a" off macOS) match.

const MODIFIERS: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

const PUNCTUATION = new Set([...')!@#$%^&*(:;+=<,_->.?/~`{][|\\}"', "'"]);

function keyOf(token: string): string | null {
  if (token.length === 1) {
    if (/[a-z0-9]/i.test(token)) return token.toUpperCase();
    return PUNCTUATION.has(token) ? token : null;
  }
  const lower = token.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return `F${fn[1]}`;
  const num = /^num([0-9])$/.exec(lower);
  if (num) return `num${num[1]}`;
  return null;
}

/** The canonical form of an accelerator, or null when the text is not a valid one. */
export function parseAccelerator(text: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const tokens = text.split('+').map((token) => token.trim());
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const token of tokens) {
    if (token === '') return null;
    const modifier = MODIFIERS[token.toLowerCase()];
    if (modifier) {
      // Command and Super are one key: the Command key on macOS, the Super (Windows) key elsewhere
      let resolved =
        modifier === 'CommandOrControl' ? (platform === 'darwin' ? 'Command' : 'Control') : modifier;
      if (resolved === 'Command' || resolved === 'Super')
        resolved = platform === 'darwin' ? 'Command' : 'Super';
      modifiers.add(resolved);
      continue;
    }
    const found = keyOf(token);
    if (!found || key !== null) return null;
    key = found;
  }
  if (key === null) return null;
  const order = ['Command', 'Control', 'Super', 'Alt', 'AltGr', 'Shift'];
  return [...order.filter((name) => modifiers.has(name)), key].join('+');
}
