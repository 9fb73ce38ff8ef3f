// The content bridge: its core over a recording transport (ids, answers in any order, copies, events,
// the page's theme), and the preload itself loaded into a view page of the shell stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from '../shell/control.js';
import { WebContents } from '../shell/web-contents.js';
import { startContentBridge, type ContentBridgeTransport } from '../../bridges/content-core.js';
import {
  CONTENT_EVENT_CHANNEL,
  CONTENT_NAVIGATE_CHANNEL,
  CONTENT_REQUEST_CHANNEL,
  CONTENT_RESPONSE_CHANNEL,
} from '../../protocol/channels.js';

/**
 * One message the bridge sent up, kept with its channel so that a test can tell requests, events
 * and navigation apart.
 */
interface Sent {
  channel: string;
  args: unknown[];
}

/** A transport that records what goes up and lets the test play the main page's messages. */
function fakeView(options: { theme?: string | null; randoms?: number[]; themeThrows?: boolean } = {}) {
  const globals: Record<string, unknown> = {};
  const up: Sent[] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const errors: unknown[] = [];
  // A copy, because random takes its numbers off the front and the caller's array should stay as
  // it was.
  const randoms = [...(options.randoms ?? [])];
  const transport: ContentBridgeTransport = {
    exposeInMainWorld: (name, value) => {
      globals[name] = value;
    },
    sendToHost: (channel, ...args) => {
      // Copies the arguments as a message between processes would be, so later changes to the
      // page's record do not reach what was recorded. A function inside makes the copy throw
      // before anything is added to up.
      up.push({ channel, args: structuredClone(args) });
    },
    onMessage: (channel, listener) => {
      // Appends instead of replacing, so a bridge that added a listener per request would show up
      // in the list's length.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    readTheme: () => {
      if (options.themeThrows) throw new Error('storage is off');
      return options.theme ?? null;
    },
    random: randoms.length ? () => randoms.shift() ?? Math.random() : undefined,
    reportError: (error) => errors.push(error),
  };
  const bridge = startContentBridge(transport);
  const down = (channel: string, ...args: unknown[]) => {
    // Delivers synchronously and gives each listener its own copy; a channel without listeners
    // drops the message.
    for (const listener of listeners.get(channel) ?? []) listener(...structuredClone(args));
  };
  const requests = () =>
    up
      .filter((message) => message.channel === CONTENT_REQUEST_CHANNEL)
      .map((m) => m.args[0] as Record<string, unknown>);
  return { bridge, globals, up, down, requests, listeners, errors };
}

/**
 * Tells whether a promise has resolved without waiting for it. Promise callbacks that are already
 * due run before setImmediate fires, so done stays false only if no answer has come through; done
 * also tells an answer of undefined from no answer.
 */
const settled = async <T>(promise: Promise<T>) => {
  const state = { value: undefined as T | undefined, done: false };
  void promise.then((value) => Object.assign(state, { value, done: true }));
  await new Promise((resolve) => setImmediate(resolve));
  return state;
};

describe('content bridge core', () => {
  it('publishes exactly electronAPI (onEvent, send, load) and applyTheme', () => {
    const view = fakeView();
    expect(Object.keys(view.globals).sort()).toEqual(['applyTheme', 'electronAPI']);
    expect(Object.keys(view.globals.electronAPI as object).sort()).toEqual(['load', 'onEvent', 'send']);
    expect(typeof view.globals.applyTheme).toBe('function');
  });

  it("sends a copy of the record with the bridge's own id in place of the page's", async () => {
    const view = fakeView({ randoms: [0.5] });
    const record = { type: 'getVersion', _requestId: 'page-chosen', nested: { list: [1, 'two'] } };
    const answer = view.bridge.electronAPI.send(record);
    const [sent] = view.requests();
    // With 0.5 as the random number the id is predictable: 0.5 in base 36 is "0.i", and without
    // its first two characters that leaves "i".
    expect(sent).toEqual({
      type: 'getVersion',
      _requestId: (0.5).toString(36).slice(2),
      nested: record.nested,
    });
    // The bridge put its id into a copy; the page's own record keeps the id it came with.
    expect(record._requestId).toBe('page-chosen');
    // An answer under the id the page chose must not settle the request, since the bridge waits
    // under its own.
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: 'page-chosen', data: 'wrong' });
    expect((await settled(answer)).done).toBe(false);
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: sent._requestId, data: '1.4.2' });
    expect(await answer).toBe('1.4.2');
  });

  it('matches answers that come in reverse order to their own requests, and ignores unknown ids', async () => {
    const view = fakeView();
    const first = view.bridge.electronAPI.send({ type: 'getVersion' });
    const second = view.bridge.electronAPI.send({ type: 'getServerInfo' });
    // Requests are recorded in the order they were sent, so a belongs to getVersion and b to
    // getServerInfo.
    const [a, b] = view.requests().map((request) => request._requestId as string);
    expect(a).toMatch(/^[0-9a-z]+$/);
    expect(a).not.toBe(b);
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: 'nobody-waits', data: 'x' });
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: b, data: { status: 'started' } });
    // An answer without data still settles its request, with undefined.
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: a });
    expect(await second).toEqual({ status: 'started' });
    expect(await first).toBeUndefined();
    // an answer for an id that was answered already changes nothing
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: a, data: 'late' });
    expect(await first).toBeUndefined();
  });

  it('keeps one response listener however many requests wait, and holds no never-answered token update', async () => {
    const view = fakeView();
    const updates = Array.from({ length: 50 }, (_, i) =>
      view.bridge.electronAPI.send({ type: 'token:update', token: `t${i}` }),
    );
    const other = view.bridge.electronAPI.send({ type: 'getVersion' });
    expect(view.listeners.get(CONTENT_RESPONSE_CHANNEL)).toHaveLength(1);
    expect(view.requests()).toHaveLength(51);
    // Of the 51 requests sent, the bridge holds just getVersion; the 50 token updates went up
    // without being kept waiting.
    expect(view.bridge.waiting()).toBe(1);
    // a token update is still a request of its own with an id, and it stays waiting
    const ids = view.requests().map((request) => request._requestId);
    expect(new Set(ids).size).toBe(51);
    // ids[0] is the first token update and ids[50] is getVersion, which was sent after updates 0
    // to 49. The first answer finds nobody waiting and the second settles its request, so the
    // count falls to 0.
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: ids[0], data: 'x' });
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: ids[50], data: '1.4.2' });
    expect(await other).toBe('1.4.2');
    expect((await settled(updates[0])).done).toBe(false);
    expect(view.bridge.waiting()).toBe(0);
  });

  it('waits for the answer of a token update that carries no token, like any request', async () => {
    const view = fakeView();
    const answer = view.bridge.electronAPI.send({ type: 'token:update', token: '' });
    expect(view.bridge.waiting()).toBe(1);
    view.down(CONTENT_RESPONSE_CHANNEL, { _responseId: view.requests()[0]._requestId });
    expect(await answer).toBeUndefined();
  });

  it('draws a fresh id when the random one is held by a waiting request', () => {
    // The first request takes 0.25, which gives the id "9". The second draws 0.25 again, finds "9"
    // still waiting and draws 0.75, which gives "r". No answer is played in between, as that would
    // free the first id.
    const view = fakeView({ randoms: [0.25, 0.25, 0.75] });
    void view.bridge.electronAPI.send({ type: 'a' });
    void view.bridge.electronAPI.send({ type: 'b' });
    expect(view.requests().map((request) => request._requestId)).toEqual([
      (0.25).toString(36).slice(2),
      (0.75).toString(36).slice(2),
    ]);
  });

  it.each([
    ['a record holding a function', { type: 'getVersion', callback: () => 1 }],
    ['a text', 'getVersion'],
    ['nothing', undefined],
    ['a list', [{ type: 'getVersion' }]],
  ])('rejects %s at once and sends nothing', async (_name, record) => {
    const view = fakeView();
    // The failure arrives as a rejected promise, not as an exception out of send itself, and the
    // empty record below shows that no channel was used.
    await expect(view.bridge.electronAPI.send(record as never)).rejects.toThrow();
    expect(view.up).toEqual([]);
  });

  it('hands every event to each callback in registration order, a twice-registered one twice', () => {
    const view = fakeView();
    const seen: string[] = [];
    const first = (event: { type: string }) => seen.push(`first ${event.type}`);
    view.bridge.electronAPI.onEvent(first);
    // Sits between the other callbacks to show that one that throws does not keep the later ones
    // from the event.
    view.bridge.electronAPI.onEvent(() => {
      throw new Error('the page fails');
    });
    view.bridge.electronAPI.onEvent((event) => seen.push(`last ${event.type}`));
    view.bridge.electronAPI.onEvent(first);
    view.down(CONTENT_EVENT_CHANNEL, { type: 'models:refresh' });
    view.down(CONTENT_EVENT_CHANNEL, { type: 'status:server', data: 'started' });
    // Three entries for each event: the function registered first and again last runs at both
    // places, and the throwing callback leaves none.
    expect(seen).toEqual([
      'first models:refresh',
      'last models:refresh',
      'first models:refresh',
      'first status:server',
      'last status:server',
      'first status:server',
    ]);
    // The throwing callback ran once for each of the two events, and both errors went to the
    // transport's reportError.
    expect(view.errors).toHaveLength(2);
  });

  it('loses an event that arrives while no callback is registered', () => {
    const view = fakeView();
    view.down(CONTENT_EVENT_CHANNEL, { type: 'models:refresh' });
    const seen: unknown[] = [];
    // Registering afterwards brings nothing back: events are not stored for later callbacks.
    view.bridge.electronAPI.onEvent((event) => seen.push(event));
    expect(seen).toEqual([]);
  });

  it.each([
    ['dark', 'dark'],
    ['midnight-dark', 'midnight-dark'],
    [null, 'system'],
  ])('applyTheme with the stored theme %s reports %s upward', (stored, reported) => {
    const view = fakeView({ theme: stored });
    view.bridge.applyTheme();
    // The stored name is passed on unchanged, even one like "midnight-dark"; a missing one becomes
    // "system". The report goes up on the same channel that brings events down.
    expect(view.up).toEqual([
      { channel: CONTENT_EVENT_CHANNEL, args: [{ type: 'theme:update', data: { theme: reported } }] },
    ]);
  });

  it('applyTheme reports "system" when the page may not read its storage', () => {
    const view = fakeView({ themeThrows: true });
    view.bridge.applyTheme();
    expect(view.up[0].args[0]).toEqual({ type: 'theme:update', data: { theme: 'system' } });
  });

  it('load sends the page name as a navigation request and answers nothing', () => {
    const view = fakeView();
    expect(view.bridge.electronAPI.load('home')).toBeUndefined();
    // A page name that is not a text is dropped without an error, so the list below holds the
    // first call alone.
    view.bridge.electronAPI.load(42 as never);
    expect(view.up).toEqual([{ channel: CONTENT_NAVIGATE_CHANNEL, args: ['home'] }]);
  });
});

describe('content bridge preload', () => {
  // Stands behind the fake localStorage, which looks each key up when asked, so a test can change
  // the theme after the preload has loaded.
  const storage = new Map<string, string>();
  let page: ReturnType<typeof control.attachPage>;

  beforeAll(async () => {
    control.emitReady();
    // Node has no window, so the preload gets one with just the storage lookup it needs for the
    // theme.
    (globalThis as { window?: unknown }).window = {
      localStorage: { getItem: (key: string) => storage.get(key) ?? null },
    };
    const view = new WebContents('webview', { webPreferences: { contextIsolation: true, sandbox: true } });
    page = control.attachPage(view);
    // Imported last, once the page and its window are in place, because the preload publishes its
    // globals as it loads. The module is evaluated once, hence one setup for the whole group.
    await import('../../bridges/content.js');
  });

  afterAll(() => {
    control.detachPage();
    // Takes the global away again so that code running later in this process does not mistake Node
    // for a page.
    delete (globalThis as { window?: unknown }).window;
  });

  it('publishes only the two globals, sends requests to the host page and takes its answers', async () => {
    expect(Object.keys(page.world).sort()).toEqual(['applyTheme', 'electronAPI']);
    const answer = page.world.electronAPI.send({ type: 'getVersion' });
    // The newest message to the host page is the request just sent; its id has to be read from
    // there because the bridge draws it at random.
    const request = page.toHost.at(-1)!;
    expect(request.channel).toBe(CONTENT_REQUEST_CHANNEL);
    const id = (request.args[0] as { _requestId: string })._requestId;
    page.webContents.send(CONTENT_RESPONSE_CHANNEL, { _responseId: id, data: '1.4.2' });
    expect(await answer).toBe('1.4.2');

    const seen: unknown[] = [];
    page.world.electronAPI.onEvent((event: unknown) => seen.push(event));
    page.webContents.send(CONTENT_EVENT_CHANNEL, { type: 'call' });
    expect(seen).toEqual([{ type: 'call' }]);

    // Set after the preload has loaded: the report below carries "light" because the theme is read
    // at each applyTheme call.
    storage.set('theme', 'light');
    page.world.applyTheme();
    expect(page.toHost.at(-1)).toEqual({
      channel: CONTENT_EVENT_CHANNEL,
      args: [{ type: 'theme:update', data: { theme: 'light' } }],
    });
  });
});
