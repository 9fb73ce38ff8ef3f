// The `llama-server` process: its start in a pseudo-terminal with the health poll, its stop, its
// output, and the answers to the page's start, stop, removal and log requests.
import type { IPty } from 'node-pty';
import type { LlamaCppStartResult, LlamaCppStatus } from '../../protocol/records.js';
import { getConfig, setConfigGroup } from '../config.js';
import { sendToRenderer } from '../events.js';
import { setLlamaServerControl, setupLlamaCpp, uninstallLlamaCpp } from './llamacpp.js';
import { messageOf, sleep, UnderWay } from '../helpers.js';
import { maskArgs } from '../log-mask.js';
import log from '../logger.js';
import { getModelsDir } from '../models.js';
import { registerServiceTerminal } from './pty-ports.js';
import { refusedDuringReset } from '../reset-guard.js';
import { refreshConfig } from '../state.js';
import { AnnouncedAddress } from './announced-address.js';
import { ServiceLock } from './service-lock.js';
import {
  exitLine,
  findServicePort,
  hasExited,
  killServiceProcess,
  serviceEnv,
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

/** The waits in use. */
export function getLlamaServerTimings(): Readonly<typeof timings> {
  return { ...timings };
}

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

/**
 * Kills the current process (grace, then a forced kill) and clears the state; the lock is untouched.
 * A process that a later start put in its place meanwhile is left as it is.
 */
async function stopProcess(): Promise<void> {
  const proc = state.ptyProcess;
  if (proc) await killServiceProcess(proc, timings.graceMs, 'llama-server');
  if (state.ptyProcess !== null && state.ptyProcess !== proc) return;
  state.ptyProcess = null;
  state.pid = null;
  state.url = null;
  state.status = null;
  state.logBuffer = [];
}

/** The start under way, if any; the update waits for it. */
const startUnderWay = new UnderWay<StartRun | null>();

export async function stopLlamaCpp(): Promise<void> {
  lock.noteStop();
  try {
    await stopProcess();
  } finally {
    lock.release();
  }
}

setLlamaServerControl({
  processState: getLlamaCppProcessState,
  stop: stopLlamaCpp,
  startSettled: () => startUnderWay.settled(),
});

/** The outcome of one start: its answer, whether it began the process, and the address it replaced. */
interface StartRun {
  result: LlamaCppStartResult;
  spawned: boolean;
  replacedUrl: string | null;
}

function runStart(onStatus?: OnStatus): Promise<StartRun | null> {
  if (!lock.acquire()) {
    return Promise.resolve({ result: { url: state.url, pid: state.pid }, spawned: false, replacedUrl: null });
  }
  return startUnderWay.track(startLocked(onStatus));
}

async function startLocked(onStatus?: OnStatus): Promise<StartRun | null> {
  // a stop that came meanwhile ends this start (a process it had already begun is the stop's to end,
  // as the state named it)
  const stopped = lock.stopCheck();
  const status = (text: string) => {
    if (!stopped()) onStatus?.(text);
  };
  const replacedUrl = state.url;
  try {
    await stopProcess();
    if (stopped()) return null;

    state.status = 'setting-up';
    status('Setting up llama.cpp…');
    const binary = await setupLlamaCpp(status);
    if (stopped()) return null;

    state.status = 'starting';
    status('Starting llama-server…');
    const config = await getConfig();
    if (stopped()) return null;
    const port = await findServicePort(Number(config.llamaCpp?.port) || DEFAULT_PORT, 'llama-server');
    if (stopped()) return null;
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
      if (stopped()) return null;
      if (hasExited(proc)) throw diedDuringStart();
      healthy = await Promise.race([isHealthy(base), exited.then(() => false)]);
      if (stopped()) return null;
      if (hasExited(proc)) throw diedDuringStart();
    }
    if (!healthy) log.warn('llama-server did not report healthy within 30s, continuing anyway');

    state.url = base;
    state.status = 'started';
    log.info(`llama-server started — PID: ${pid}, URL: ${base}`);
    return { result: { url: base, pid }, spawned: true, replacedUrl };
  } catch (error) {
    if (stopped()) {
      log.info('llama-server start ended by a stop:', messageOf(error));
      return null;
    }
    state.status = 'failed';
    throw error;
  } finally {
    if (!stopped()) lock.release();
  }
}

/**
 * Sets up and starts llama-server. When a stop came while the start was still at work, it leaves no
 * process of its own behind and answers no address and no process id.
 */
export async function startLlamaCpp(onStatus?: OnStatus): Promise<LlamaCppStartResult> {
  return (await runStart(onStatus))?.result ?? { url: null, pid: null };
}

// ---------------------------------------------------------------------------------------------------
// Request answers

function openAiUrl(url: string): string {
  return `${url}/v1`;
}

/** The OpenAI connection of the served interface, named by the server's address plus /v1. */
const announced = new AnnouncedAddress(
  (url) =>
    sendToRenderer('connections:openai', {
      action: 'add',
      url: openAiUrl(url),
      config: { provider: 'llama.cpp', connection_type: 'local' },
    }),
  (url) => sendToRenderer('connections:openai', { action: 'remove', url: openAiUrl(url) }),
);

/** Stores `enabled` in the group as stored when the write runs, unless `stillWanted` says otherwise by then. */
async function storeEnabled(enabled: boolean, stillWanted: () => boolean = () => true): Promise<void> {
  await setConfigGroup('llamaCpp', { enabled }, stillWanted);
  await refreshConfig();
}

/**
 * The start with its set-up texts, then "started" and the ready event; a failure is the caller's. A
 * start that found the lock held sends neither: the start under way sends the true ones.
 */
async function startAnnounced(): Promise<StartRun | null> {
  const run = await runStart((text) => sendToRenderer('status:llamacpp-setup', text));
  if (!run?.spawned) return run;
  sendToRenderer('status:llamacpp', 'started');
  sendToRenderer('llamacpp:ready', run.result);
  return run;
}

export async function startLlamaCppHandler(): Promise<LlamaCppStartResult | null> {
  if (refusedDuringReset('llama-server cannot start')) return null;
  sendToRenderer('status:llamacpp', 'starting');
  try {
    const run = await startAnnounced();
    // a stop came while the start was at work: it has sent "stopped" and stores enabled false
    if (!run) return null;
    // only a process this start began is announced: a start that found the lock held answers the
    // values of a process that the start under way is replacing
    if (run.spawned && run.result.url) {
      announced.replace(run.replacedUrl, run.result.url);
      setTimeout(() => sendToRenderer('models:refresh'), timings.refreshAfterAddMs);
    }
    const stoppedSince = lock.stopCheck();
    await storeEnabled(true, () => !stoppedSince());
    return run.result;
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
    const before = getLlamaCppProcessState();
    await stop();
    sendToRenderer('status:llamacpp', statusAfter);
    if (announced.remove(before.url)) {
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
