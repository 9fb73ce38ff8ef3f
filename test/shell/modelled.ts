// The members of the stand-in `electron` module that are modelled: ./index.ts exports each by name and
// all of them together as the module's default object.
export { app } from './app.js';
export { BrowserWindow } from './browser-window.js';
export { globalShortcut } from './global-shortcut.js';
export { ipcMain } from './ipc.js';
export { Menu, MenuItem } from './menu.js';
export { MessageChannelMain, MessagePortMain } from './message-channel.js';
export { nativeImage, NativeImage } from './native-image.js';
export { contextBridge, ipcRenderer } from './renderer.js';
export { desktopCapturer, screen } from './screen.js';
export { net } from './net.js';
export { session } from './session.js';
export {
  clipboard,
  ClipboardItem,
  dialog,
  nativeTheme,
  Notification,
  shell,
  systemPreferences,
} from './system.js';
export { Tray } from './tray.js';
export { webContents } from './web-contents.js';
