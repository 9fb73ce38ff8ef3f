// The `llama-server` process: its start in a pseudo-terminal with the health poll, its stop, its
// output, and the answers to the page's start, stop, removal and log requests.
import type { IPty } from 'node-pty';
import type { LlamaCppStartResult, LlamaCppStatus } from '../protocol/records.js';
import { getConfig, setConfig } from './config.js';
import { sendToRenderer } from './events.js';
import { getLlamaCppInfo, setupLlamaCpp, uninstallLlamaCpp } from './llamacpp.js';
import { maskArgs } from './log-mask.js';
import log from './logger.js';
import { getModelsDir } from './models.js';
import { exitLine } from './server.js';
import { registerServiceTerminal } from './pty-ports.js';
import { refreshConfig } from './state.js';
import { ServiceLock } from './service-lock.js';
import {
  findServicePort,
  hasExited,
  killServiceProcess,
  messageOf,
  serviceEnv,
  sleep,
  spawnServicePty,
  watchServiceProcess,
} from './service-process.js';

type OnStatus = (text: string) => void;

const DEFAULT_PORT = 18881;

const timings = {
  graceMs: 2000,
  healthIntervalMs: 1000,
  healthTimeoutMs: 2000,
  healthAttempts: 30,
  refreshAfterAddMs: 1000,
  refreshAfterRemoveMs: 500,
};
const DEFAULT_TIMINGS = { ...timings };

/** Test seam: shorter waits; called with no argument it restores the real ones. */
export function setLlamaServerTimingsForTesting(overrides?: Partial<typeof timings>): void {
  Object.assign(timings, DEFAULT_TIMINGS, overrides ?? {});
}

interface LlamaServerState {
  ptyProcess: IPty | null;
  pid: number | null;
  url: string | null;
  status: LlamaCppStatus;
  logBuffer: string[];
}

const state: LlamaServerState = { ptyProcess: null, pid: null, url: null, status: null, logBuffer: [] };
const lock = new ServiceLock('llamacpp');

export function getLlamaCppProcessState(): Pick<LlamaServerState, 'url' | 'status' | 'pid'> {
  return { url: state.url, status: state.status, pid: state.pid };
}

export function getLlamaCppPty(): IPty | null {
  return state.ptyProcess;
}

export function getLlamaCppLog(): string[] {
  return state.logBuffer;
}

export function getLlamaCppLock(): ServiceLock {
  return lock;
}

registerServiceTerminal('llama-server', { getPty: getLlamaCppPty, getLog: getLlamaCppLog });

async function isHealthy(base: string): Promise<boolean> {
  try {
    const response = await fetch(`${base}/health`, { signal: AbortSignal.timeout(timings.healthTimeoutMs) });
    if (!response.ok) return false;
    const body = (await response.json()) as { status?: unknown } | null;
    return body?.status === 'ok' || body?.status === 'no slot available';
  } catch {
    return false;
  }
}

/** Kills the current process (grace, then a forced kill) and clears the state; the lock is untouched. */
async function stopProcess(): Promise<void> {
  const proc = state.ptyProcess;
  if (proc) await killServiceProcess(proc, timings.graceMs, 'llama-server');
  state.ptyProcess = null;
  state.pid = null;
  state.url = null;
  state.status = null;
  state.logBuffer = [];
}

export async function stopLlamaCpp(): Promise<void> {
  try {
    await stopProcess();
  } finally {
    lock.release();
  }
}

export async function startLlamaCpp(onStatus?: OnStatus): Promise<LlamaCppStartResult> {
  if (!lock.acquire()) return { url: state.url, pid: state.pid };
  const status = (text: string) => onStatus?.(text);
  try {
    await stopProcess();

    state.status = 'setting-up';
    status('Setting up llama.cpp…');
    const binary = await setupLlamaCpp(onStatus);

    state.status = 'starting';
    status('Starting llama-server…');
    const config = await getConfig();
    const port = await findServicePort(Number(config.llamaCpp?.port) || DEFAULT_PORT, 'llama-server');
    const extraArgs = Array.isArray(config.llamaCpp?.extraArgs) ? config.llamaCpp.extraArgs.map(String) : [];
    const args = [
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--models-dir',
      getModelsDir(),
      ...extraArgs,
    ];
    log.info(`Starting llama-server: ${[binary, ...maskArgs(args)].join(' ')}`);

    const env = serviceEnv(config.envVars ?? {});
    const proc = spawnServicePty(binary, args, env, 'llama-server');
    const pid = proc.pid;
    const buffer: string[] = [];
    state.logBuffer = buffer;
    state.ptyProcess = proc;
    state.pid = pid;

    // Both handlers write only into this process's own buffer, and touch the service's state only
    // while this process is still the current one: a replaced process's late events change nothing.
    let exitCode: number | null = null;
    let announceExit: () => void = () => {};
    const exited = new Promise<void>((resolve) => (announceExit = resolve));
    watchServiceProcess(proc, buffer, 'llamacpp', (code, signal) => {
      exitCode = code;
      buffer.push(exitLine(code, signal));
      if (state.ptyProcess === proc) {
        state.ptyProcess = null;
        state.pid = null;
        state.url = null;
        state.status = 'stopped';
      }
      announceExit();
    });

    const base = `http://127.0.0.1:${port}`;
    const diedDuringStart = () => new Error(`llama-server exited during start-up (code ${exitCode})`);
    let healthy = false;
    for (let attempt = 0; attempt < timings.healthAttempts && !healthy; attempt++) {
      await Promise.race([sleep(timings.healthIntervalMs), exited]);
      if (hasExited(proc)) throw diedDuringStart();
      healthy = await Promise.race([isHealthy(base), exited.then(() => false)]);
      if (hasExited(proc)) throw diedDuringStart();
    }
    if (!healthy) log.warn('llama-server did not report healthy within 30s, continuing anyway');

    state.url = base;
    state.status = 'started';
    log.info(`llama-server started — PID: ${pid}, URL: ${base}`);
    return { url: base, pid };
  } catch (error) {
    state.status = 'failed';
    throw error;
  } finally {
    lock.release();
  }
}

// ---------------------------------------------------------------------------------------------------
// Request answers

function openAiUrl(url: string): string {
  return `${url}/v1`;
}

async function storeEnabled(enabled: boolean): Promise<void> {
  const config = await getConfig();
  await setConfig({ llamaCpp: { ...config.llamaCpp, enabled } });
  await refreshConfig();
}

/** The start with its set-up texts, then "started" and the ready event; a failure is the caller's. */
async function startAnnounced(): Promise<LlamaCppStartResult> {
  const result = await startLlamaCpp((text) => sendToRenderer('status:llamacpp-setup', text));
  sendToRenderer('status:llamacpp', 'started');
  sendToRenderer('llamacpp:ready', result);
  return result;
}

export async function startLlamaCppHandler(): Promise<LlamaCppStartResult | null> {
  sendToRenderer('status:llamacpp', 'starting');
  try {
    const result = await startAnnounced();
    if (result.url) {
      sendToRenderer('connections:openai', {
        action: 'add',
        url: openAiUrl(result.url),
        config: { provider: 'llama.cpp', connection_type: 'local' },
      });
      setTimeout(() => sendToRenderer('models:refresh'), timings.refreshAfterAddMs);
    }
    await storeEnabled(true);
    return result;
  } catch (error) {
    log.error('Failed to start llamacpp:', error);
    sendToRenderer('status:llamacpp', 'failed');
    sendToRenderer('error', { message: `llamacpp failed: ${messageOf(error)}` });
    return null;
  }
}

async function stopAnswer(
  stop: () => Promise<void>,
  statusAfter: LlamaCppStatus,
  failureText: string,
): Promise<boolean> {
  try {
    const before = getLlamaCppInfo();
    await stop();
    sendToRenderer('status:llamacpp', statusAfter);
    if (before.url) {
      sendToRenderer('connections:openai', { action: 'remove', url: openAiUrl(before.url) });
      setTimeout(() => sendToRenderer('models:refresh'), timings.refreshAfterRemoveMs);
    }
    await storeEnabled(false);
    return true;
  } catch (error) {
    log.error(failureText, error);
    return false;
  }
}

export function stopLlamaCppHandler(): Promise<boolean> {
  return stopAnswer(stopLlamaCpp, 'stopped', 'Failed to stop llamacpp:');
}

export function uninstallLlamaCppHandler(): Promise<boolean> {
  return stopAnswer(uninstallLlamaCpp, null, 'Failed to uninstall llamacpp:');
}

/** The start at launch: status and ready events only; no connection event, no error event. */
export async function startLlamaCppAtLaunch(): Promise<void> {
  sendToRenderer('status:llamacpp', 'starting');
  try {
    await startAnnounced();
  } catch (error) {
    log.error('Auto-start llama.cpp failed:', error);
    sendToRenderer('status:llamacpp', 'failed');
  }
}
