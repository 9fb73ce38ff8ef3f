// The stand-in's context bridge: what a bridge publishes reaches the page as a frozen copy, functions as
// proxies that copy what they take and give, so that a bridge relying on sharing an object with its page
// fails here as it would in the shell.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contextBridge } from 'electron';
import { control } from './control.js';
import { WebContents } from './web-contents.js';

/**
 * Attaches a fresh isolated page for one test. The tests publish through `contextBridge` and then
 * read the result from the attached page's `world`, as a script in the page would find it.
 */
function page() {
  const contents = new WebContents('window', { webPreferences: { contextIsolation: true, sandbox: true } });
  return control.attachPage(contents);
}

beforeAll(() => {
  // Readiness outlasts `control.reset()`, so it is reported only if nothing has done so yet.
  if (!control.isReady()) control.emitReady();
});
afterEach(() => control.detachPage());

describe('contextBridge.exposeInMainWorld', () => {
  it('publishes a copy: a change the bridge makes afterwards does not reach the page', () => {
    const attached = page();
    const state = { status: 'idle', list: [1, 2], nested: { count: 0 } };
    contextBridge.exposeInMainWorld('bridgeState', state);
    // The three changes reach a field, an array and a nested object, so a shallow copy would fail
    // too: its list would read [1, 2, 3] and its count 5.
    state.status = 'busy';
    state.list.push(3);
    state.nested.count = 5;
    expect(attached.world.bridgeState).toEqual({ status: 'idle', list: [1, 2], nested: { count: 0 } });
    expect(attached.world.bridgeState).not.toBe(state);
  });

  it('freezes what the page gets, all the way down', () => {
    const attached = page();
    contextBridge.exposeInMainWorld('frozen', { nested: { count: 0 }, list: [1], call: () => 1 });
    const published = attached.world.frozen;
    expect(Object.isFrozen(published)).toBe(true);
    expect(Object.isFrozen(published.nested)).toBe(true);
    expect(Object.isFrozen(published.list)).toBe(true);
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      published.nested.count = 1;
    }).toThrow(TypeError);
  });

  it('keeps functions callable, copying their arguments in and their results and promises out', async () => {
    const attached = page();
    const kept: Array<Record<string, unknown>> = [];
    const shared = { answer: 42 };
    let callback: ((value: unknown) => void) | null = null;
    contextBridge.exposeInMainWorld('calls', {
      keep(record: Record<string, unknown>) {
        // Keeps the argument and then marks it, so the bridge's copy must end up with `touched`
        // while the page's own `given` stays without it.
        kept.push(record);
        record.touched = true;
        return shared;
      },
      later: async () => shared,
      fails: async () => {
        throw Object.assign(new Error('refused'), { code: 7 });
      },
      subscribe(listener: (value: unknown) => void) {
        callback = listener;
      },
    });
    const { calls } = attached.world;
    const given = { question: 'hello' };
    const answer = calls.keep(given);
    expect(given).toEqual({ question: 'hello' });
    expect(kept).toEqual([{ question: 'hello', touched: true }]);
    expect(kept[0]).not.toBe(given);
    expect(answer).toEqual({ answer: 42 });
    expect(answer).not.toBe(shared);
    const later = await calls.later();
    expect(later).toEqual({ answer: 42 });
    expect(later).not.toBe(shared);
    // The rejection becomes a plain value here; had the call resolved instead, `failure` would be
    // undefined and the next check would fail.
    const failure = await calls.fails().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'refused' });
    // Only the message crosses with an error: the extra `code` of 7 set on the bridge's side is
    // gone.
    expect((failure as { code?: number }).code).toBeUndefined();

    const seen: unknown[] = [];
    const record = { type: 'call' };
    calls.subscribe((value: unknown) => seen.push(value));
    // Here the bridge calls a function of the page, so the copying is checked in the other
    // direction. Nothing is awaited before `seen` is read, so the listener must run synchronously.
    callback!(record);
    expect(seen).toEqual([{ type: 'call' }]);
    expect(seen[0]).not.toBe(record);
  });

  it('refuses a value that cannot cross (a symbol) and a key the page already has', () => {
    page();
    expect(() => contextBridge.exposeInMainWorld('mark', Symbol('mark'))).toThrow();
    // The first publication takes the key; the second must throw, not replace 1 with 2.
    contextBridge.exposeInMainWorld('once', 1);
    expect(() => contextBridge.exposeInMainWorld('once', 2)).toThrow(/existing property/);
  });
});
