// Shared pieces of the service tests: a main window whose webContents records the host events it is
// sent, a fresh per-user data folder per test, readers of main.log, and the check of a service's
// connection events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { expect } from 'vitest';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import type { HostEvent, HostEventType } from '../../protocol/events.js';
import type { PtyPortHandOver } from '../../protocol/records.js';
import { setMainWindow } from '../../host/windows.js';

export const events: HostEvent[] = [];

/** Every terminal port handed to the page: its log key and the output texts that arrived on it. */
export const handedPorts: { key: string; pid?: number; output: string[] }[] = [];

interface TransferablePort {
  _transfer(): import('node:worker_threads').MessagePort;
}

/** Installs the recording main window (once per file). */
export function recordHostEvents(): void {
  setMainWindow({
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, event: HostEvent) => {
        if (channel === HOST_EVENT_CHANNEL) events.push(structuredClone(event));
      },
      postMessage: (_channel: string, message: PtyPortHandOver, ports: TransferablePort[]) => {
        const handed = { key: message.key, pid: message.pid, output: [] as string[] };
        handedPorts.push(handed);
        const port = ports[0]._transfer();
        port.on('message', (message: { type: string; data: string }) => {
          if (message.type === 'output') handed.output.push(message.data);
        });
        port.unref();
      },
    },
  } as unknown as BrowserWindow);
}

/** The recorded events as [type, data] pairs, optionally only those of the given types. */
export function eventList(...types: HostEventType[]): [string, unknown][] {
  return events.filter((e) => types.length === 0 || types.includes(e.type)).map((e) => [e.type, e.data]);
}

/**
 * Walks a service's connection events in order, checking that every add is removed before the next
 * add; answers the address added last and not removed since.
 */
export function openConnectionAfter(type: 'connections:terminal' | 'connections:openai'): string | null {
  let open: string | null = null;
  for (const [, data] of eventList(type)) {
    const { action, url } = data as { action: string; url: string };
    if (action === 'add') {
      expect(open).toBeNull();
      open = url;
    } else if (url === open) open = null;
  }
  return open;
}

/** A new per-user data folder for this test; events are forgotten. */
export function freshUserData(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.CORVANE_USER_DATA = dir;
  events.length = 0;
  return dir;
}

export function mainLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

export function writeConfig(dir: string, config: Record<string, unknown>): void {
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
}

export function readConfig(dir: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
}
