// The spotlight overlay's bridge: publishes `spotlightAPI`, the page's only way to the host. The
// notifications send and return nothing; `captureRegion` is the one request; `onInit` hands the page
// each `SpotlightInit` alone, never the IPC event.
import { ipcRenderer, type IpcRendererEvent } from 'electron';
import type { SpotlightBarOffset } from '../protocol/config.js';
import { SPOTLIGHT_CHANNELS, type CaptureResult, type SpotlightApi } from '../protocol/quick-access.js';
import type { CaptureRect, SpotlightInit } from '../protocol/records.js';
import { publishInPage } from './publish.js';

export const spotlightAPI: SpotlightApi = {
  submitQuery(query: string, images?: string[]) {
    ipcRenderer.send(SPOTLIGHT_CHANNELS.submitQuery, query, images);
  },
  closeSpotlight() {
    ipcRenderer.send(SPOTLIGHT_CHANNELS.closeSpotlight);
  },
  captureRegion(rect: CaptureRect): Promise<CaptureResult> {
    return ipcRenderer.invoke(SPOTLIGHT_CHANNELS.captureRegion, rect) as Promise<CaptureResult>;
  },
  savePosition(offset: SpotlightBarOffset) {
    ipcRenderer.send(SPOTLIGHT_CHANNELS.savePosition, offset);
  },
  onInit(callback: (init: SpotlightInit) => void) {
    ipcRenderer.on(SPOTLIGHT_CHANNELS.init, (_event: IpcRendererEvent, init: SpotlightInit) =>
      callback(init),
    );
  },
};

publishInPage('spotlightAPI', spotlightAPI, 'The spotlight bridge could not publish its API:');
