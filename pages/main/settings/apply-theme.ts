// The General page's theme choice: show it at once, store it, and tell every served page.
import type { Api } from '../../../protocol/api.js';
import type { ThemeMode } from '../../../protocol/config.js';
import type { ContentEvent } from '../../../protocol/records.js';
import { CONTENT_EVENT_CHANNEL } from '../../../protocol/channels.js';
import { config } from '../stores/config.js';
import { applyThemeClass } from '../theme.js';
import { listViews, sendToView } from '../webviews.js';

/**
 * Marks the page with the resolved theme, stores the chosen (unresolved) value, reloads `config`, then
 * sends {type "theme:update", data {theme}} into every connection view, shown or hidden. A view that
 * cannot take the message now is skipped; a failed write ends the steps before any view is told.
 */
export async function applyTheme(api: Api, theme: ThemeMode, root: ParentNode = document): Promise<void> {
  applyThemeClass(theme);
  await api.setConfig({ theme });
  config.set(await api.getConfig());
  const event: ContentEvent = { type: 'theme:update', data: { theme } };
  for (const view of listViews(root)) {
    // a view that cannot take the message now (not ready, loading, gone) is skipped, without a retry
    void sendToView(view, CONTENT_EVENT_CHANNEL, event).catch(() => {});
  }
}
