// Host events reach the main page in posting order, and are dropped quietly while there is no live
// main window (before it exists, once it is destroyed, from the quit clean-up on).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { control } from '../shell/control.js';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import { HOST_EVENT_TYPES } from '../../protocol/events.js';
import { sendToRenderer } from '../../host/events.js';
import { setMainWindow } from '../../host/windows.js';

vi.hoisted(() => {
  process.env.CORVANE_LOG_CONSOLE = '0';
});

beforeAll(() => control.emitReady());
afterEach(() => {
  setMainWindow(null);
  control.reset();
});

describe('sendToRenderer', () => {
  // That the list and the event map name the same kinds is checked beside their declaration.
  it('lists every kind of the event map once', () => {
    expect(new Set(HOST_EVENT_TYPES).size).toBe(HOST_EVENT_TYPES.length);
  });

  it('posts {type, data} on the host-event channel in posting order; kinds without data carry none', () => {
    const window = new BrowserWindow();
    setMainWindow(window);
    sendToRenderer('status:server', 'starting');
    sendToRenderer('models:refresh');
    sendToRenderer('connection:open', { url: 'http://localhost:8080', connectionId: 'local' });
    expect(control.sent(window.webContents, HOST_EVENT_CHANNEL).map((message) => message.args)).toEqual([
      [{ type: 'status:server', data: 'starting' }],
      [{ type: 'models:refresh', data: undefined }],
      [{ type: 'connection:open', data: { url: 'http://localhost:8080', connectionId: 'local' } }],
    ]);
  });

  it('drops an event before the main window exists and after it was destroyed, without an error', () => {
    expect(() => sendToRenderer('status:install', 'Installing…')).not.toThrow();
    const window = new BrowserWindow();
    setMainWindow(window);
    const contents = window.webContents;
    window.destroy();
    expect(() => sendToRenderer('error', { message: 'late' })).not.toThrow();
    expect(control.sent(contents, HOST_EVENT_CHANNEL)).toEqual([]);
  });
});
