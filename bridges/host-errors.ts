// The shell wraps a failed request's error as "Error invoking remote method '<channel>': Error: <text>";
// pages are to see the host's own sentence.
import { ipcRenderer } from 'electron';

export function hostSentence(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return new Error(message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ''));
}

/** One request to the host whose failure carries the host's sentence alone. */
export async function invokeHost(channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await ipcRenderer.invoke(channel, ...args);
  } catch (error) {
    throw hostSentence(error);
  }
}
