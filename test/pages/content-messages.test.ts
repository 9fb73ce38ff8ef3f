// The main page's handling of served pages' messages and of the views' reports, without a browser:
// requests and their answers, navigation, the theme mapping, load failures and the overlay's rules.
import { describe, expect, it } from 'vitest';
import {
  CONTENT_REQUEST_ALLOW_LIST,
  desktopTheme,
  handleContentRequest,
  handleNavigation,
  handleViewMessage,
  type ContentMessageApi,
  type ContentMessageDeps,
} from '../../pages/main/content-messages.js';
import { isWarningOrError, loadFailure } from '../../pages/main/connection-view.js';
import { activeViewError, isLoading, serverStarting } from '../../pages/main/connection-views.svelte.js';
import { dispatchHostEvent } from '../../pages/main/host-event-dispatch.js';
import { ConnectionsController } from '../../pages/main/connections-controller.svelte.js';
import type { ContentEvent, ContentResponse, ServerInfo } from '../../protocol/records.js';
import { CONTENT_NAVIGATE_CHANNEL, CONTENT_REQUEST_CHANNEL } from '../../protocol/channels.js';
import { ScriptedApi } from './kit/scripted-api.js';

/**
 * Lets a test settle the host's calls in an order of its choosing. The executor runs at once, so
 * both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A host whose answers the test holds, and a view that records what it is answered. */
function setup(
  overrides: Partial<Record<keyof ContentMessageApi, (...args: unknown[]) => Promise<unknown>>> = {},
) {
  const calls: Array<[string, unknown[]]> = [];
  const replies: ContentResponse[] = [];
  const reports: string[] = [];
  const views: string[] = [];
  // Builds a stub that records the call before answering, so a call whose override rejects still
  // appears in the list. An override replaces only the answer, never the recording.
  const call =
    (name: keyof ContentMessageApi, answer: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      return overrides[name] ? overrides[name]!(...args) : Promise.resolve(answer);
    };
  // The stubs take unknown arguments and do not match the declared signatures, so the type is
  // forced through unknown.
  const api = {
    getVersion: call('getVersion', '1.4.2'),
    getServerInfo: call('getServerInfo', { url: null, status: null, pid: null, reachable: false }),
    setAuthToken: call('setAuthToken', undefined),
    setConfig: call('setConfig', undefined),
    getConfig: call('getConfig', {}),
  } as unknown as ContentMessageApi;
  const deps: ContentMessageDeps = {
    api,
    reply: (response) => void replies.push(response),
    onSetView: (name) => void views.push(name),
    report: (what) => void reports.push(what),
  };
  return { deps, calls, replies, reports, views };
}

describe('served-page requests', () => {
  // The comparison is exact, so a further name fails here. Each name on the list is a host call
  // that a served page may trigger, which makes an addition a deliberate step.
  it('answers only getVersion and getServerInfo', () => {
    expect(CONTENT_REQUEST_ALLOW_LIST).toEqual(['getVersion', 'getServerInfo']);
  });

  // Each row gives the message, the host calls and the replies. A refused type with a string id
  // gets a reply without data, and 'constructor' shows that names inherited by every object do not
  // pass. A token update reaches the host only with a non-empty string and then gets no reply.
  // Without a string id, as with 7, nothing is sent back, though an allowed call still runs.
  it.each([
    [{ type: 'getVersion', _requestId: 'a' }, [['getVersion']], [{ _responseId: 'a', data: '1.4.2' }]],
    [{ type: 'resetApp', _requestId: 'b' }, [], [{ _responseId: 'b' }]],
    [{ type: 'setAuthToken', token: 'x', _requestId: 'c' }, [], [{ _responseId: 'c' }]],
    [{ type: 'constructor', _requestId: 'd' }, [], [{ _responseId: 'd' }]],
    [{ _requestId: 'e' }, [], [{ _responseId: 'e' }]],
    [{ type: 'token:update', token: 'secret', _requestId: 'f' }, [['setAuthToken', 'secret']], []],
    [{ type: 'token:update', token: '', _requestId: 'g' }, [], [{ _responseId: 'g' }]],
    [{ type: 'token:update', token: 42, _requestId: 'h' }, [], [{ _responseId: 'h' }]],
    [{ type: 'getVersion' }, [['getVersion']], []],
    [{ type: 'resetApp', _requestId: 7 }, [], []],
    ['getVersion', [], []],
    [null, [], []],
  ])('%j calls %j and is answered %j', async (request, called, answered) => {
    const { deps, calls, replies } = setup();
    await handleContentRequest(request, deps);
    // Arguments are compared for setAuthToken alone; those of the allowed requests are left to the
    // next test.
    expect(calls.map(([name, args]) => (name === 'setAuthToken' ? [name, ...args] : [name]))).toEqual(called);
    expect(replies).toEqual(answered);
  });

  it('hands the whole record to the allowed request it calls', async () => {
    const { deps, calls } = setup();
    await handleContentRequest({ type: 'getServerInfo', _requestId: 'z', extra: [1] }, deps);
    expect(calls).toEqual([['getServerInfo', [{ type: 'getServerInfo', _requestId: 'z', extra: [1] }]]]);
  });

  it('answers each request when its own call is done, whatever the order they came in', async () => {
    const slow = deferred<string>();
    const fast = deferred<unknown>();
    const { deps, replies } = setup({ getVersion: () => slow.promise, getServerInfo: () => fast.promise });
    // Both requests are under way before either answer exists. The second is answered first, so
    // replies must carry their own request's id and must not wait in a queue.
    const first = handleContentRequest({ type: 'getVersion', _requestId: '1' }, deps);
    const second = handleContentRequest({ type: 'getServerInfo', _requestId: '2' }, deps);
    fast.resolve({ status: 'started' });
    await second;
    slow.resolve('1.4.2');
    await first;
    expect(replies).toEqual([
      { _responseId: '2', data: { status: 'started' } },
      { _responseId: '1', data: '1.4.2' },
    ]);
  });

  // No reply is sent, not even an empty one, so the page cannot mistake the failure for a refusal.
  // The report names the request but leaves out the error's text.
  it('leaves a request whose call fails unanswered and reports the failure', async () => {
    const { deps, replies, reports } = setup({ getVersion: () => Promise.reject(new Error('gone')) });
    await handleContentRequest({ type: 'getVersion', _requestId: '1' }, deps);
    expect(replies).toEqual([]);
    expect(reports).toEqual(["The served page's request getVersion"]);
  });

  // The view may throw directly or return a rejected promise, and both must end in a report. The
  // handler therefore has to call reply inside its error handling and await the result.
  it.each<[string, () => Promise<void>]>([
    [
      'refuses it at once',
      () => {
        throw new Error('The WebView must be attached to the DOM');
      },
    ],
    ['rejects it while its page loads', () => Promise.reject(new Error('loading'))],
  ])('reports an answer that cannot reach the view (it %s), without the record', async (_name, reply) => {
    const { deps, reports } = setup();
    deps.reply = reply;
    // A token update without a token gets an empty reply and makes no host call, so sending the
    // reply is the one thing that can fail here.
    await handleContentRequest({ type: 'token:update', _requestId: '1' }, deps);
    expect(reports).toEqual(["Answering the served page's request"]);
  });
});

describe('navigation requests', () => {
  // Only 'home' is translated, to 'welcome'. Other non-empty strings pass through as they are,
  // even the unknown 'foo', while an empty string or a non-string sets nothing.
  it.each([
    ['home', ['welcome']],
    ['install', ['install']],
    ['connected', ['connected']],
    ['foo', ['foo']],
    ['', []],
    [42, []],
  ])('%j sets the view state %j', (page, views) => {
    const set: string[] = [];
    handleNavigation(page, (name) => set.push(name));
    expect(set).toEqual(views);
  });

  it('routes each upward message kind to its handler', async () => {
    const { deps, views, replies } = setup();
    handleViewMessage(CONTENT_NAVIGATE_CHANNEL, ['home'], deps);
    handleViewMessage(CONTENT_REQUEST_CHANNEL, [{ type: 'x', _requestId: 'r' }], deps);
    handleViewMessage('some:other', [{ type: 'getVersion', _requestId: 's' }], deps);
    // handleViewMessage is not awaited. One turn of the promise queue is enough because type 'x'
    // is refused without waiting for a host answer.
    await Promise.resolve();
    expect([views, replies]).toEqual([['welcome'], [{ _responseId: 'r' }]]);
  });
});

describe('the theme mapping', () => {
  // 'system' is passed on, and a name containing lower-case "dark" as in 'midnight-dark' gives
  // dark. The match depends on case, so 'Darkly' falls to light like the other names.
  it.each([
    ['system', 'system'],
    ['dark', 'dark'],
    ['midnight-dark', 'dark'],
    ['Darkly', 'light'],
    ['light', 'light'],
    ['', 'light'],
    ['solarized', 'light'],
  ])('%j becomes %j', (theme, mode) => {
    expect(desktopTheme(theme)).toBe(mode);
  });
});

describe('view reports', () => {
  // Code -3 is an aborted load and is not shown even for the main frame, and a failure in a
  // subframe is not shown either. For the rest, an empty description becomes 'Unknown error' and a
  // missing address becomes an empty string.
  it.each([
    [{ errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'http://a/', isMainFrame: true }, null],
    [
      {
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        validatedURL: 'http://a/',
        isMainFrame: false,
      },
      null,
    ],
    [
      {
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        validatedURL: 'http://a/',
        isMainFrame: true,
      },
      { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://a/' },
    ],
    [
      { errorCode: -200, errorDescription: '', isMainFrame: true },
      { code: -200, description: 'Unknown error', url: '' },
    ],
  ])('load failure %j is shown as %j', (event, shown) => {
    expect(loadFailure(event)).toEqual(shown);
  });

  // The level may arrive as a number or as a name, and both forms have to be understood: 2 and 3
  // are copied just like 'warning' and 'error'.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    ['info', false],
    ['warning', true],
    ['error', true],
  ])('console level %j is copied: %s', (level, copied) => {
    expect(isWarningOrError(level)).toBe(copied);
  });
});

describe('the area', () => {
  const info = (status: ServerInfo['status'], reachable: boolean): ServerInfo => ({
    url: null,
    status,
    pid: null,
    reachable,
  });

  // A server that reports 'started' but cannot be reached yet still counts as starting. A failed
  // one does not, and neither does any status while the package is not installed.
  it.each([
    [true, info('starting', false), true],
    [true, info('started', false), true],
    [true, info('started', true), false],
    [true, info('failed', false), false],
    [false, info('starting', false), false],
  ])('installed %s with %j: the server is starting %s', (installed, server, startingNow) => {
    expect(serverStarting(installed, server)).toBe(startingNow);
  });

  const failure = { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://a/' };
  // The only recorded failure belongs to 'a', so it shows just when 'a' is active and the view is
  // 'connected'. The other rows must give null and not undefined, which toEqual tells apart.
  it.each([
    ['connected', 'a', failure],
    ['welcome', 'a', null],
    ['connected', '', null],
    ['connected', 'b', null],
  ])('view %s with %j active shows the failure %j', (view, active, shown) => {
    expect(activeViewError(view, active, new Map([['a', failure]]))).toEqual(shown);
  });

  // Taken unchanged, this state counts as loading, because the shown connection's view is loading.
  // The rows below each replace some fields of it.
  const base = {
    connectingId: '',
    serverStarting: false,
    activeConnectionId: 'a',
    view: 'connected',
    activeViewError: null,
    viewLoading: new Map([['a', true]]),
  };
  // A pending connectingId means loading even on the landing screen. A starting server counts
  // there only while the local entry is active: with 'local' the result is true, and with 'a' from
  // the base state it is false.
  it.each([
    [{}, true],
    [{ viewLoading: new Map([['b', true]]) }, false],
    [{ view: 'welcome' }, false],
    [{ activeViewError: failure }, false],
    [{ view: 'welcome', connectingId: 'local' }, true],
    [{ view: 'welcome', serverStarting: true, activeConnectionId: 'local' }, true],
    [{ view: 'welcome', serverStarting: true }, false],
  ])('loading with %j: %s', (change, loading) => {
    expect(isLoading({ ...base, ...change })).toBe(loading);
  });
});

describe('dispatch of the terminal server event', () => {
  it('sends it to the local view only, unchanged', () => {
    const controller = new ConnectionsController({
      api: new ScriptedApi().inProcess(),
      t: (key) => key,
      projectPageUrl: '',
    });
    const sent: Array<{ event: ContentEvent; to?: string }> = [];
    const event = {
      type: 'connections:terminal' as const,
      data: { action: 'add' as const, url: 'u', key: 'k' },
    };
    dispatchHostEvent(controller, event, {
      // Records the target next to the event, so an event sent without a target, or to a second
      // view, would fail the comparison below.
      sendToWebview: (content, to) => sent.push({ event: content, to }),
      // Runs the callback at once in place of waiting for a browser frame, so anything put off to
      // the next frame has happened before the assertion.
      nextFrame: (run) => run(),
    });
    expect(sent).toEqual([{ event, to: 'local' }]);
  });
});
