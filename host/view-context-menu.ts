// The context menu of a connection view, built from what lies under the pointer: spelling suggestions,
// the link's items and the edit actions.
import {
  clipboard,
  Menu,
  BrowserWindow,
  type ContextMenuParams,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import log from './logger.js';
import { openQuietly } from './navigation.js';

/** The context menu of a connection view, built from what lies under the pointer. */
export function buildViewContextMenu(
  params: ContextMenuParams,
  contents: WebContents,
): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  const flags = params.editFlags;
  if (params.misspelledWord && params.dictionarySuggestions?.length) {
    for (const suggestion of params.dictionarySuggestions) {
      items.push({ label: suggestion, click: () => contents.replaceMisspelling(suggestion) });
    }
    items.push({ type: 'separator' });
  }
  if (params.linkURL) {
    const link = params.linkURL;
    items.push({ label: 'Open Link in Browser', click: () => openQuietly(link) });
    items.push({
      label: 'Copy Link',
      click: () =>
        Promise.resolve(clipboard.writeText(link)).catch((error: unknown) =>
          log.warn('Failed to copy the link:', error),
        ),
    });
    items.push({ type: 'separator' });
  }
  if (params.isEditable) {
    items.push(
      { label: 'Undo', enabled: flags.canUndo, click: () => contents.undo() },
      { label: 'Redo', enabled: flags.canRedo, click: () => contents.redo() },
      { type: 'separator' },
      { label: 'Cut', enabled: flags.canCut, click: () => contents.cut() },
      { label: 'Copy', enabled: flags.canCopy, click: () => contents.copy() },
      { label: 'Paste', enabled: flags.canPaste, click: () => contents.paste() },
      { label: 'Select All', enabled: flags.canSelectAll, click: () => contents.selectAll() },
    );
  } else if (params.selectionText) {
    items.push({ label: 'Copy', enabled: flags.canCopy, click: () => contents.copy() });
  }
  return items;
}

/** Opens the view's menu at the pointer, over the window that holds the view; an empty menu is not shown. */
export function showViewContextMenu(contents: WebContents, params: ContextMenuParams): void {
  const template = buildViewContextMenu(params, contents);
  if (template.length === 0) return;
  const host = contents.hostWebContents;
  const window = (host && BrowserWindow.fromWebContents(host)) || BrowserWindow.fromWebContents(contents);
  // without a position the menu opens at the pointer
  Menu.buildFromTemplate(template).popup(window ? { window } : {});
}
