// The in-memory start lock of one optional service. A start takes it first and holds it until that
// start ends; while it is held a further start is refused. The check and the taking happen in one
// synchronous step, so of two starts that arrive together on the event loop exactly one proceeds.
//
// A stop frees the lock while a start may still be at work (waiting on an install, say). The lock
// counts the stops that have begun, so such a start can tell after each of its waits that a stop came
// meanwhile: the stop has the last word, and the start ends there, starts nothing and leaves the lock
// alone (another start may hold it by then).
import log from '../logger.js';

export class ServiceLock {
  private locked = false;
  private stops = 0;
  private readonly stopWaiters = new Set<() => void>();
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Takes the lock and answers true; answers false (and logs the refusal) when it is already held. */
  acquire(): boolean {
    if (this.locked) {
      log.info(`[${this.name}] Lock held — rejecting duplicate start`);
      return false;
    }
    this.locked = true;
    return true;
  }

  /** Frees the lock; also when it is free. */
  release(): void {
    this.locked = false;
  }

  /** Notes that a stop has begun; the stop frees the lock itself once it has ended the process. */
  noteStop(): void {
    this.stops += 1;
    const waiters = [...this.stopWaiters];
    this.stopWaiters.clear();
    for (const wake of waiters) wake();
  }

  /** Runs `wake` once, when the next stop begins, so a wait on the service can end at once; answers its cancel. */
  onNextStop(wake: () => void): () => void {
    this.stopWaiters.add(wake);
    return () => this.stopWaiters.delete(wake);
  }

  /** A check that answers whether a stop has begun since this call. */
  stopCheck(): () => boolean {
    const seen = this.stops;
    return () => this.stops !== seen;
  }

  isLocked(): boolean {
    return this.locked;
  }
}
