// The bridge of every connection view: runs before the served page's scripts and gives it exactly two
// globals, `electronAPI` and `applyTheme`, through the isolation boundary. Messages go up to the main
// page with `sendToHost` and come down from its `<webview>.send`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { startContentBridge } from './content-core.js';

try {
  startContentBridge({
    exposeInMainWorld: (name, value) => contextBridge.exposeInMainWorld(name, value),
    sendToHost: (channel, ...args) => ipcRenderer.sendToHost(channel, ...args),
    onMessage: (channel, listener) => {
      ipcRenderer.on(channel, (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args));
    },
    readTheme: () => window.localStorage.getItem('theme'),
  });
} catch (error) {
  console.error('The content bridge could not start:', error);
}
