// The spotlight and voice-input bridges, loaded into a page of the shell stand-in with the host's real
// answers behind them: each publishes one object of exactly its members, subscriptions hand over the
// data alone, and a failed request reaches the page as the host's own sentence.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { control } from '../shell/control.js';
import type { Page } from '../shell/renderer.js';
import type { SpotlightApi, VoiceInputApi } from '../../protocol/quick-access.js';
import { getSpotlightWindow, registerSpotlightHandlers, toggleSpotlight } from '../../host/spotlight.js';
import {
  FIRST_START_DELAY_MS,
  registerVoiceInputHandlers,
  toggleVoiceInput,
} from '../../host/voice-input.js';
import { getVoiceInputWindow } from '../../host/voice-input-window.js';
import { setConfig } from '../../host/config.js';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bridges-'));

beforeAll(() => {
  process.env.CORVANE_USER_DATA = userData;
  (process as unknown as { contextIsolated: boolean }).contextIsolated = true;
  control.emitReady();
  registerSpotlightHandlers();
  registerVoiceInputHandlers();
});

afterAll(() => {
  control.reset();
  delete (process as unknown as { contextIsolated?: boolean }).contextIsolated;
  delete process.env.CORVANE_USER_DATA;
  fs.rmSync(userData, { recursive: true, force: true });
});

/** Each bridge is loaded once, into the page attached just before. */
const bridges = {
  spotlight: () => import('../../bridges/spotlight.js'),
  'voice-input': () => import('../../bridges/voice-input.js'),
};

async function load(bridge: keyof typeof bridges, contents: unknown): Promise<Page> {
  const page = control.attachPage(contents as never);
  await bridges[bridge]();
  return page;
}

describe('spotlightAPI', () => {
  it('publishes its five members; onInit hands over each init alone; captureRegion answers', async () => {
    toggleSpotlight('first');
    const win = getSpotlightWindow()!;
    const page = await load('spotlight', win.webContents);
    const api = page.world.spotlightAPI as SpotlightApi;
    expect(Object.keys(api).sort()).toEqual([
      'captureRegion',
      'closeSpotlight',
      'onInit',
      'savePosition',
      'submitQuery',
    ]);
    const received: unknown[][] = [];
    api.onInit((...args: unknown[]) => received.push(args));
    if (!win.isVisible()) await new Promise<void>((resolve) => win.once('show', () => resolve()));
    toggleSpotlight('');
    toggleSpotlight('second');
    expect(received.at(-1)).toEqual([
      { barOffset: null, screenSize: { width: 1920, height: 1080 }, query: 'second' },
    ]);
    const shot = await api.captureRegion({ x: 0, y: 0, width: 20, height: 20 });
    expect(shot).toMatch(/^data:image\/png;base64,/);
    api.closeSpotlight();
    expect(win.isVisible()).toBe(false);
  });
});

describe('voiceInputAPI', () => {
  let win: ReturnType<typeof getVoiceInputWindow>;
  let api: VoiceInputApi;
  const states: unknown[][] = [];

  // The bridge runs once per process, into the page attached just before: here, before any test of this
  // describe imports it.
  beforeAll(async () => {
    await setConfig({ defaultConnectionId: 'local' });
    // the first recording state follows the window's ready after a short delay: held on a fake clock
    // until the bridge is loaded and subscribed, however long its loading takes
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await toggleVoiceInput();
      win = getVoiceInputWindow()!;
      const page = await load('voice-input', win.webContents);
      api = page.world.voiceInputAPI as VoiceInputApi;
      api.onRecordingState((...args: unknown[]) => states.push(args));
      await vi.waitFor(() => expect(win!.isVisible()).toBe(true));
      await vi.advanceTimersByTimeAsync(FIRST_START_DELAY_MS);
    } finally {
      vi.useRealTimers();
    }
  });

  it('publishes its six members; a failed transcription rejects with the host sentence alone', async () => {
    expect(Object.keys(api).sort()).toEqual([
      'checkMicPermission',
      'close',
      'done',
      'error',
      'onRecordingState',
      'transcribe',
    ]);
    await expect.poll(() => states).toEqual([[{ recording: true }]]);
    expect(await api.checkMicPermission()).toBe('granted');
    await setConfig({ defaultConnectionId: '' });
    const failure = await api.transcribe(new Uint8Array([1, 2, 3])).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      'No connection configured. Set up a connection in Settings first.',
    );
    api.close();
    expect(win!.isVisible()).toBe(false);
  });

  it.each([
    [
      "Error invoking remote method 'voice-input:transcribe': Error: Transcription failed (HTTP 500). boom",
      'Transcription failed (HTTP 500). boom',
    ],
    ["Error invoking remote method 'voice-input:transcribe': TypeError: fetch failed", 'fetch failed'],
    ['plain text', 'plain text'],
  ])('hostSentence(%j) is %j', async (message, sentence) => {
    const { hostSentence } = await bridges['voice-input']();
    expect(hostSentence(new Error(message)).message).toBe(sentence);
  });
});
