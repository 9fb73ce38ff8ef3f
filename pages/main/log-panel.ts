// The log panel's plain rules: its title, its height while dragged, and the pictures of its buttons.

export const PANEL_HEIGHT = 250;
export const PANEL_MIN_HEIGHT = 120;
export const PANEL_MAX_HEIGHT = 600;
/** How long the Copy button shows its check mark. */
export const COPIED_MS = 1500;

const TITLE_KEYS: Readonly<Record<string, string>> = {
  server: 'statusBar.server',
  shellport: 'sidebar.shellport',
  'llama-server': 'sidebar.llamaCpp',
};

/** The panel's title: a log key's translated name, or any other value as it is. */
export function panelTitle(activeLog: string, t: (key: string) => string): string {
  const key = Object.hasOwn(TITLE_KEYS, activeLog) ? TITLE_KEYS[activeLog] : null;
  return key ? t(key) : activeLog;
}

/** The height while the handle is dragged: taller as the pointer moves up, within the panel's limits. */
export function draggedHeight(startHeight: number, startY: number, pointerY: number): number {
  const wanted = startHeight + (startY - pointerY);
  return Math.min(PANEL_MAX_HEIGHT, Math.max(PANEL_MIN_HEIGHT, wanted));
}
