// Behavioural stand-in for the `electron` module under Node, written from the shell's documented
// behaviour: what the host uses is modelled (see the files beside this one); what it does not use
// throws "… is not modelled". Tests drive it through ./control.ts.
import * as modelled from './modelled.js';
import { unmodelledModule } from './not-modelled.js';

export * from './modelled.js';

// the shell's own updater: only the event that electron-updater emits on it (see auto-updater.ts)
export { autoUpdater } from './auto-updater.js';
export const BaseWindow = unmodelledModule('BaseWindow');
export const BrowserView = unmodelledModule('BrowserView');
export const contentTracing = unmodelledModule('contentTracing');
export const crashReporter = unmodelledModule('crashReporter');
export const inAppPurchase = unmodelledModule('inAppPurchase');
export const netLog = unmodelledModule('netLog');
export const powerMonitor = unmodelledModule('powerMonitor');
export const powerSaveBlocker = unmodelledModule('powerSaveBlocker');
export const protocol = unmodelledModule('protocol');
export const pushNotifications = unmodelledModule('pushNotifications');
export const safeStorage = unmodelledModule('safeStorage');
export const ShareMenu = unmodelledModule('ShareMenu');
export const TouchBar = unmodelledModule('TouchBar');
export const utilityProcess = unmodelledModule('utilityProcess');
export const View = unmodelledModule('View');
export const webFrame = unmodelledModule('webFrame');
export const webFrameMain = unmodelledModule('webFrameMain');
export const WebContentsView = unmodelledModule('WebContentsView');
export const webUtils = unmodelledModule('webUtils');

export default { ...modelled };
