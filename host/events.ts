// The one place that posts HostEvents to the main page. Each kind carries only its own data.
import type { HostEventMap, HostEventType } from '../protocol/events.js';
import { HOST_EVENT_CHANNEL } from '../protocol/channels.js';
import { getMainWindow } from './windows.js';

type DataArg<K extends HostEventType> = HostEventMap[K] extends undefined ? [] : [data: HostEventMap[K]];

/** Posts {type, data} to the main page; dropped while there is no main window. Never throws. */
export function sendToRenderer<K extends HostEventType>(type: K, ...data: DataArg<K>): void {
  const window = getMainWindow();
  if (!window) return;
  try {
    window.webContents.send(HOST_EVENT_CHANNEL, { type, data: data[0] });
  } catch {
    // the page went away between the check and the post: the event is lost, as any unread event is
  }
}
