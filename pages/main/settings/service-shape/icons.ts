// The small outline icons before the service pages' action texts, on a 24-unit grid.
export const ACTION_ICONS = {
  start: ['M7 4.5v15l12-7.5z'],
  stop: ['M6 6h12v12H6z'],
  restart: ['M21 12a9 9 0 1 1-2.64-6.36', 'M21 3v6h-6'],
  update: ['M12 19V5', 'M5 12l7-7 7 7'],
  download: ['M12 4v12', 'M6 10l6 6 6-6', 'M4 20h16'],
} as const;

export type ActionIconName = keyof typeof ACTION_ICONS;
