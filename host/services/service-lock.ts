// The in-memory start lock of one optional service. A start takes it first and holds it until that
// start ends; while it is held a further start is refused. The check and the taking happen in one
// synchronous step, so of two starts that arrive together on the event loop exactly one proceeds.
import log from '../logger.js';

export class ServiceLock {
  private locked = false;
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

  isLocked(): boolean {
    return this.locked;
  }
}
