// The headless host runner: boots the real host entry under Node with the shell stand-in and speaks
// JSON lines, one message per line. This file is the whole protocol.
//
// The host entry is the source (host/main.ts), or with `--built [FOLDER]` the bundle that `npm run build`
// wrote (FOLDER, `out` by default): FOLDER/host/main.js, whose windows load FOLDER/pages and
// FOLDER/bridges as under the real shell.
//
// stdin, one operation per line ("id" is optional except for "request"; every operation with an id is
// answered with {"id"} and "result" or "error"):
//   {"id":1,"op":"request","name":"getConfig","args":[],"sender":"main"}
//        sender: "main" (the main page's top frame, the default), "spotlight", "voice" (those pages),
//        "view" (a foreign frame: a connection view, which the host must refuse); "name" is an `api`
//        request for "main"/"view" and a member of the page's bridge for "spotlight"/"voice".
//        A request whose handler start-up has not registered yet waits for it (at most 30 s).
//   {"op":"press","accelerator":"Alt+CommandOrControl+O"}      → result: whether a shortcut fired
//   {"op":"closeMainWindow"}                                    → result: {destroyed, visible}, once the
//                                                                  window has closed ("closed") or the
//                                                                  host cancelled the close
//   {"op":"moveMainWindow","bounds":{"x":0,"y":0,"width":900,"height":700}} → result: the new bounds
//   {"op":"clickTray","label":"Quit Corvane"}                   → result once the item's action ended;
//                                                                  the item that quits waits, as "quit"
//                                                                  does, for the operations read before it
//   {"op":"quit"}                                               → the system asks the application to quit,
//                                                                  once the operations read before it ended
//   {"op":"state"}                                              → result: the shell's state (windows with
//                                                                  their preloads, tray, …)
// stdout, nothing but these lines:
//   {"id":N,"result":...} | {"id":N,"error":"<sentence>"} | {"id":null,"error":"<sentence>"} (a bad line)
//   {"event":{"type":...,"data":...}}   every HostEvent the main page receives
//   {"notification":{"title":...,"body":...}}
//   {"exit":code}                       last, when the application has exited
// Everything else (logs, warnings) goes to stderr. The end of stdin counts as a quit request (after the
// operations read before it ended).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import type { Writable } from 'node:stream';
import tty from 'node:tty';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The protocol's own stream on file descriptor 1, made before anything else opens it. A pipe or socket
 * gets a socket stream (the pipe stays non-blocking; the stream waits for the reader), a terminal a
 * terminal stream, a file or device a file stream.
 */
function protocolStream(): Writable {
  if (tty.isatty(1)) return new tty.WriteStream(1);
  const kind = fs.fstatSync(1);
  if (kind.isFIFO() || kind.isSocket()) return new net.Socket({ fd: 1, readable: false, writable: true });
  return fs.createWriteStream('', { fd: 1, autoClose: false });
}
const protocol = protocolStream();
// nothing but protocol lines on stdout: whatever else writes there goes to stderr
Object.defineProperty(process, 'stdout', { configurable: true, enumerable: true, get: () => process.stderr });
// a reader that went away: the lines have nobody to reach, the host goes on until it is asked to quit
protocol.on('error', (error) => process.stderr.write(`The protocol output failed: ${error}\n`));

let protocolEnded = false;
let input: readline.Interface | null = null;
let waitingForReader = false;

/**
 * Writes one whole line, in order after every earlier one. While the reader lags behind, no further
 * operations are read, so the lines waiting in the process stay few; past the exit line nothing more is
 * written.
 */
const out = (message: unknown): void => {
  if (protocolEnded) return;
  if (!protocol.write(`${JSON.stringify(message)}\n`) && !waitingForReader) {
    waitingForReader = true;
    input?.pause();
    protocol.once('drain', () => {
      waitingForReader = false;
      input?.resume();
    });
  }
};

/** Writes the exit line, waits until every line has left the process, then exits. */
function exitAfterOutput(code: number): void {
  if (protocolEnded) return;
  out({ exit: code });
  protocolEnded = true;
  protocol.end(() => process.exit(code));
  // a reader that closed its end cannot take the rest: nothing is left to wait for
  protocol.once('error', () => process.exit(code));
}

function argument(name: string): string | null {
  const index = process.argv.indexOf(name);
  return index >= 0 && index + 1 < process.argv.length ? process.argv[index + 1] : null;
}

const userData = argument('--user-data');
if (!userData) {
  process.stderr.write('Usage: npm run host:headless -- --user-data DIR [--built [FOLDER]]\n');
  process.exit(2);
}
/** The folder of the built bundle to boot, or null to boot the sources. */
const builtFolder = ((): string | null => {
  if (!process.argv.includes('--built')) return null;
  const given = argument('--built');
  if (given && !given.startsWith('--')) return path.resolve(given);
  return fileURLToPath(new URL('../../out', import.meta.url));
})();
const builtEntry = builtFolder ? path.join(builtFolder, 'host', 'main.js') : null;
if (builtEntry && !fs.existsSync(builtEntry)) {
  process.stderr.write(`There is no built host at ${builtEntry}: run \`npm run build\` first.\n`);
  process.exit(2);
}
process.env.CORVANE_USER_DATA = path.resolve(userData);
process.env.CORVANE_LOG_CONSOLE = '0';

const { control } = await import('./control.js');
const { HOST_EVENT_CHANNEL, requestChannel } = await import('../../protocol/channels.js');
type ApiRequestName = import('../../protocol/api.js').ApiRequestName;
// the quick-access pages' channels, where their bridges exist
const quickAccess: {
  SPOTLIGHT_CHANNELS?: Record<string, string>;
  VOICE_INPUT_CHANNELS?: Record<string, string>;
} = await import(['../../protocol', 'quick-access.js'].join('/')).catch(() => ({}));

control.setExitHandler(exitAfterOutput);
control.onSend((_contents, message) => {
  if (message.channel === HOST_EVENT_CHANNEL) out({ event: message.args[0] });
});
control.onNotification(({ title, body }) => out({ notification: { title, body } }));

process.on('uncaughtException', (error) =>
  process.stderr.write(`Uncaught exception in the host: ${error.stack ?? error}\n`),
);
process.on('unhandledRejection', (reason) =>
  process.stderr.write(
    `Unhandled rejection in the host: ${reason instanceof Error ? reason.stack : reason}\n`,
  ),
);

type PageName = import('../../host/resources.js').PageName;
/** What the runner does with the main window; the source's window and the stand-in's alike. */
interface RunnerWindow {
  readonly webContents: { getURL(): string };
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  setBounds(bounds: Partial<Electron.Rectangle>): void;
  getBounds(): Electron.Rectangle;
}

await import('./install.js');
let getMainWindow: () => RunnerWindow | null;
let pageUrl: (name: PageName) => string;
if (builtFolder && builtEntry) {
  await import(pathToFileURL(builtEntry).href);
  // the bundle keeps its module state to itself: its main window is the one showing the main page
  pageUrl = (name) => pathToFileURL(path.join(builtFolder, 'pages', name, 'index.html')).href;
  getMainWindow = () =>
    control
      .windows()
      .find(
        (window) => !window.isDestroyed() && window.webContents.getURL().split(/[?#]/)[0] === pageUrl('main'),
      ) ?? null;
} else {
  await import('../../host/main.js');
  ({ getMainWindow } = await import('../../host/windows.js'));
  ({ pageUrl } = await import('../../host/resources.js'));
}

if (!control.isQuitting() && !control.hasExited()) control.emitReady();

let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    signals += 1;
    if (signals === 1) control.requestQuit();
    else process.exit(1);
  });
}

// ---------------------------------------------------------------------------------------------------

type Op = Record<string, any>;

const FOREIGN_FRAME = 'https://connection-view.invalid/';

function senderUrl(sender: unknown): string {
  switch (sender ?? 'main') {
    case 'main':
      return getMainWindow()?.webContents.getURL() || pageUrl('main');
    case 'spotlight':
      return pageUrl('spotlight');
    case 'voice':
      return pageUrl('voice-input');
    case 'view':
      return FOREIGN_FRAME;
    default:
      throw new Error(`Unknown sender "${String(sender)}": use "main", "spotlight", "voice" or "view".`);
  }
}

function channelOf(op: Op): string {
  if (typeof op.channel === 'string') return op.channel;
  if (typeof op.name !== 'string' || !op.name) throw new Error('A request needs the name of the request.');
  if (op.sender !== 'spotlight' && op.sender !== 'voice') return requestChannel(op.name as ApiRequestName);
  const table =
    (op.sender === 'spotlight' ? quickAccess.SPOTLIGHT_CHANNELS : quickAccess.VOICE_INPUT_CHANNELS) ?? {};
  if (!(op.name in table)) throw new Error(`The ${op.sender} page has no member "${op.name}".`);
  return table[op.name];
}

async function registration(channel: string): Promise<'handle' | 'on' | null> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (control.hasHandler(channel)) return 'handle';
    if (control.hasListener(channel)) return 'on';
    if (Date.now() > deadline || control.hasExited()) return null;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function request(op: Op): Promise<unknown> {
  const channel = channelOf(op);
  const sender = senderUrl(op.sender);
  const args: unknown[] = Array.isArray(op.args) ? op.args : [];
  const kind = await registration(channel);
  if (kind === null) throw new Error(`No handler registered for '${channel}'`);
  if (kind === 'handle') return control.invoke(channel, sender, ...args);
  control.send(channel, sender, ...args);
  return null;
}

function mainWindowOrFail() {
  const window = getMainWindow();
  if (!window) throw new Error('There is no main window.');
  return window;
}

function state() {
  const main = getMainWindow();
  const tray = control.tray();
  return {
    ready: control.isReady(),
    quitting: control.isQuitting(),
    windows: control.windows().map((window) => ({
      id: window.id,
      main: (window as unknown) === main,
      url: window.webContents.getURL(),
      visible: window.isVisible(),
      focused: window.isFocused(),
      minimized: window.isMinimized(),
      maximized: window.isMaximized(),
      bounds: window.getBounds(),
      preload: control.windowOptions(window).webPreferences?.preload ?? null,
    })),
    tray: tray
      ? {
          toolTip: tray._toolTip,
          menu: control.menuItems(tray._contextMenu).map((item) => ({
            label: item.label,
            sublabel: item.sublabel,
            type: item.type,
            enabled: item.enabled,
            ...(item.accelerator ? { accelerator: item.accelerator } : {}),
          })),
        }
      : null,
    shortcuts: control.registeredShortcuts(),
    switches: control
      .commandLineSwitches()
      .map(({ name, value }) => (value === undefined ? { name } : { name, value })),
    notifications: control.notifications().length,
  };
}

/** The shell's own ways of naming the quit key, as a menu item's accelerator may give it. */
const QUIT_ACCELERATORS = new Set(['CommandOrControl+Q', 'CmdOrCtrl+Q']);

/**
 * Whether clicking the tray item with this label quits: the item is the one with the quit role or the
 * quit key. While there is no tray yet (start-up has not made it) the click has to wait anyway.
 */
function quitsFromTray(label: string): boolean {
  if (!control.tray()) return true;
  const item = control.menuItems().find((entry) => entry.label === label);
  return Boolean(item && (item.role === 'quit' || QUIT_ACCELERATORS.has(item.accelerator ?? '')));
}

async function perform(op: Op, earlier: Promise<void>[]): Promise<unknown> {
  switch (op.op) {
    case 'request':
      return request(op);
    case 'press':
      return control.pressShortcut(String(op.accelerator ?? ''));
    case 'closeMainWindow': {
      // the close button only asks: the answer waits until the window has closed or the host kept it
      const window = mainWindowOrFail();
      await control.closeWindow(window as unknown as Electron.BrowserWindow);
      return { destroyed: window.isDestroyed(), visible: !window.isDestroyed() && window.isVisible() };
    }
    case 'moveMainWindow': {
      const window = mainWindowOrFail();
      window.setBounds(op.bounds ?? {});
      return window.getBounds();
    }
    case 'clickTray': {
      const label = String(op.label ?? '');
      // the item that quits ends the application: like "quit" it waits for the operations read before it
      if (quitsFromTray(label)) await Promise.allSettled(earlier);
      return (await control.clickTray(label)) ?? null;
    }
    case 'quit':
      await Promise.allSettled(earlier);
      control.requestQuit();
      return true;
    case 'state':
      return state();
    default:
      throw new Error(`Unknown operation "${String(op.op)}".`);
  }
}

/** The operations still running; a quit waits for the ones read before it, so their answers come first. */
const running = new Set<Promise<void>>();

function sentence(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

input = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  if (!line.trim()) return;
  let op: Op;
  try {
    op = JSON.parse(line);
    if (!op || typeof op !== 'object') throw new Error('not an object');
  } catch {
    out({ id: null, error: 'The line is not a JSON object.' });
    return;
  }
  const id = op.id ?? null;
  const performed = perform(op, [...running]).then(
    (result) => {
      if (id !== null) out({ id, result: result === undefined ? null : result });
    },
    (error: unknown) => out({ id, error: sentence(error) }),
  );
  running.add(performed);
  void performed.finally(() => running.delete(performed));
});
input.on('close', () => {
  // a file of operations ends its stdin at once: the quit comes after their answers
  void Promise.allSettled([...running]).then(() => {
    if (!control.hasExited()) control.requestQuit();
  });
});
