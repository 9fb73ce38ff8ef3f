// The main bridge in a page of the shell stand-in, in front of the host's real handlers: a failed
// request reaches the page as the host's own sentence, without the shell's wrapping; host events reach
// each subscription until it is ended.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { control } from '../shell/control.js';
import { API_REQUESTS, BRIDGE_ONLY_MEMBERS, type Api } from '../../protocol/api.js';
import type { HostEvent } from '../../protocol/events.js';
import { sendToRenderer } from '../../host/events.js';
import { registerHandlers } from '../../host/handlers.js';
import { createMainWindow } from '../../host/windows.js';

/**
 * Each run gets a folder of its own, so the config the host answers from is not that of an
 * installed copy, and afterAll can delete the whole folder.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-main-bridge-'));
let api: Api;

beforeAll(async () => {
  process.env.CORVANE_USER_DATA = userData;
  (process as unknown as { contextIsolated: boolean }).contextIsolated = true;
  control.emitReady();
  registerHandlers();
  const win = createMainWindow();
  const page = control.attachPage(win.webContents as never);
  // The bridge is imported here and not at the top, because static imports run before beforeAll:
  // the isolation flag, the host's handlers and the attached page have to exist first. The api
  // object can be read from the page's world only after this import.
  await import('../../bridges/main.js');
  api = page.world.api as Api;
});

afterAll(() => {
  control.reset();
  delete (process as unknown as { contextIsolated?: boolean }).contextIsolated;
  delete process.env.CORVANE_USER_DATA;
  fs.rmSync(userData, { recursive: true, force: true });
});

it('has one member per request and bridge member, answers requests and rejects a failed one with the host sentence alone', async () => {
  // Both sides are sorted, so order does not matter, but a missing, extra or doubly listed name
  // fails.
  expect(Object.keys(api).sort()).toEqual([...API_REQUESTS, ...BRIDGE_ONLY_MEMBERS].sort());
  expect(Object.values(api).every((member) => typeof member === 'function')).toBe(true);
  expect((await api.getConfig()).version).toBe(1);
  // The anchors make the pattern match the whole message, so a prefix added by the shell on the
  // way to the page would fail it.
  await expect(api.openInBrowser('')).rejects.toThrow(/^No URL provided$/);
  await expect(api.openPath('')).rejects.toThrow(/^No path provided$/);
});

it('delivers every host event to each subscription, and nothing more to one that was ended', async () => {
  const ended: HostEvent[] = [];
  const kept: HostEvent[] = [];
  const end = api.onData((event) => ended.push(event));
  api.onData((event) => kept.push(event));
  sendToRenderer('status:install', 'first');
  // The first event has to arrive before end() is called; ending earlier could leave the ended
  // list empty.
  await vi.waitFor(() => expect(kept).toHaveLength(1));
  end();
  sendToRenderer('status:install', 'second');
  // The subscription that was kept is the control: once it holds the second event, that event has
  // been delivered, and its absence from the other list means something.
  await vi.waitFor(() => expect(kept).toHaveLength(2));
  expect(ended).toEqual([{ type: 'status:install', data: 'first' }]);
  expect(kept.map((event) => event.data)).toEqual(['first', 'second']);
});
