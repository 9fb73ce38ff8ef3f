// The event object the shell hands to listeners of its cancellable events, the observers the stand-in
// tells about what the shell did, and the emitter whose events are typed by what it sends.
import { EventEmitter } from 'node:events';

export class ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Listeners the stand-in tells about what the shell did, so tests and the headless runner can follow. */
export class Observers<T extends unknown[]> {
  private listeners = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify(...args: T): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
  clear(): void {
    this.listeners.clear();
  }
}

/** What the stand-in sends with each event of one emitter: the event's name and its arguments. */
export type EventArguments = Record<string, unknown[]>;

/**
 * An emitter that sends only the events of its map, each with exactly the arguments the map gives:
 * the signature checks compare those with the listeners the shell declares.
 */
export class ShellEmitter<M extends EventArguments> extends EventEmitter {
  override emit<K extends keyof M & string>(name: K, ...args: M[K]): boolean {
    return super.emit(name, ...args);
  }
}
