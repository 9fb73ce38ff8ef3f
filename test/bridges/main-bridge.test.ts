// The main bridge in a page of the shell stand-in, in front of the host's real handlers: a failed
// request reaches the page as the host's own sentence, without the shell's wrapping.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { control } from '../shell/control.js';
import { API_REQUESTS, BRIDGE_ONLY_MEMBERS, type Api } from '../../protocol/api.js';
import { registerHandlers } from '../../host/handlers.js';
import { createMainWindow } from '../../host/windows.js';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-main-bridge-'));

beforeAll(() => {
  process.env.CORVANE_USER_DATA = userData;
  (process as unknown as { contextIsolated: boolean }).contextIsolated = true;
  control.emitReady();
  registerHandlers();
});

afterAll(() => {
  control.reset();
  delete (process as unknown as { contextIsolated?: boolean }).contextIsolated;
  delete process.env.CORVANE_USER_DATA;
  fs.rmSync(userData, { recursive: true, force: true });
});

it('has one member per request and bridge member, answers requests and rejects a failed one with the host sentence alone', async () => {
  const win = createMainWindow();
  const page = control.attachPage(win.webContents as never);
  await import('../../bridges/main.js');
  const api = page.world.api as Api;
  expect(Object.keys(api).sort()).toEqual([...API_REQUESTS, ...BRIDGE_ONLY_MEMBERS].sort());
  expect(Object.values(api).every((member) => typeof member === 'function')).toBe(true);
  expect((await api.getConfig()).version).toBe(1);
  await expect(api.openInBrowser('')).rejects.toThrow(/^No URL provided$/);
  await expect(api.openPath('')).rejects.toThrow(/^No path provided$/);
});
