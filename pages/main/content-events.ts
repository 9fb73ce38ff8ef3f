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

/** A refused delivery waiting for its second try, with the place of its first attempt. */
interface Refused {
  attempt: number;
  event: ContentEvent;
}

/**
 * What one view's deliveries share: a count of its attempts, the count of its document-ready notices,
 * and the refused events waiting for the next one, in the order of their attempts. One "dom-ready"
 * listener per view serves every delivery into it, however many are under way.
 */
interface Retries {
  attempts: number;
  readies: number;
  refused: Refused[];
}

const retriesByView = new WeakMap<WebviewElement, Retries>();

function retriesOf(view: WebviewElement): Retries {
  let retries = retriesByView.get(view);
  if (!retries) {
    const created: Retries = { attempts: 0, readies: 0, refused: [] };
    view.addEventListener('dom-ready', () => {
      created.readies += 1;
      for (const { event } of created.refused.splice(0)) retry(view, event);
    });
    retriesByView.set(view, created);
    retries = created;
  }
  return retries;
}

function retry(view: WebviewElement, event: ContentEvent): void {
  sendToView(view, CONTENT_EVENT_CHANNEL, event).catch(() => {});
}

/**
 * Delivers one event into one view. A refused delivery (the view is not ready for messages yet, or its
 * page is loading) is sent once more at the view's next document-ready after the refused attempt, in
 * the order of the attempts; a second refusal is dropped. The refusal may come back only after that
 * document-ready (the view answers asynchronously): then the second try goes at once.
 */
function deliver(view: WebviewElement, event: ContentEvent): void {
  const retries = retriesOf(view);
  const attempt = retries.attempts++;
  const readies = retries.readies;
  sendToView(view, CONTENT_EVENT_CHANNEL, event).catch(() => {
    if (retries.readies !== readies) return retry(view, event);
    // refusals come back in the order of their attempts, except when the view answers some of them
    // later than others: then the late one takes its attempt's place
    const queue = retries.refused;
    let at = queue.length;
    while (at > 0 && queue[at - 1].attempt > attempt) at -= 1;
    queue.splice(at, 0, { attempt, event });
  });
}

/** Sends an event into the view of one connection, or into every view when no id is given. */
export function sendToWebview(event: ContentEvent, connectionId?: string, root: ParentNode = document): void {
  if (!findContentArea(root)) return;
  const targets = connectionId === undefined ? listViews(root) : [viewForConnection(connectionId, root)];
  for (const view of targets) if (view) deliver(view, event);
}
