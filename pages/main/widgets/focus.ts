// Keyboard focus helpers shared by the page's layers: which elements take Tab, and moving the focus
// to the next one in document order.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The elements inside `root` that Tab stops at, in document order. */
export function tabbables(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && shown(element),
  );
}

/** The first field inside `root`, else its first control. */
export function firstFocusTarget(root: ParentNode): HTMLElement | null {
  const all = tabbables(root);
  return all.find((element) => element.matches('input, select, textarea')) ?? all[0] ?? null;
}

/**
 * Focuses the Tab stop that follows `from` (or precedes it, `backwards`), leaving out the stops inside
 * `skip`. Nothing happens when there is none.
 */
export function focusNextStop(from: Element, backwards: boolean, skip?: Element | null): void {
  const stops = tabbables().filter((element) => element !== from && !skip?.contains(element));
  const following = (element: Element) =>
    Boolean(from.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
  const target = backwards
    ? stops.filter((element) => !following(element)).at(-1)
    : stops.find((element) => following(element));
  target?.focus();
}

/** Focuses the element when it can take the focus now (still in the page, shown, enabled, not inert). */
export function tryFocus(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || element.closest('[inert]')) return false;
  if (!shown(element)) return false;
  element.focus();
  return document.activeElement === element;
}
