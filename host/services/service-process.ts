// The process handling the services have in common: the free port near the desired one, the start in a
// pseudo-terminal, and its output as log lines (the local server, the terminal server, llama-server);
// for the optional services also the environment, their output kept and logged, and the stop through
// the terminal followed, after a grace, by a forced kill.
import net from 'node:net';
import { spawn, type IPty } from 'node-pty';
import { messageOf, sleep } from '../helpers.js';
import log from '../logger.js';

/** How far above the desired port the search goes (the desired port plus this many are probed). */
export const PORT_SEARCH_SPAN = 100;
/** Time limit of one port probe. */
const PORT_PROBE_TIMEOUT_MS = 1000;
export const TERMINAL_NAME = 'xterm-256color';
export const TERMINAL_COLS = 200;
export const TERMINAL_ROWS = 50;

/** Processes whose exit has been seen; a stop skips the forced kill for them. */
const exitedProcesses = new WeakSet<IPty>();

/** "0.0.0.0" is where a server listens, not a destination: probes and requests go to loopback then. */
function destinationHost(host: string): string {
  return host === '0.0.0.0' ? '127.0.0.1' : host;
}

/** True when a TCP connection to (host, port) opens within the probe's time limit. Never fails. */
export function portInUse(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    const finish = (inUse: boolean) => {
      socket.destroy();
      resolve(inUse);
    };
    try {
      socket = net.connect({ port, host: destinationHost(host) });
    } catch {
      resolve(false);
      return;
    }
    socket.setTimeout(PORT_PROBE_TIMEOUT_MS);
    socket.once('connect', () => finish(true));
    socket.once('timeout', () => finish(false));
    socket.once('error', () => finish(false));
  });
}

/** The first port from the desired one upward that nothing answers on; fails past the search span. */
export async function findFreePort(desired: number, host: string): Promise<number> {
  let candidate = desired;
  while (await portInUse(candidate, host)) {
    candidate += 1;
    if (candidate > desired + PORT_SEARCH_SPAN) throw new Error('No available ports found');
  }
  return candidate;
}

/** The first free loopback port from the desired one upward; fails naming the service past the span. */
export async function findServicePort(desired: number, service: string): Promise<number> {
  try {
    return await findFreePort(desired, '127.0.0.1');
  } catch {
    throw new Error(`No available port found for ${service}`);
  }
}

/** The host's own environment with the configured variables laid over it, every value as text. */
export function serviceEnv(envVars: Record<string, unknown>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  for (const [name, value] of Object.entries(envVars)) env[name] = String(value);
  return env;
}

/** Starts the program in a pseudo-terminal; a failure to start says "Failed to spawn <what>: …". */
export function spawnServicePty(
  file: string,
  args: string[],
  env: Record<string, string>,
  what: string,
): IPty {
  try {
    return spawn(file, args, { name: TERMINAL_NAME, cols: TERMINAL_COLS, rows: TERMINAL_ROWS, env });
  } catch (error) {
    throw new Error(`Failed to spawn ${what}: ${messageOf(error)}`);
  }
}

/** A chunk as one log line: every run of CR and LF becomes one space, then trimmed. */
export function flattenChunk(chunk: string): string {
  return chunk.replace(/[\r\n]+/g, ' ').trim();
}

/** The line added to a process's output when it ends. */
export function exitLine(exitCode: number, signal?: number): string {
  return `\r\n[Process exited with code ${exitCode}${signal ? ` signal ${signal}` : ''}]\r\n`;
}

/**
 * Keeps the process's output in its own buffer and logs each chunk as one line under `[tag:pid]`; its
 * exit is recorded (a later stop then skips the forced kill), logged, and passed on.
 */
export function watchServiceProcess(
  proc: IPty,
  buffer: string[],
  tag: string,
  onExit: (exitCode: number, signal: number | undefined) => void,
): void {
  const pid = proc.pid;
  proc.onData((chunk) => {
    buffer.push(chunk);
    log.info(`[${tag}:${pid}] ${flattenChunk(chunk)}`);
  });
  proc.onExit(({ exitCode, signal }) => {
    exitedProcesses.add(proc);
    log.info(`[${tag}:${pid}] Exited code=${exitCode} signal=${signal}`);
    onExit(exitCode, signal);
  });
}

/** Whether the process's exit has been seen. */
export function hasExited(proc: IPty): boolean {
  return exitedProcesses.has(proc);
}

/**
 * Kills a process that outlived its grace. Elsewhere than on Windows the signal goes to its process
 * group (the terminal made it a group leader), so a child it started (uv runs the program as one)
 * does not stay behind; a process that left the group is still reached by its own id.
 */
export function forceKill(pid: number): void {
  try {
    process.kill(pid, 0);
  } catch {
    return; // gone already
  }
  if (process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // no such group: the process alone
    }
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/** Kills the process through its terminal, waits the grace, then force-kills it unless it has exited. */
export async function killServiceProcess(proc: IPty, graceMs: number, service: string): Promise<void> {
  const pid = proc.pid;
  try {
    proc.kill();
  } catch (error) {
    log.warn(`Failed to kill ${service} PTY:`, error);
  }
  await sleep(graceMs);
  if (!hasExited(proc)) forceKill(pid);
}
