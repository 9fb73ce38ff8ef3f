// Delivery of content events into the connection views.
import { CONTENT_EVENT_CHANNEL } from '../../protocol/channels.js';
import type { ContentEvent } from '../../protocol/records.js';
import {
  findContentArea,
  listViews,
  sendToView,
  viewForConnection,
  type WebviewElement,
} from './webviews.js';

/**
 * Delivers one event into one view. A refused delivery (the view is not ready for messages yet, or its
 * page is loading) is sent once more at the view's next document-ready after the refused attempt; a
 * second refusal is dropped. The refusal may come back only after that document-ready (the view answers
 * asynchronously): then the second try goes at once.
 */
function deliver(view: WebviewElement, event: ContentEvent): void {
  let refused = false;
  let readySince = false;
  const onReady = () => {
    view.removeEventListener('dom-ready', onReady);
    readySince = true;
    if (refused) retry();
  };
  const retry = () => void sendToView(view, CONTENT_EVENT_CHANNEL, event).catch(() => {});
  view.addEventListener('dom-ready', onReady);
  sendToView(view, CONTENT_EVENT_CHANNEL, event).then(
    () => view.removeEventListener('dom-ready', onReady),
    () => {
      refused = true;
      if (readySince) retry();
    },
  );
}

/** Sends an event into the view of one connection, or into every view when no id is given. */
export function sendToWebview(event: ContentEvent, connectionId?: string, root: ParentNode = document): void {
  if (!findContentArea(root)) return;
  const targets = connectionId === undefined ? listViews(root) : [viewForConnection(connectionId, root)];
  for (const view of targets) if (view) deliver(view, event);
}
