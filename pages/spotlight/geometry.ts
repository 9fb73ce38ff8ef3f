// The spotlight page's geometry: the bar's bounds while dragged, its centred place, the selection
// rectangle and the thresholds that decide between a drag, a capture and a dismissal.

/** Width of the query bar. */
export const BAR_W = 748;
/** The bar's top when no position is saved. */
export const DEFAULT_BAR_TOP = 160;
/** A dragged bar keeps its top at most this far above the display's bottom edge. */
export const BAR_BOTTOM_MARGIN = 60;
/** A selection counts as a drag once |dx| + |dy| exceeds this. */
export const DRAG_THRESHOLD = 8;
/** A selection is captured only when it is wider and higher than this. */
export const MIN_CAPTURE = 10;
export const TOAST_MS = 4000;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const EMPTY_RECT: Rect = { x: 0, y: 0, w: 0, h: 0 };

/** The bar's top-left corner while dragged: bounded above first, then below, so 0 wins on small displays. */
export function dragBar(
  start: { x: number; y: number },
  dx: number,
  dy: number,
  screen: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(start.x + dx, screen.width - BAR_W)),
    y: Math.max(0, Math.min(start.y + dy, screen.height - BAR_BOTTOM_MARGIN)),
  };
}

/** The centred bar's left edge on a display of this width (negative on displays narrower than the bar). */
export function centredBarX(screenWidth: number): number {
  return Math.round((screenWidth - BAR_W) / 2);
}

export function passedDragThreshold(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD;
}

export function selectionRect(start: { x: number; y: number }, pointer: { x: number; y: number }): Rect {
  return {
    x: Math.min(pointer.x, start.x),
    y: Math.min(pointer.y, start.y),
    w: Math.abs(pointer.x - start.x),
    h: Math.abs(pointer.y - start.y),
  };
}

export function capturable(rect: Rect): boolean {
  return rect.w > MIN_CAPTURE && rect.h > MIN_CAPTURE;
}
