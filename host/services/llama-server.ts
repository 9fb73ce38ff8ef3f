// The `llama-server` process: its start in a pseudo-terminal with the health poll, its stop, its
// output, and the answers to the page's start, stop, removal and log requests.
import type { IPty } from 'node-pty';
import type { LlamaCppStartResult, LlamaCppStatus } from '../../protocol/records.js';
import { getConfig } from '../config.js';
import { sendToRenderer } from '../events.js';
import { setLlamaServerControl, setupLlamaCpp, uninstallLlamaCpp } from './llamacpp.js';
import { messageOf, sleep, UnderWay } from '../helpers.js';
import { maskArgs } from '../log-mask.js';
import log from '../logger.js';
import { getModelsDir } from '../models.js';
import { AnnouncedAddress } from './announced-address.js';
import type { ServiceLock } from './service-lock.js';
import { ServiceAnswers, type StartRun as ServiceStartRun } from './service-answers.js';
import { TerminalService, type StartStep } from './service-instance.js';
import { findServicePort, hasExited, serviceEnv, spawnServicePty } from './service-process.js';
import { tunableTimings } from '../timings.js';

type OnStatus = (text: string) => void;

const DEFAULT_PORT = 18881;

/**
 * Times are in milliseconds. Thirty attempts with a 1000 ms wait before each give a start about 30
 * s when every check fails at once; checks that run into the 2000 ms limit stretch it to about 90
 * s.
 */
const [timings, setTimings] = tunableTimings({
  graceMs: 2000,
  healthIntervalMs: 1000,
  healthTimeoutMs: 2000,
  healthAttempts: 30,
  refreshAfterAddMs: 1000,
  refreshAfterRemoveMs: 500,
});

/** The waits in use. */
export function getLlamaServerTimings(): Readonly<typeof timings> {
  // A copy, so a caller that changes the answer does not change the waits in use.
  return { ...timings };
}

/** Test seam: shorter waits; called with no argument it restores the real ones. */
export const setLlamaServerTimingsForTesting = setTimings;

const service = new TerminalService<NonNullable<LlamaCppStatus>>({
  lockName: 'llamacpp',
  logKey: 'llama-server',
  label: 'llama-server',
  // A function rather than a number: the service is built when the module loads, and this way it
  // gets the value in force when it asks, a test's shorter one included.
  graceMs: () => timings.graceMs,
});
const lock = service.lock;

export function getLlamaCppProcessState(): {
  url: string | null;
  status: LlamaCppStatus;
  pid: number | null;
} {
  return { url: service.url, status: service.status, pid: service.pid };
}

export const getLlamaCppPty = (): IPty | null => service.process;
export const getLlamaCppLog = (): string[] => service.output;
export const getLlamaCppLock = (): ServiceLock => lock;

/**
 * One health check. A success status alone is not enough, the JSON body must name one of the two
 * accepted states. A refused connection, the time limit or a body that is not JSON counts as not
 * healthy instead of failing the start, so the poll just tries again.
 */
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

/** The start under way, if any; the update waits for it. */
const startUnderWay = new UnderWay<StartRun | null>();

export function stopLlamaCpp(): Promise<void> {
  return service.stop();
}

// Runs at load. This module imports llamacpp.js, so that one is handed these functions instead of
// importing them back, which would make a cycle.
setLlamaServerControl({
  processState: getLlamaCppProcessState,
  stop: stopLlamaCpp,
  startSettled: () => startUnderWay.settled(),
});

type StartRun = ServiceStartRun<LlamaCppStartResult>;

function runStart(onStatus?: OnStatus): Promise<StartRun | null> {
  return service.start({
    onStatus,
    held: () => ({ result: { url: service.url, pid: service.pid }, spawned: false, replacedUrl: null }),
    work: startLocked,
    // An error after a stop is taken as the stop's own effect: the start answers null and the
    // status stays as it is. Any other error marks the service failed and reaches the caller.
    failed: (error, stopped) => {
      if (stopped) {
        log.info('llama-server start ended by a stop:', messageOf(error));
        return null;
      }
      service.status = 'failed';
      throw error;
    },
    track: (run) => startUnderWay.track(run),
  });
}

/**
 * Works through set-up, port, spawn and health poll in that order. A stop may arrive during any
 * await, so `stopped()` is asked after each one, and null then means no run. After the spawn a
 * null return does not end the process here; that is left to the stop.
 */
async function startLocked({ stopped, status, replacedUrl }: StartStep): Promise<StartRun | null> {
  service.status = 'setting-up';
  status('Setting up llama.cpp…');
  const binary = await setupLlamaCpp(status);
  if (stopped()) return null;

  service.status = 'starting';
  status('Starting llama-server…');
  const config = await getConfig();
  if (stopped()) return null;
  // A port that is missing, 0 or not a number falls back to the default: "8080" gives 8080, "abc"
  // gives NaN and so 18881. The arguments and the address below both use the port answered here,
  // not the configured one.
  const port = await findServicePort(Number(config.llamaCpp?.port) || DEFAULT_PORT, 'llama-server');
  // Last check before the spawn. Nothing from here to `service.begin` awaits, so no stop can slip
  // in between this check and the service receiving the process.
  if (stopped()) return null;
  const extraArgs = Array.isArray(config.llamaCpp?.extraArgs) ? config.llamaCpp.extraArgs.map(String) : [];
  const args = ['--host', '127.0.0.1', '--port', String(port), '--models-dir', getModelsDir(), ...extraArgs];
  // Only the logged line is masked; the process gets `args` unchanged.
  log.info(`Starting llama-server: ${[binary, ...maskArgs(args)].join(' ')}`);

  const env = serviceEnv(config.envVars ?? {});
  const proc = spawnServicePty(binary, args, env, 'llama-server');
  const pid = proc.pid;
  let exitCode: number | null = null;
  let announceExit: () => void = () => {};
  // The promise runs its callback at once, so `announceExit` is the real resolver before `begin`
  // can report an exit.
  const exited = new Promise<void>((resolve) => (announceExit = resolve));
  service.begin(proc, 'llamacpp', {
    exitLine: true,
    onExit: (code) => {
      // Set before the announcement, so whoever wakes on `exited` finds the code for the error
      // text.
      exitCode = code;
      announceExit();
    },
  });

  const base = `http://127.0.0.1:${port}`;
  const diedDuringStart = () => new Error(`llama-server exited during start-up (code ${exitCode})`);
  let healthy = false;
  for (let attempt = 0; attempt < timings.healthAttempts && !healthy; attempt++) {
    // An exit cuts the wait short, so a crash at start is reported without sitting out the
    // interval.
    await Promise.race([sleep(timings.healthIntervalMs), exited]);
    // Asked before `hasExited`: a process ended by a stop must give null, not a start-up error.
    if (stopped()) return null;
    if (hasExited(proc)) throw diedDuringStart();
    healthy = await Promise.race([isHealthy(base), exited.then(() => false)]);
    if (stopped()) return null;
    if (hasExited(proc)) throw diedDuringStart();
  }
  // Running out of attempts is no failure: the process was still alive at the last check, so it is
  // published as started.
  if (!healthy) log.warn('llama-server did not report healthy within 30s, continuing anyway');

  service.url = base;
  service.status = 'started';
  log.info(`llama-server started — PID: ${pid}, URL: ${base}`);
  // `replacedUrl` is passed through for the request handler, which withdraws that address before
  // adding the new one.
  return { result: { url: base, pid }, spawned: true, replacedUrl };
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

const answers = new ServiceAnswers<LlamaCppStartResult>({
  service,
  group: 'llamaCpp',
  sendStatus: (status) => sendToRenderer('status:llamacpp', status),
  sendSetup: (text) => sendToRenderer('status:llamacpp-setup', text),
  sendReady: (result) => sendToRenderer('llamacpp:ready', result),
  texts: {
    refused: 'llama-server cannot start',
    name: 'llamacpp',
    launchFailed: 'Auto-start llama.cpp failed:',
  },
});

export function startLlamaCppHandler(): Promise<LlamaCppStartResult | null> {
  return answers.startRequest(runStart, ({ result, replacedUrl }) => {
    // A run without an address adds no connection and asks for no refresh.
    if (!result.url) return;
    announced.replace(replacedUrl, result.url);
    setTimeout(() => sendToRenderer('models:refresh'), timings.refreshAfterAddMs);
  });
}

/**
 * Shared by stop and uninstall, which differ in the action, the status sent to the page and the
 * failure text.
 */
function stopAnswer(
  stop: () => Promise<void>,
  statusAfter: LlamaCppStatus,
  failureText: string,
): Promise<boolean> {
  return answers.stopRequest(
    stop,
    () => sendToRenderer('status:llamacpp', statusAfter),
    (urlBefore) => {
      // With `urlBefore` null and nothing announced, no removal is sent and the models are not
      // refreshed.
      if (announced.remove(urlBefore)) {
        setTimeout(() => sendToRenderer('models:refresh'), timings.refreshAfterRemoveMs);
      }
    },
    failureText,
  );
}

export function stopLlamaCppHandler(): Promise<boolean> {
  return stopAnswer(stopLlamaCpp, 'stopped', 'Failed to stop llamacpp:');
}

export function uninstallLlamaCppHandler(): Promise<boolean> {
  return stopAnswer(uninstallLlamaCpp, null, 'Failed to uninstall llamacpp:');
}

/** The start at launch: status and ready events only; no connection event, no error event. */
export function startLlamaCppAtLaunch(): Promise<void> {
  // No callback goes along, so `announced` does not learn this address; a later stop can name it
  // only through `urlBefore`.
  return answers.startAtLaunch(runStart);
}
