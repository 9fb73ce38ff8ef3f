// Shared pieces of the local-server tests: a fresh per-user data folder with the stand-in runtime, a
// main window that records host events and handed-over terminal ports, log readers, port blockers and
// a process check that counts zombies as ended.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { HOST_EVENT_CHANNEL } from '../../protocol/channels.js';
import type { HostEvent } from '../../protocol/events.js';
import type { PtyPortHandOver } from '../../protocol/records.js';
import { setMainWindow } from '../../host/windows.js';
import { freePortRun } from '../free-port.js';
import { loadScaled } from '../limits.js';

export const hostEvents: HostEvent[] = [];

export interface HandedPort {
  key: string;
  pid?: number;
  port: unknown;
}
export const handedPorts: HandedPort[] = [];

/** Installs a main window whose webContents records host events and the ports posted to the page. */
export function installRecordingWindow(): void {
  setMainWindow({
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, event: HostEvent) => {
        if (channel === HOST_EVENT_CHANNEL) hostEvents.push(structuredClone(event));
      },
      postMessage: (_channel: string, message: PtyPortHandOver, ports: unknown[] = []) => {
        handedPorts.push({ key: message.key, pid: message.pid, port: ports[0] });
      },
    },
  } as unknown as BrowserWindow);
}

/** The recorded events as [type, data] pairs, optionally only those of the given types. */
export function eventPairs(...types: string[]): [string, unknown][] {
  return hostEvents.filter((e) => types.length === 0 || types.includes(e.type)).map((e) => [e.type, e.data]);
}

/** A new per-user data folder for this test (also the install folder); recorded events are forgotten. */
export function freshUserData(prefix = 'corvane-server-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.CORVANE_USER_DATA = dir;
  hostEvents.length = 0;
  handedPorts.length = 0;
  return dir;
}

export function writeConfig(dir: string, config: Record<string, unknown>): void {
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
}

export function readLog(dir: string, name: 'main' | 'server'): string {
  try {
    return fs.readFileSync(path.join(dir, 'logs', `${name}.log`), 'utf8');
  } catch {
    return '';
  }
}

/** Whether the process still runs; a zombie counts as ended. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Every live (non-zombie) process in the group, as `ps` lists them. */
export function groupMembers(pgid: number): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length === 3 && Number(fields[1]) === pgid && !fields[2].startsWith('Z'))
    .map((fields) => Number(fields[0]));
}

const blockers: net.Server[] = [];

/** Listens on the port (127.0.0.1) so the port search sees it taken; false when it is taken already. */
export async function occupy(port: number, host = '127.0.0.1'): Promise<boolean> {
  const server = net.createServer((socket) => socket.destroy());
  const ok = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, host, () => resolve(true));
  });
  if (ok) blockers.push(server);
  return ok;
}

export async function releaseBlockers(): Promise<void> {
  await Promise.all(blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
}

/** The first of `count` consecutive ports on which nothing listens now, outside the ephemeral range. */
export function freeBase(count: number): Promise<number> {
  return freePortRun(count);
}

/** The first port from `from` upward that nothing answers on now. */
export async function firstFreeFrom(from: number): Promise<number> {
  for (let port = from; ; port += 1) {
    const inUse = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (!inUse) return port;
  }
}

/** Waits until the check holds, polling every 20 ms; fails after the time limit. */
export async function waitFor(
  check: () => boolean,
  what: string,
  limitMs = loadScaled(15_000),
): Promise<void> {
  const began = Date.now();
  while (!check()) {
    if (Date.now() - began > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** An HTTP server on 127.0.0.1 whose HEAD answers come from `status` (null: never answer). */
export async function headServer(
  status: (count: number) => number | null,
  port = 0,
): Promise<{ url: string; port: number; heads: () => number; close: () => Promise<void> }> {
  let heads = 0;
  const server = http.createServer((request, response) => {
    if (request.method !== 'HEAD') {
      response.writeHead(404).end();
      return;
    }
    heads += 1;
    const answer = status(heads);
    if (answer !== null) response.writeHead(answer).end();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actual = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    heads: () => heads,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
