// Delivery of content events into the connection views.
import { CONTENT_EVENT_CHANNEL } from '../../protocol/channels.js';
import type { ContentEvent } from '../../protocol/records.js';
import { findContentArea, listViews, viewForConnection, type WebviewElement } from './webviews.js';

function deliver(view: WebviewElement, event: ContentEvent): void {
  try {
    view.send(CONTENT_EVENT_CHANNEL, event);
  } catch {
    // The view's page cannot take messages yet (right after it was created): one more try at its next
    // document-ready notice; a second failure is dropped.
    const retry = () => {
      view.removeEventListener('dom-ready', retry);
      try {
        view.send(CONTENT_EVENT_CHANNEL, event);
      } catch {
        // dropped
      }
    };
    view.addEventListener('dom-ready', retry);
  }
}

/** Sends an event into the view of one connection, or into every view when no id is given. */
export function sendToWebview(event: ContentEvent, connectionId?: string, root: ParentNode = document): void {
  if (!findContentArea(root)) return;
  const targets = connectionId === undefined ? listViews(root) : [viewForConnection(connectionId, root)];
  for (const view of targets) if (view) deliver(view, event);
}
