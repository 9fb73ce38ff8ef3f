// The `electron` module as a quick-access bridge sees it in these browser runs: `ipcRenderer` rides on
// two Playwright bindings to the test's process, where the shell stand-in's IPC delivers to the host's
// real handlers; the host's sends arrive through `__quickDeliver`. Byte blocks cross the bindings as
// base64, since the bindings carry JSON where the shell's channel carries structured clones.
type Listener = (event: { sender: unknown }, ...args: unknown[]) => void;

interface Bindings {
  __quickInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __quickSend(channel: string, args: unknown[]): void;
}

const listeners = new Map<string, Set<Listener>>();
const bindings = window as unknown as Bindings;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const encode = (args: unknown[]) =>
  args.map((arg) => (arg instanceof Uint8Array ? { __bytes: toBase64(arg) } : arg));

Object.defineProperty(window, '__quickDeliver', {
  value(channel: string, args: unknown[]) {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: null }, ...args);
  },
});

export const contextBridge = {
  exposeInMainWorld(name: string, value: unknown): void {
    Object.defineProperty(window, name, { value, enumerable: true });
  },
};

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      return await bindings.__quickInvoke(channel, encode(args));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${(error as Error).message}`);
    }
  },
  send(channel: string, ...args: unknown[]): void {
    void bindings.__quickSend(channel, encode(args));
  },
  on(channel: string, listener: Listener) {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
    return ipcRenderer;
  },
};
