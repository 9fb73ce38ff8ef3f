// Puts a bridge's object into its page: through the context bridge when the page's world is isolated
// from this script, else as a global of the one shared world. A failure is written to the console.
import { contextBridge } from 'electron';

export function publishInPage(name: string, value: object, failureText: string): void {
  try {
    if (process.contextIsolated) contextBridge.exposeInMainWorld(name, value);
    else (globalThis as unknown as Record<string, unknown>)[name] = value;
  } catch (error) {
    console.error(failureText, error);
  }
}
