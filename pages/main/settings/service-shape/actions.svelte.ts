// The service pages' actions: one busy flag per action, so that actions of a page can overlap while each
// button is disabled only during its own run; a failed request ends its action with one console line
// that begins with the action's prefix, and nothing on the page.

export interface ActionOptions {
  /** Rewrites a failure's text before it is written to the console (to keep a secret out of it). */
  redact?: (text: string) => string;
}

export class ServiceActions<Name extends string> {
  #busy = $state<Partial<Record<Name, boolean>>>({});
  #prefixes: Readonly<Record<Name, string>>;
  #redact: (text: string) => string;

  /** `prefixes`: each action's console prefix, such as "Failed to install:". */
  constructor(prefixes: Readonly<Record<Name, string>>, options: ActionOptions = {}) {
    this.#prefixes = prefixes;
    this.#redact = options.redact ?? ((text) => text);
  }

  /** Whether the action is running. */
  busy(name: Name): boolean {
    return this.#busy[name] === true;
  }

  /** Runs the action's steps under its busy flag; a failure ends the steps and is written to the console. */
  async run(name: Name, steps: () => Promise<void>): Promise<void> {
    if (this.#busy[name]) return;
    this.#busy[name] = true;
    try {
      await steps();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      console.error(this.#prefixes[name], this.#redact(text));
    } finally {
      this.#busy[name] = false;
    }
  }

  /** Asks first in the system's modal OK/Cancel dialog; Cancel ends the action before its flag is set. */
  async confirmThen(name: Name, question: string, steps: () => Promise<void>): Promise<void> {
    if (this.#busy[name]) return;
    if (!window.confirm(question)) return;
    await this.run(name, steps);
  }
}
