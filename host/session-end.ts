// The end of the user's session on Windows (shutdown, restart, log-off): the shell sends no quit
// request then, and the end cannot be held back, so the orderly quit never runs. The services'
// processes are killed at once, each with its whole process tree, before the system ends the host.
import log from './logger.js';
import { killProcessTreeNow } from './services/process-tree.js';
import { SUPERVISED_SERVICES } from './services/supervised.js';
import { platform } from './platform.js';
import { setQuiting } from './state.js';
import { onMainWindowCreated } from './windows.js';

let ended = false;

/** The main window's "session-end": forced kills of llama-server, the terminal server and the local server. */
export function onSessionEnd(): void {
  if (ended) return;
  ended = true;
  setQuiting(true);
  const pids = SUPERVISED_SERVICES.flatMap((service) => service.pids());
  log.info(
    `Session end: killing the services' process trees (${pids.length ? pids.join(', ') : 'none running'})`,
  );
  for (const pid of pids) killProcessTreeNow(pid);
  // the stops then bring each service's state and lock to rest; their processes are gone already
  for (const { name, stop } of SUPERVISED_SERVICES)
    stop().catch((error: unknown) => log.warn(`Session end: stopping ${name} failed:`, error));
}

/** On Windows, every main window's "session-end" runs `onSessionEnd`. */
export function registerSessionEnd(): void {
  onMainWindowCreated((win) => {
    if (platform() === 'win32') win.on('session-end', onSessionEnd);
  });
}
