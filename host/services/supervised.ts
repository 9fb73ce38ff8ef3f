// The supervised services, in the order the quit and the end of the session stop them: llama-server,
// then the terminal server, then the local server. A new service joins here, so both stop it.
import { getLlamaCppProcessState, stopLlamaCpp } from './llama-server.js';
import { getServerPIDs } from './server.js';
import { stopServerHandler } from './server-control.js';
import { getShellportInfo, stopShellport } from './shellport.js';

export interface SupervisedService {
  /** How the quit's and the session end's log lines name it. */
  name: string;
  /** The orderly stop: its process ended and its state and lock brought to rest. */
  stop: () => Promise<unknown>;
  /** The ids of its running processes. */
  pids: () => number[];
}

const pidOf = (pid: number | null | undefined): number[] => (typeof pid === 'number' ? [pid] : []);

export const SUPERVISED_SERVICES: readonly SupervisedService[] = [
  { name: 'llama-server', stop: () => stopLlamaCpp(), pids: () => pidOf(getLlamaCppProcessState().pid) },
  { name: 'the terminal server', stop: () => stopShellport(), pids: () => pidOf(getShellportInfo().pid) },
  { name: 'the local server', stop: () => stopServerHandler(), pids: () => getServerPIDs() },
];
