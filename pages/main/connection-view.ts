// Taking up a connection view: the listeners that follow its loading, load failures, committed
// navigations, crashes, console warnings and upward messages. Each view is taken up once.
import { connectionIdOf, type WebviewElement } from './webviews.js';

/** A view's last main-frame load failure, or its crash (code -1). */
export interface ViewLoadError {
  code: number;
  description: string;
  url: string;
}

/** The failure code of an aborted load (another navigation replaced it): never shown. */
export const ABORTED_LOAD = -3;

export const CRASHED: Readonly<ViewLoadError> = Object.freeze({ code: -1, description: 'crashed', url: '' });

export interface ViewListeners {
  onLoading(id: string, loading: boolean): void;
  /** A failure to show, or null when a committed navigation clears it. */
  onError(id: string, error: ViewLoadError | null): void;
  /** An upward message of the served page: its channel and arguments. */
  onMessage(view: WebviewElement, channel: string, args: unknown[]): void;
}

type ShellEvent = Event & Record<string, unknown>;

const takenUp = new WeakSet<Element>();

/** The view's failure entry for a load failure, or null when it is not one to show. */
export function loadFailure(event: Record<string, unknown>): ViewLoadError | null {
  const code = Number(event.errorCode);
  if (code === ABORTED_LOAD || event.isMainFrame === false) return null;
  const description = typeof event.errorDescription === 'string' ? event.errorDescription : '';
  return {
    code: Number.isFinite(code) ? code : 0,
    description: description || 'Unknown error',
    url: typeof event.validatedURL === 'string' ? event.validatedURL : '',
  };
}

/** Whether a console message of the view is a warning or an error (levels 2 and 3, or their names). */
export function isWarningOrError(level: unknown): boolean {
  if (typeof level === 'number') return level >= 2;
  return level === 'warning' || level === 'error';
}

/**
 * Attaches the listeners to a view of the content area. A view without a connection partition, or one
 * taken up before, is left alone. Answers whether the view was taken up now.
 */
export function takeUpView(view: WebviewElement, listeners: ViewListeners): boolean {
  if (takenUp.has(view)) return false;
  const id = connectionIdOf(view);
  if (id === null) return false;
  takenUp.add(view);
  const on = (type: string, listener: (event: ShellEvent) => void) =>
    view.addEventListener(type, listener as EventListener);

  on('did-start-loading', () => listeners.onLoading(id, true));
  on('did-stop-loading', () => listeners.onLoading(id, false));
  on('did-fail-load', (event) => {
    const failure = loadFailure(event);
    if (failure) listeners.onError(id, failure);
  });
  on('did-navigate', () => listeners.onError(id, null));
  on('render-process-gone', (event) => {
    const details = event.details as { reason?: unknown } | undefined;
    if (details?.reason === 'clean-exit') return;
    listeners.onError(id, { ...CRASHED });
  });
  on('console-message', (event) => {
    if (!isWarningOrError(event.level)) return;
    console.warn(`[${id}]`, typeof event.message === 'string' ? event.message : String(event.message));
  });
  on('ipc-message', (event) => {
    if (typeof event.channel !== 'string') return;
    listeners.onMessage(view, event.channel, Array.isArray(event.args) ? event.args : []);
  });
  return true;
}
