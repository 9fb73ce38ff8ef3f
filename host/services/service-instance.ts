// One supervised service in the host: its record (status, address, process id), its start lock with
// the stop checks, its stop (the lock notes the stop, the process is ended, the lock is freed), and the
// frame of a start that holds the lock. `TerminalService` adds what the terminal server and
// llama-server share: their one process in a pseudo-terminal with its output, the stop through the
// terminal with a grace before the forced kill, and the hand-over of the process to its log port.
// Each service keeps its own texts, timings and events.
import type { IPty } from 'node-pty';
import { registerServiceTerminal, type ServiceLogKey } from './pty-ports.js';
import { ServiceLock } from './service-lock.js';
import { exitLine, killServiceProcess, watchServiceProcess } from './service-process.js';

export abstract class ServiceInstance<Status, Ended = void> {
  status: Status | null = null;
  url: string | null = null;
  pid: number | null = null;
  readonly lock: ServiceLock;

  constructor(lockName: string) {
    this.lock = new ServiceLock(lockName);
  }

  /**
   * Ends the running process and clears the record, without touching the lock: a start runs it first,
   * and it does not end that start.
   */
  abstract end(): Promise<Ended>;

  /**
   * The stop: noted on the lock at once (a start under way sees it after its next wait and ends
   * there), then the process is ended, then the lock is freed, also when the ending failed.
   */
  async stop(): Promise<Ended> {
    this.lock.noteStop();
    try {
      return await this.end();
    } finally {
      this.lock.release();
    }
  }

  /**
   * Runs a start whose caller has just taken the lock. `work` gets the check whether a stop has
   * begun since; a failure goes to `failed` with that check's answer. The lock is freed when the
   * start ends, unless a stop came meanwhile: that stop has freed it, and a later start may hold it.
   */
  async runStart<Result>(
    work: (stopped: () => boolean) => Promise<Result>,
    failed: (error: unknown, stopped: boolean) => Result,
  ): Promise<Result> {
    const stopped = this.lock.stopCheck();
    try {
      return await work(stopped);
    } catch (error) {
      return failed(error, stopped());
    } finally {
      if (!stopped()) this.lock.release();
    }
  }
}

export interface TerminalServiceOptions {
  /** The name the lock logs under. */
  lockName: string;
  /** The key its log port is asked for with. */
  logKey: ServiceLogKey;
  /** How the stop's kill names the service when the terminal kill fails. */
  label: string;
  /** The wait between the terminal's kill and the forced kill, read at each stop. */
  graceMs: () => number;
}

/** How a watched process's exit is recorded: its exit line in the output, and what follows the record. */
export interface WatchOptions {
  exitLine?: boolean;
  onExit?: (exitCode: number, signal: number | undefined) => void;
}

/** What a start's work is given: the stop check, its set-up texts (sent until a stop), the replaced address. */
export interface StartStep {
  stopped: () => boolean;
  status: (text: string) => void;
  replacedUrl: string | null;
}

export interface StartOptions<Run> {
  /** Receives the set-up texts while no stop has come. */
  onStatus?: (text: string) => void;
  /** The answer of a start that found the lock held. */
  held: () => Run;
  /** The start itself, once the process before it has ended; null when a stop ended it. */
  work: (step: StartStep) => Promise<Run | null>;
  /** The answer to a failure, given whether a stop came meanwhile; it may throw the failure on. */
  failed: (error: unknown, stopped: boolean) => Run | null;
  /** Wraps the start that took the lock (not a held one), so others can wait for it. */
  track?: (run: Promise<Run | null>) => Promise<Run | null>;
}

/**
 * A service with one process in a pseudo-terminal. Its `details` (what a service records beyond the
 * address and id, the terminal server's key say) are cleared with the rest of the record.
 */
export class TerminalService<Status, Details = never> extends ServiceInstance<Status | 'stopped'> {
  process: IPty | null = null;
  output: string[] = [];
  details: Details | null = null;

  constructor(private readonly options: TerminalServiceOptions) {
    super(options.lockName);
    registerServiceTerminal(options.logKey, { getPty: () => this.process, getLog: () => this.output });
  }

  /**
   * Kills the current process (grace, then a forced kill) and clears the record; the lock is
   * untouched. A process that a later start put in its place meanwhile is left as it is.
   */
  async end(): Promise<void> {
    const proc = this.process;
    if (proc) await killServiceProcess(proc, this.options.graceMs(), this.options.label);
    if (this.process !== null && this.process !== proc) return;
    this.clear(null);
    this.output = [];
  }

  private clear(status: Status | 'stopped' | null): void {
    this.process = null;
    this.pid = null;
    this.url = null;
    this.details = null;
    this.status = status;
  }

  /**
   * A start: refused with `held` while the lock is held; else, holding the lock, it ends the process
   * before it and runs `work`. A stop that comes meanwhile ends it (a process it had already begun is
   * the stop's to end, as the record names it).
   */
  start<Run>(options: StartOptions<Run>): Promise<Run | null> {
    if (!this.lock.acquire()) return Promise.resolve(options.held());
    const replacedUrl = this.url;
    const run = this.runStart(async (stopped) => {
      const status = (text: string) => {
        if (!stopped()) options.onStatus?.(text);
      };
      await this.end();
      if (stopped()) return null;
      return options.work({ stopped, status, replacedUrl });
    }, options.failed);
    return options.track ? options.track(run) : run;
  }

  /**
   * Makes the process the current one with a fresh output list, and watches it under `tag`. Both
   * handlers write only into this process's own list, and touch the record only while this process
   * is still the current one: a replaced process's late events change nothing.
   */
  begin(proc: IPty, tag: string, watch: WatchOptions = {}): void {
    const buffer: string[] = [];
    this.output = buffer;
    this.process = proc;
    this.pid = proc.pid;
    watchServiceProcess(proc, buffer, tag, (code, signal) => {
      if (watch.exitLine) buffer.push(exitLine(code, signal));
      if (this.process === proc) this.clear('stopped');
      watch.onExit?.(code, signal);
    });
  }
}
