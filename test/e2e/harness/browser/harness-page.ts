// Runs in every harness page's top frame before its scripts: hands the host's messages to the page's
// bridge, turning each message port the host transferred into a browser port whose other end the
// harness relays to the host's port.
declare global {
  interface Window {
    __corvaneHarnessPortOut?: (id: number, data: unknown) => Promise<void>;
    __corvaneHarnessPorts?: {
      deliver(channel: string, args: unknown[], portIds: number[]): void;
      post(id: number, data: unknown): void;
    };
  }
}

(() => {
  if (window.top !== window) return;
  const relayed = new Map<number, MessagePort>();
  Object.defineProperty(window, '__corvaneHarnessPorts', {
    value: Object.freeze({
      deliver(channel: string, args: unknown[], portIds: number[]) {
        const ports = portIds.map((id) => {
          const channelPair = new MessageChannel();
          relayed.set(id, channelPair.port1);
          channelPair.port1.onmessage = (message) => void window.__corvaneHarnessPortOut?.(id, message.data);
          return channelPair.port2;
        });
        window.__corvaneHarnessDeliver?.(channel, args, ports);
      },
      post(id: number, data: unknown) {
        relayed.get(id)?.postMessage(data);
      },
    }),
  });
})();

export {};
