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

/** Stroke paths (24 × 24) of the header's buttons. */
export const PANEL_ICONS = {
  power: ['M12 2v10', 'M18.36 6.64a9 9 0 1 1-12.73 0'],
  clipboard: [
    'M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2',
    'M9 2h6a1 1 0 0 1 1 1v2a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z',
  ],
  check: ['M20 6L9 17l-5-5'],
  refresh: ['M21 12a9 9 0 1 1-2.64-6.36', 'M21 3v6h-6'],
  close: ['M18 6L6 18', 'M6 6l12 12'],
} as const;

export type PanelIcon = keyof typeof PANEL_ICONS;
