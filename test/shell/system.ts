// The system services: clipboard, notifications, the system's opener (`shell`), dialogs, the colour
// scheme (`nativeTheme`) and the macOS privacy settings (`systemPreferences`). What the host asks of
// them is recorded; what the user or the system answers is set by the test.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { Observers } from './events.js';
import { strict } from './not-modelled.js';

// ---------------------------------------------------------------------------------------------------
// clipboard: the shell's asynchronous clipboard, modelled after the W3C one (text and items), with the
// X11 selection beside it

export class ClipboardItem {
  readonly types: string[];
  /**
   * The type list is taken once here, from the keys of the given record.
   */
  constructor(private readonly items: Record<string, unknown>) {
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<unknown> {
    // The test is for the key, not the value, so a type stored with an undefined value is still
    // found.
    if (!(type in this.items)) throw new Error(`The clipboard item has no data of type ${type}`);
    return await this.items[type];
  }
}

/** One clipboard: its items, and the members that read and write them. */
function makeClipboard(name: string) {
  // Held in the closure, so two calls of makeClipboard share nothing: writing to `clipboard`
  // leaves `clipboard.selection` as it was.
  let items: ClipboardItem[] = [];
  return strict(
    {
      clear(): void {
        items = [];
      },
      has(mimetype: string): Promise<boolean> {
        return Promise.resolve(items.some((item) => item.types.includes(mimetype)));
      },
      read(): Promise<ClipboardItem[]> {
        // A copy of the list, so a caller that changes the array does not change the clipboard;
        // the items in it are the same objects.
        return Promise.resolve([...items]);
      },
      async readText(): Promise<string> {
        // The first item that offers plain text wins, and later ones are not joined to it. An
        // empty clipboard, or one with just an image, reads as "".
        const item = items.find((entry) => entry.types.includes('text/plain'));
        return item ? String(await item.getType('text/plain')) : '';
      },
      write(data: ClipboardItem[]): Promise<void> {
        items = [...data];
        return Promise.resolve();
      },
      writeText(text: string): Promise<void> {
        // Replaces the whole content, so data of other types written earlier is gone afterwards.
        items = [new ClipboardItem({ 'text/plain': String(text) })];
        return Promise.resolve();
      },
    },
    name,
  );
}

/** The system clipboard, with the X11 selection beside it as a clipboard of its own. */
export const clipboard = Object.assign(makeClipboard('clipboard'), {
  selection: makeClipboard('clipboard.selection'),
});

// ---------------------------------------------------------------------------------------------------
// Notification

export interface ShownNotification {
  title: string;
  body: string;
  silent?: boolean;
  subtitle?: string;
}

/**
 * Filled by show() and emptied in place by resetSystem(), so a test can keep its imported
 * reference across resets.
 */
export const shownNotifications: ShownNotification[] = [];
export const notificationObservers = new Observers<[notification: ShownNotification]>();

export class Notification extends EventEmitter {
  title: string;
  body: string;
  subtitle: string;
  silent: boolean;
  private shown = false;
  static isSupported(): boolean {
    return true;
  }
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.subtitle = options.subtitle ?? '';
    this.silent = options.silent ?? false;
    // An object returned from a constructor becomes the result of `new`, so the caller gets what
    // strict() answers instead of the bare instance.
    return strict(this, 'Notification');
  }
  show(): void {
    // A second show() of the same object adds no record and emits nothing.
    if (this.shown) return;
    this.shown = true;
    // Reads the fields now, not at construction, so a title changed before show() is the one
    // recorded. Subtitle and silent are left out unless set: title "A" with body "B" gives exactly
    // those two keys, which keeps exact comparisons in tests short.
    const record: ShownNotification = { title: this.title, body: this.body };
    if (this.subtitle) record.subtitle = this.subtitle;
    if (this.silent) record.silent = true;
    shownNotifications.push(record);
    // The record is in the list before observers run, and observers run before the 'show'
    // listeners, so both can already find it there.
    notificationObservers.notify(record);
    this.emit('show', {});
  }
  close(): void {
    this.emit('close', {});
  }
}

// ---------------------------------------------------------------------------------------------------
// shell

export interface ShellCall {
  kind: 'openExternal' | 'openPath' | 'showItemInFolder' | 'beep';
  target?: string;
}
/**
 * One list for the four kinds of call, so their order relative to one another can be checked too.
 */
export const shellCalls: ShellCall[] = [];

export const shell = strict(
  {
    openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
      // Nothing is opened; the address is just written down and the promise resolves at once.
      shellCalls.push({ kind: 'openExternal', target: url });
      return Promise.resolve();
    },
    /** Answers the system's error text, or "" when the path was opened. */
    openPath(target: string): Promise<string> {
      // Recorded before the path is looked up, so an attempt to open a missing path shows in the
      // list as well.
      shellCalls.push({ kind: 'openPath', target });
      return Promise.resolve(fs.existsSync(target) ? '' : `Failed to open path: ${target}`);
    },
    showItemInFolder(target: string): void {
      shellCalls.push({ kind: 'showItemInFolder', target });
    },
    beep(): void {
      shellCalls.push({ kind: 'beep' });
    },
  },
  'shell',
);

// ---------------------------------------------------------------------------------------------------
// dialog

export interface DialogCall {
  kind: 'open' | 'save' | 'message' | 'error';
  window: unknown;
  options: Record<string, any>;
}
export const dialogCalls: DialogCall[] = [];

type DialogAnswerer = (call: DialogCall) => unknown;
/**
 * Stays in force for later dialogs until it is replaced or resetSystem() clears it.
 */
let dialogAnswerer: DialogAnswerer | null = null;

/** How the user answers the next dialogs; without an answerer every chooser is cancelled. */
export function answerDialogs(answerer: DialogAnswerer | null): void {
  dialogAnswerer = answerer;
}

/** The dialog members' two forms: (window, options) and (options). */
function windowAndOptions(args: unknown[]): [unknown, Record<string, any>] {
  // The number of arguments decides, not their type: (window, undefined) gives that window with
  // empty options, while a lone argument is taken as the options and the window is null.
  if (args.length >= 2) return [args[0], (args[1] ?? {}) as Record<string, any>];
  return [null, (args[0] ?? {}) as Record<string, any>];
}

function record(kind: DialogCall['kind'], args: unknown[]): DialogCall {
  const [window, options] = windowAndOptions(args);
  // The options are copied one level deep, so keys the caller sets later on its own object do not
  // alter the record.
  const call: DialogCall = { kind, window, options: { ...options } };
  dialogCalls.push(call);
  return call;
}

function showOpenDialog(
  window: Electron.BaseWindow,
  options: Electron.OpenDialogOptions,
): Promise<Electron.OpenDialogReturnValue>;
function showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
async function showOpenDialog(...args: unknown[]): Promise<Electron.OpenDialogReturnValue> {
  const call = record('open', args);
  // The answerer receives the very object that was recorded. Its answer is not awaited, so it must
  // be given synchronously; a promise would have no `filePaths` and count as a cancel.
  const answer = dialogAnswerer?.(call) as { canceled?: boolean; filePaths?: string[] } | undefined;
  const filePaths = answer?.filePaths ?? [];
  // An explicit `canceled` wins; otherwise an empty list means cancelled. So { filePaths:
  // ['a.txt'] } gives canceled false, and no answer gives canceled true with an empty list.
  return { canceled: answer?.canceled ?? filePaths.length === 0, filePaths };
}

function showSaveDialog(
  window: Electron.BaseWindow,
  options: Electron.SaveDialogOptions,
): Promise<Electron.SaveDialogReturnValue>;
function showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
async function showSaveDialog(...args: unknown[]): Promise<Electron.SaveDialogReturnValue> {
  const call = record('save', args);
  const answer = dialogAnswerer?.(call) as { canceled?: boolean; filePath?: string } | undefined;
  // Same rule as for opening, with a missing or empty path counting as cancelled: { filePath:
  // 'a.txt' } gives canceled false.
  return { canceled: answer?.canceled ?? !answer?.filePath, filePath: answer?.filePath ?? '' };
}

function showMessageBox(
  window: Electron.BaseWindow,
  options: Electron.MessageBoxOptions,
): Promise<Electron.MessageBoxReturnValue>;
function showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
async function showMessageBox(...args: unknown[]): Promise<Electron.MessageBoxReturnValue> {
  const call = record('message', args);
  const answer = dialogAnswerer?.(call) as { response?: number; checkboxChecked?: boolean } | undefined;
  // Without an answer the box closes with the caller's cancelId, or button 0 when there is none:
  // cancelId 2 gives response 2. An answered response of 0 is kept, because `??` skips just null
  // and undefined.
  return {
    response: answer?.response ?? call.options.cancelId ?? 0,
    checkboxChecked: answer?.checkboxChecked ?? false,
  };
}

function showErrorBox(title: string, content: string): void {
  // Goes straight to the list without asking the answerer, since an error box returns nothing to
  // the caller.
  dialogCalls.push({ kind: 'error', window: null, options: { title, content } });
}

export const dialog = strict({ showOpenDialog, showSaveDialog, showMessageBox, showErrorBox }, 'dialog');

// ---------------------------------------------------------------------------------------------------
// nativeTheme

class NativeTheme extends EventEmitter {
  private source: 'system' | 'light' | 'dark' = 'system';
  _systemDark = false;
  constructor() {
    super();
    return strict(this, 'nativeTheme');
  }
  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }
  set themeSource(value: 'system' | 'light' | 'dark') {
    // The effective scheme is compared before and after, so 'updated' is emitted for a visible
    // change and not for every assignment. Going from 'system' to 'dark' while the system is
    // already dark emits nothing.
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    // An explicit source overrides the system: 'light' gives false even with _systemDark true.
    return this.source === 'dark' || (this.source === 'system' && this._systemDark);
  }
  get shouldUseHighContrastColors(): boolean {
    return false;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }
  /** The system switches between light and dark. */
  _setSystemDark(dark: boolean): void {
    // With a forced source this emits nothing, but the system's value is kept and takes effect
    // when the source goes back to 'system'.
    const before = this.shouldUseDarkColors;
    this._systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
}
export const nativeTheme = new NativeTheme();

// ---------------------------------------------------------------------------------------------------
// systemPreferences (macOS and Windows privacy settings)

type MediaType = 'microphone' | 'camera' | 'screen';
type AccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

const mediaAccess = new Map<MediaType, AccessStatus>();
/**
 * Until a test sets another answer, the user grants access.
 */
let accessAnswer: (type: MediaType) => boolean = () => true;

export function setMediaAccess(type: MediaType, status: AccessStatus): void {
  mediaAccess.set(type, status);
}
/** What the user answers when the system asks for access. */
export function answerMediaAccess(answer: (type: MediaType) => boolean): void {
  accessAnswer = answer;
}

export const systemPreferences = strict(
  {
    // A type with no entry reads as granted, so a test sets just the states it wants to differ.
    getMediaAccessStatus: (type: MediaType): AccessStatus => mediaAccess.get(type) ?? 'granted',
    askForMediaAccess(type: 'microphone' | 'camera'): Promise<boolean> {
      // A type with no entry counts as undecided here, so the answerer is asked.
      const current = mediaAccess.get(type) ?? 'not-determined';
      if (current === 'granted') return Promise.resolve(true);
      if (current === 'denied' || current === 'restricted') return Promise.resolve(false);
      const granted = accessAnswer(type);
      // The decision is stored, so the user is asked once: after a refusal the next request
      // resolves to false without reaching the answerer.
      mediaAccess.set(type, granted ? 'granted' : 'denied');
      return Promise.resolve(granted);
    },
  },
  'systemPreferences',
);

/**
 * Brings the module state back between tests. The record lists are cut to length 0 rather than
 * replaced, because importers hold references to these same arrays.
 */
export function resetSystem(): void {
  clipboard.clear();
  clipboard.selection.clear();
  shownNotifications.length = 0;
  shellCalls.length = 0;
  dialogCalls.length = 0;
  dialogAnswerer = null;
  mediaAccess.clear();
  accessAnswer = () => true;
  // These go through the normal setters, so listeners still attached may hear 'updated'. From
  // source 'light' on a dark system they hear it twice: first the source falls back to the dark
  // system, then the system turns light.
  nativeTheme.themeSource = 'system';
  nativeTheme._setSystemDark(false);
}
