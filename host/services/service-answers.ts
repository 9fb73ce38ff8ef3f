// The page's start and stop requests and the start at launch of an optional service (the terminal
// server, llama-server): their status events, the stored `enabled` switch, and the failure answers.
// Each service gives its own events, texts and group; the order of the steps is the same for both.
import { setConfigGroup } from '../config.js';
import { sendToRenderer } from '../events.js';
import { messageOf } from '../helpers.js';
import log from '../logger.js';
import { refusedDuringReset } from '../reset-guard.js';
import { refreshConfig } from '../state.js';
import type { ServiceLock } from './service-lock.js';

/** The outcome of one start: its answer, whether it began a process, and the address it replaced. */
export interface StartRun<Result> {
  result: Result;
  spawned: boolean;
  replacedUrl: string | null;
}

type OnStatus = (text: string) => void;

export interface ServiceAnswerTexts {
  /** How a failed start request's log line ("Failed to start <name>:") and error event ("<name> failed: …") name it. */
  name: string;
  /** What the refusal during a reset names ("… cannot start"). */
  refused: string;
  /** The log line of a failed start at launch. */
  launchFailed: string;
}

export interface ServiceAnswerOptions<Result> {
  /** The service's lock, and its address as it stands before a stop. */
  service: { readonly lock: ServiceLock; readonly url: string | null };
  /** The configuration group whose `enabled` the requests store. */
  group: 'shellport' | 'llamaCpp';
  sendStatus: (status: 'starting' | 'started' | 'failed') => void;
  sendSetup: OnStatus;
  sendReady: (result: Result) => void;
  texts: ServiceAnswerTexts;
}

export class ServiceAnswers<Result> {
  constructor(private readonly options: ServiceAnswerOptions<Result>) {}

  /** Stores `enabled` in the group as stored when the write runs, unless `stillWanted` says otherwise by then. */
  async storeEnabled(enabled: boolean, stillWanted: () => boolean = () => true): Promise<void> {
    await setConfigGroup(this.options.group, { enabled }, stillWanted);
    await refreshConfig();
  }

  /**
   * The start with its set-up texts, then "started" and the ready event; a failure is the caller's.
   * A start that found the lock held sends neither: the start under way sends the true ones.
   */
  private async startAnnounced(
    start: (onStatus: OnStatus) => Promise<StartRun<Result> | null>,
  ): Promise<StartRun<Result> | null> {
    const run = await start(this.options.sendSetup);
    if (!run?.spawned) return run;
    this.options.sendStatus('started');
    this.options.sendReady(run.result);
    return run;
  }

  /**
   * The start request: "starting", the start, the announcement of a process this start began, and
   * `enabled` stored unless a stop came meanwhile. Null when refused, ended by a stop, or failed.
   */
  async startRequest(
    start: (onStatus: OnStatus) => Promise<StartRun<Result> | null>,
    announce: (run: StartRun<Result>) => void,
  ): Promise<Result | null> {
    const { sendStatus, texts, service } = this.options;
    if (refusedDuringReset(texts.refused)) return null;
    sendStatus('starting');
    try {
      const run = await this.startAnnounced(start);
      // a stop came while the start was at work: it has sent "stopped" and stores enabled false
      if (!run) return null;
      // only a process this start began is announced: a start that found the lock held answers the
      // values of a process that the start under way is replacing
      if (run.spawned) announce(run);
      const stoppedSince = service.lock.stopCheck();
      await this.storeEnabled(true, () => !stoppedSince());
      return run.result;
    } catch (error) {
      log.error(`Failed to start ${texts.name}:`, error);
      sendStatus('failed');
      sendToRenderer('error', { message: `${texts.name} failed: ${messageOf(error)}` });
      return null;
    }
  }

  /** The start at launch: status and ready events only; no connection event, no error event. */
  async startAtLaunch(start: (onStatus: OnStatus) => Promise<StartRun<Result> | null>): Promise<void> {
    this.options.sendStatus('starting');
    try {
      await this.startAnnounced(start);
    } catch (error) {
      log.error(this.options.texts.launchFailed, error);
      this.options.sendStatus('failed');
    }
  }

  /**
   * A stop request: the stop, then the status event and `withdraw` (the removal of the announcement,
   * given the address from before the stop), then `enabled` stored false. Answers false, logging
   * `failureText`, when a step failed.
   */
  async stopRequest(
    stop: () => Promise<void>,
    sendStopped: () => void,
    withdraw: (urlBefore: string | null) => void,
    failureText: string,
  ): Promise<boolean> {
    try {
      const urlBefore = this.options.service.url;
      await stop();
      sendStopped();
      withdraw(urlBefore);
      await this.storeEnabled(false);
      return true;
    } catch (error) {
      log.error(failureText, error);
      return false;
    }
  }
}
