// Drives a headless host runner process from a test: sends operations, matches answers by id, and
// keeps every event, notification and the exit it printed.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'headless.mjs');

export interface HeadlessHost {
  child: ChildProcess;
  /** Every line printed on stdout, parsed, in order. */
  lines: any[];
  events: Array<{ type: string; data?: any }>;
  notifications: Array<{ title: string; body: string }>;
  /** The code of the {"exit":code} line (or of the process when it printed none). */
  exit: Promise<number | null>;
  /** Everything written on stderr. */
  stderr(): string;
  /** Sends an operation and waits for its answer; rejects with the runner's error sentence. */
  op(operation: Record<string, unknown>): Promise<any>;
  request(name: string, args?: unknown[], sender?: string): Promise<any>;
  /** Sends a line without waiting for an answer. */
  send(operation: Record<string, unknown>): void;
  /** Waits until a printed line satisfies the test. */
  waitFor(test: (line: any) => boolean, timeoutMs?: number): Promise<any>;
  kill(signal?: NodeJS.Signals): void;
}

export function startHeadless(
  userData: string,
  env: Record<string, string> = {},
  args: string[] = [],
): HeadlessHost {
  const child = spawn(process.execPath, [SCRIPT, '--user-data', userData, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: any[] = [];
  const events: HeadlessHost['events'] = [];
  const notifications: HeadlessHost['notifications'] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const watchers: Array<{ test(line: any): boolean; resolve(line: any): void }> = [];
  let stderr = '';
  let nextId = 1;
  let exitLine: number | null | undefined;
  let closed: number | null | undefined;
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // a line sent while the runner is exiting finds its input closed: the exit itself is reported below
  child.stdin!.on('error', () => {});
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text);
    lines.push(line);
    if (line.event) events.push(line.event);
    if (line.notification) notifications.push(line.notification);
    if ('exit' in line) exitLine = line.exit;
    if (typeof line.id === 'number' && pending.has(line.id)) {
      const waiter = pending.get(line.id)!;
      pending.delete(line.id);
      if ('error' in line) waiter.reject(new Error(line.error));
      else waiter.resolve(line.result);
    }
    for (const watcher of [...watchers]) {
      if (watcher.test(line)) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve(line);
      }
    }
  });
  const exit = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      closed = code;
      for (const waiter of pending.values())
        waiter.reject(new Error(`The host exited (${code}) before answering`));
      resolve(exitLine !== undefined ? exitLine : code);
    }),
  );
  const send = (operation: Record<string, unknown>) => {
    if (child.stdin!.writable) child.stdin!.write(`${JSON.stringify(operation)}\n`);
  };
  const host: HeadlessHost = {
    child,
    lines,
    events,
    notifications,
    exit,
    stderr: () => stderr,
    send,
    op(operation) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (closed !== undefined) {
          reject(new Error(`The host exited (${closed}) before answering`));
          return;
        }
        pending.set(id, { resolve, reject });
        send({ ...operation, id });
      });
    },
    request: (name, args = [], sender = 'main') => host.op({ op: 'request', name, args, sender }),
    waitFor(test, timeoutMs = 20_000) {
      const found = lines.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The awaited line did not come')), timeoutMs);
        watchers.push({ test, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      });
    },
    kill: (signal = 'SIGKILL') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
  return host;
}

/**
 * Waits until the host has made its main window. Requests are answered from the start, but host events
 * reach the page (and the runner's output) only from then on.
 */
export async function untilMainWindow(host: HeadlessHost, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const state = await host.op({ op: 'state' });
    if (state.windows.some((window: { main: boolean }) => window.main)) return;
    if (Date.now() > end) throw new Error('The host made no main window');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
